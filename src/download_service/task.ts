import type { MediaItem } from '../models';

/** The seven status texts a task passes; the first four are active. */
export const DownloadStatus = {
  queued: 'queued',
  resolving: 'resolving',
  downloading: 'downloading',
  muxing: 'muxing',
  done: 'done',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;

export type DownloadStatusText = (typeof DownloadStatus)[keyof typeof DownloadStatus];

const ACTIVE: ReadonlySet<string> = new Set([
  DownloadStatus.queued,
  DownloadStatus.resolving,
  DownloadStatus.downloading,
  DownloadStatus.muxing,
]);

export function isActiveStatus(status: string): boolean {
  return ACTIVE.has(status);
}

/** The error text of a task the user stopped. */
export const CANCELLED_TEXT = 'Download cancelled by user';

/**
 * One download. A mutable record: the running path changes its fields in place, and every
 * snapshot of the task stream holds these same objects.
 */
export class DownloadTask {
  readonly id: string;
  /** The address the paths download; the raw path replaces it with a redirect's target. */
  url: string;
  /** The final file's name inside the download folder. */
  readonly filename: string;
  status: DownloadStatusText = DownloadStatus.queued;
  receivedBytes = 0;
  /** 0 while unknown; the single-stream path stores -1 when the server declares no length. */
  totalBytes = 0;
  mergePercent = 0;
  filePath: string | null = null;
  error: string | null = null;
  readonly saveToGallery: boolean;
  readonly item: MediaItem;

  constructor(init: { id: string; url: string; filename: string; saveToGallery: boolean; item: MediaItem }) {
    this.id = init.id;
    this.url = init.url;
    this.filename = init.filename;
    this.saveToGallery = init.saveToGallery;
    this.item = init.item;
  }

  get isActive(): boolean {
    return isActiveStatus(this.status);
  }
}
