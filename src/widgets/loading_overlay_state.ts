import { S } from '../strings';
import { BroadcastStream } from '../utils/broadcast_stream';
import { registerReset } from '../utils/process_state';

/** What the loading overlay shows: a message and the progress of a transfer. */
export class LoadingOverlayState {
  constructor(
    readonly message: string,
    /** 0 to 1; negative when no fraction is known. */
    readonly progress: number,
    readonly received: number,
    /** 0 when the size is not reported. */
    readonly total: number,
  ) {}

  copyWith(message: string, progress: number, received: number, total: number): LoadingOverlayState {
    return new LoadingOverlayState(message, progress, received, total);
  }
}

/** Removes what the view layer put into the root overlay. */
export type OverlayRemover = () => void;
/** Inserts the overlay view into the root overlay and gives back its remover. */
export type OverlayMount = () => OverlayRemover;

export type LoadingOverlayMode = 'waiting' | 'progress';

/** One overlay at a time, one current state, one stream of states for the whole process. */
export class LoadingOverlay {
  /** The current state; the view reads it on every build. */
  static _last = new LoadingOverlayState('Please wait', -1.0, 0, 0);
  private static _controller: BroadcastStream<LoadingOverlayState> | null = null;
  private static _entry: OverlayRemover | null = null;

  protected constructor() {}

  static get stream(): BroadcastStream<LoadingOverlayState> {
    LoadingOverlay._controller ??= new BroadcastStream<LoadingOverlayState>();
    return LoadingOverlay._controller;
  }

  static get isShowing(): boolean {
    return LoadingOverlay._entry !== null;
  }

  /** Replaces any overlay with a fresh one; this first state is not sent on the stream. */
  static show(mount: OverlayMount, message: string): void {
    LoadingOverlay.hide();
    LoadingOverlay._last = new LoadingOverlayState(message, 0.0, 0, 0);
    LoadingOverlay._entry = mount();
  }

  /** Back to no overlay, without touching a view tree a test has already thrown away. */
  static resetForTests(): void {
    LoadingOverlay._entry = null;
    LoadingOverlay._controller = null;
    LoadingOverlay._last = new LoadingOverlayState('Please wait', -1.0, 0, 0);
  }

  static hide(): void {
    const remove = LoadingOverlay._entry;
    if (!remove) return;
    LoadingOverlay._entry = null;
    remove();
  }

  static update(message: string, progress: number, received: number, total: number): void {
    LoadingOverlay._last = LoadingOverlay._last.copyWith(message, progress, received, total);
    LoadingOverlay.stream.add(LoadingOverlay._last);
  }

  /** Waiting until a fraction or a byte count is known. */
  static modeOf(s: LoadingOverlayState): LoadingOverlayMode {
    if (s.progress < 0 || (s.total <= 0 && s.received === 0)) return 'waiting';
    return 'progress';
  }

  /** Whole percent of the clamped fraction, halves rounded up. */
  static percentOf(s: LoadingOverlayState): number {
    const p = Math.min(1, Math.max(0, s.progress));
    return Math.round(p * 100);
  }

  /** The line under the ring: the built-in "Please wait" follows the language. */
  static messageText(message: string): string {
    return message === 'Please wait' ? S().pleaseWait : message;
  }

  static formatBytes(count: number): string {
    if (count <= 0) return '0 B';
    if (count < 1024) return `${count} B`;
    if (count < 1048576) return `${(count / 1024).toFixed(1)} KB`;
    if (count >= 1073741824) return `${(count / 1073741824).toFixed(2)} GB`;
    return `${(count / 1048576).toFixed(1)} MB`;
  }
}

registerReset('LoadingOverlay', () => LoadingOverlay.resetForTests());
