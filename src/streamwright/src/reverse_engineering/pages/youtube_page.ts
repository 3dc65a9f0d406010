import type { HTMLElement } from 'node-html-parser';

import { TransientFailureException } from '../../exceptions/exceptions';
import { WatchPageInitialData } from '../models/initial_data';
import { extractGenericData } from './extract_json';

/** A parsed YouTube page: its document, its raw text and its scripts. */
export abstract class YoutubePage {
  private _scripts: readonly string[] | null = null;
  private _initialData: WatchPageInitialData | null = null;

  protected constructor(
    /** The parsed document. */
    readonly root: HTMLElement,
    /** The page's HTML text as it arrived. */
    readonly html: string,
  ) {}

  /** The page class's name as the failure texts give it. */
  protected abstract get pageName(): string;

  /** The text of every script element, in document order (script text is raw: no entities). */
  get scripts(): readonly string[] {
    this._scripts ??= Object.freeze(this.root.querySelectorAll('script').map((s) => s.rawText));
    return this._scripts;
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
