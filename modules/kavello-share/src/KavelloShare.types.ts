/** What another app or a tap on our notification handed over, as the native side sends it. */
export interface InboundEvent {
  /** "link" (shared to the app), "share" (shared for a silent download), "openVideo", "openStudio". */
  kind: string;
  text?: string;
  path?: string;
  id?: string;
  /**
   * It came with the intent that created the main activity: the screen that comes up with it
   * asks for it, so it is kept, not announced to a handler an earlier screen left behind.
   */
  initial?: boolean;
}

/** The download notification, texts and all, as the app chose them. */
export interface DownloadNotice {
  state: 'running' | 'done' | 'failed';
  title: string;
  text: string;
  /** 0 to 100, or -1 for a bar that only moves. */
  progress: number;
  /** The Cancel button's label; null for no button. */
  cancelLabel: string | null;
  /** The name of the notification channel in the system settings. */
  channelName: string;
  /** A finished file: a tap opens it (with the library item's id). */
  path?: string;
  id?: string;
  /** A local image; anything else shows no picture. */
  thumbnail?: string;
}

export interface Subscription {
  remove(): void;
}

/**
 * The native side of the share module. Inbound items that arrive while nothing listens are kept
 * and delivered to the first "onInbound" listener, oldest first.
 */
export interface KavelloShareNative {
  addListener(event: 'onInbound', listener: (event: InboundEvent) => void): Subscription;
  addListener(event: 'onCancelPressed', listener: () => void): Subscription;
  showDownloadNotification(notice: DownloadNotice): Promise<void>;
  /**
   * Removes the notification. staleOnly: only one left by an earlier run; the notification of a
   * silent share being resolved now stays.
   */
  clearDownloadNotification(staleOnly: boolean): Promise<void>;
  /** The download's partial wake lock, held inside a foreground service of type dataSync. */
  setWorking(on: boolean): Promise<void>;
}
