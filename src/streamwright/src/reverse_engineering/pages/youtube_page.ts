import { TransientFailureException } from '../../exceptions/exceptions';
import { WatchPageInitialData } from '../models/initial_data';
import { extractGenericData } from './extract_json';
import { scanPageFacts, type Attributes, type PageFacts } from './html_scan';

/** A YouTube page: its raw text and what one pass over its elements found (scripts, metas). */
export abstract class YoutubePage {
  private _facts: PageFacts | null = null;
  private _initialData: WatchPageInitialData | null = null;

  protected constructor(
    /** The page's HTML text as it arrived. */
    readonly html: string,
  ) {}

  /** Read at the first use, in one linear pass; never a tree the page could make deep or slow. */
  private get facts(): PageFacts {
    this._facts ??= scanPageFacts(this.html);
    return this._facts;
  }

  /** The first meta element whose `attribute` has exactly `value`. */
  meta(attribute: string, value: string): Attributes | null {
    return this.facts.metas.find((m) => m.get(attribute) === value) ?? null;
  }

  /** The page class's name as the failure texts give it. */
  protected abstract get pageName(): string;

  /** The text of every script element, in document order (script text is raw: no entities). */
  get scripts(): readonly string[] {
    return this.facts.scripts;
  }

  get initialData(): WatchPageInitialData {
    this._initialData ??= extractGenericData(
      this.scripts,
      ['var ytInitialData = ', 'window["ytInitialData"] ='],
      (m) => new WatchPageInitialData(m),
      () =>
        new TransientFailureException(
          `Failed to retrieve initial data from ${this.pageName}, please report this to the project GitHub page.`,
        ),
    );
    return this._initialData;
  }
}
