import type { MediaItem } from '../models';
import { PlatformType } from '../models';
import type { DirectExtractor, ExtractContext } from './context';
import { _extractFacebookDirect } from './facebook';
import { _extractInstagramDirect } from './instagram';
import { _extractSoundCloudDirect } from './soundcloud';
import { _extractTikTokDirect } from './tiktok';
import { _enrichTwitterMetadata, _extractTwitterDirect } from './twitter';
import { _extractYouTubeDirect, _extractYouTubeViaBorvane, refreshYouTubeItem } from './youtube';
import { registerReset } from '../utils/process_state';

export type { DirectExtractor, ExtractContext } from './context';

export interface DirectEntry {
  /** The operation's name, for log lines. */
  readonly name: string;
  /** Null until the platform's extractor is plugged in; the pipeline then counts a miss. */
  run: DirectExtractor | null;
}

/**
 * `_extractDirect`'s dispatch table. To plug an extractor in, import it here and set `run`
 * (or call plugDirectExtractor from the extractor's module). Wrap it in an arrow, e.g.
 * `run: (link, ctx) => _extractTikTokDirect(link, ctx)`, so an import cycle cannot leave the
 * entry undefined while modules load.
 */
export const directExtractors: Readonly<Record<Exclude<PlatformType, PlatformType.unknown>, DirectEntry>> = {
  [PlatformType.tiktok]: { name: '_extractTikTokDirect', run: _extractTikTokDirect },
  [PlatformType.youtube]: { name: '_extractYouTubeDirect', run: _extractYouTubeDirect },
  [PlatformType.instagram]: { name: '_extractInstagramDirect', run: _extractInstagramDirect },
  [PlatformType.twitter]: { name: '_extractTwitterDirect', run: _extractTwitterDirect },
  [PlatformType.soundcloud]: { name: '_extractSoundCloudDirect', run: _extractSoundCloudDirect },
  [PlatformType.facebook]: { name: '_extractFacebookDirect', run: _extractFacebookDirect },
};

export function plugDirectExtractor(
  platform: Exclude<PlatformType, PlatformType.unknown>,
  run: DirectExtractor | null,
): void {
  directExtractors[platform].run = run;
}

/** The pipeline's other plug points, filled by the YouTube and X extractors. */
export interface PipelineHooks {
  /** `_extractYouTubeViaBorvane`: the backend workflow completed for YouTube; null = a miss. */
  youtubeViaBorvane: DirectExtractor | null;
  /** `_enrichTwitterMetadata`: fills title, thumbnail and variants of a thin X result; null = unchanged. */
  enrichTwitterMetadata: ((item: MediaItem, link: string, ctx: ExtractContext) => Promise<MediaItem>) | null;
  /** The YouTube branch of refreshMediaItem, given the 11-character video id and the source link. */
  refreshYouTubeItem: ((item: MediaItem, videoId: string, sourceLink: string) => Promise<MediaItem>) | null;
}

export const pipelineHooks: PipelineHooks = {
  youtubeViaBorvane: _extractYouTubeViaBorvane,
  enrichTwitterMetadata: _enrichTwitterMetadata,
  refreshYouTubeItem: refreshYouTubeItem,
};

const originalRuns = Object.fromEntries(
  Object.entries(directExtractors).map(([platform, entry]) => [platform, entry.run]),
) as Record<keyof typeof directExtractors, DirectExtractor | null>;
const originalHooks: PipelineHooks = { ...pipelineHooks };

registerReset('pipelineHooks', () => {
  for (const platform of Object.keys(directExtractors) as (keyof typeof directExtractors)[]) {
    directExtractors[platform].run = originalRuns[platform];
  }
  Object.assign(pipelineHooks, originalHooks);
});
