import type { MediaItem } from '../models';
import { Exception } from '../utils/exceptions';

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

/** The active statuses in the order a task passes them. */
const ACTIVE_ORDER: Readonly<Record<string, number>> = {
  [DownloadStatus.queued]: 0,
  [DownloadStatus.resolving]: 1,
  [DownloadStatus.downloading]: 2,
  [DownloadStatus.muxing]: 3,
};

/** Whether a task in this status still waits or runs; every caller asks this, none lists the statuses. */
export function isActiveStatus(status: string): boolean {
  return status in ACTIVE_ORDER;
}

/**
 * Whether a task may go from one status to the next: forward (or to the same status) through
 * the active ones, from any active one to a final one, and from "cancelled" to "cancelled"
 * (a task cancelled while it resolved takes its path's error text when the path stops).
 * A final status is never left otherwise.
 */
export function canMove(from: DownloadStatusText, to: DownloadStatusText): boolean {
  if (isActiveStatus(from)) return !isActiveStatus(to) || ACTIVE_ORDER[to]! >= ACTIVE_ORDER[from]!;
  return from === DownloadStatus.cancelled && to === DownloadStatus.cancelled;
}

/** A status change that cannot happen: a fault of the code that asked for it. */
export class ImpossibleMoveException extends Exception {
  constructor(id: string, from: string, to: string) {
    super(`Task ${id} cannot go from ${from} to ${to}`);
    this.name = 'ImpossibleMoveException';
  }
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
  /** Changed only through `moveTo`. */
  readonly status: DownloadStatusText = DownloadStatus.queued;
  receivedBytes = 0;
  /** 0 while unknown; the single-stream path stores -1 when the server declares no length. */
  totalBytes = 0;
  mergePercent = 0;
  filePath: string | null = null;
  error: string | null = null;
  readonly saveToGallery: boolean;
  readonly item: MediaItem;
  /** Resolves when the task reaches a final status. */
  readonly ended: Promise<void>;
  private _end: () => void = () => undefined;

  constructor(init: { id: string; url: string; filename: string; saveToGallery: boolean; item: MediaItem }) {
    this.id = init.id;
    this.url = init.url;
    this.filename = init.filename;
    this.saveToGallery = init.saveToGallery;
    this.item = init.item;
    this.ended = new Promise((resolve) => (this._end = resolve));
  }

  get isActive(): boolean {
    return isActiveStatus(this.status);
  }

  /** The one way a status changes; an impossible move throws and changes nothing. */
  moveTo(next: DownloadStatusText): void {
    if (!canMove(this.status, next)) throw new ImpossibleMoveException(this.id, this.status, next);
    (this as { status: DownloadStatusText }).status = next;
    if (!isActiveStatus(next)) this._end();
  }
}
