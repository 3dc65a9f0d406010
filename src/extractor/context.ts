import type { MediaItem } from '../models';

/** What every extractor receives besides the link; its own file so extractors need not import the dispatch table. */
export interface ExtractContext {
  /** Set when the caller abandoned the extraction: stop sending requests. */
  signal?: AbortSignal;
}

/** A platform's own extractor: receives the link exactly as extract() got it. */
export type DirectExtractor = (link: string, ctx: ExtractContext) => Promise<MediaItem>;
