import type { DownloadNotice, KavelloShareNative } from '../../../modules/kavello-share';
import type { ChannelServer } from './channel_bridge';

/** The media-scanner channel; this server answers its download-notification methods. */
export const MEDIA_SCANNER_CHANNEL = 'com.kavello.app/media_scanner';

/** The notification's own texts, in the device's language. */
export interface NotificationTexts {
  channelName: string;
  starting: string;
  downloading: string;
  complete: string;
  failed: string;
  failedBody: string;
  cancel: string;
}

/** Where the notification shows, and its Cancel button. */
export interface NotificationSurface {
  show(notice: DownloadNotice): Promise<void>;
  /** staleOnly: the start-up's clear, which leaves a silent share's notification of this run. */
  clear(staleOnly: boolean): Promise<void>;
  onCancelPressed(listener: () => void): () => void;
}

export function nativeNotificationSurface(native: KavelloShareNative): NotificationSurface {
  return {
    show: (notice) => native.showDownloadNotification(notice),
    clear: (staleOnly) => native.clearDownloadNotification(staleOnly),
    onCancelPressed(listener) {
      const sub = native.addListener('onCancelPressed', listener);
      return () => sub.remove();
    },
  };
}

function args(a: unknown): Record<string, unknown> {
  return typeof a === 'object' && a !== null && !Array.isArray(a) ? (a as Record<string, unknown>) : {};
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The download notification: a progress bar with the engine's line and a Cancel button while a
 * task runs, then "complete" (a tap opens the file) or "failed" (a tap opens the library). A
 * cancelled task's notification goes away. Updates after the task ended are dropped, so a late
 * one cannot bring back a finished notification with its Cancel button.
 */
export function downloadNotificationServer(
  surface: NotificationSurface,
  texts: () => NotificationTexts,
): ChannelServer {
  let running = false;
  let title: string | null = null;
  let thumbnail: string | null = null;

  const runningNotice = (t: NotificationTexts, line: string, progress: number): DownloadNotice => {
    const notice: DownloadNotice = {
      state: 'running',
      title: title ?? t.downloading,
      text: line,
      progress,
      cancelLabel: t.cancel,
      channelName: t.channelName,
    };
    if (thumbnail) notice.thumbnail = thumbnail;
    return notice;
  };

  const end = (): void => {
    running = false;
    title = null;
    thumbnail = null;
  };

  return {
    channel: MEDIA_SCANNER_CHANNEL,
    methods: {
      startDownloadNotification(a) {
        const { title: t, thumbnail: th } = args(a);
        running = true;
        title = text(t);
        thumbnail = text(th);
        const s = texts();
        return surface.show(runningNotice(s, s.starting, -1));
      },
      updateDownloadNotification(a) {
        if (!running) return null;
        const { progress, text: line, thumbnail: th } = args(a);
        if (text(th)) thumbnail = text(th);
        const percent =
          typeof progress === 'number' && Number.isFinite(progress)
            ? Math.round(Math.min(100, Math.max(0, progress)))
            : -1;
        return surface.show(runningNotice(texts(), typeof line === 'string' ? line : '', percent));
      },
      stopDownloadNotification(a) {
        const { completed, title: t, path, id, thumbnail: th } = args(a);
        const itemTitle = text(t) ?? title;
        const itemThumbnail = text(th) ?? thumbnail;
        end();
        if (completed !== true) return surface.clear(false);
        const s = texts();
        const notice: DownloadNotice = {
          state: 'done',
          title: s.complete,
          text: itemTitle ?? '',
          progress: 100,
          cancelLabel: null,
          channelName: s.channelName,
        };
        if (text(path)) notice.path = text(path)!;
        if (text(id)) notice.id = text(id)!;
        if (itemThumbnail) notice.thumbnail = itemThumbnail;
        return surface.show(notice);
      },
      failDownloadNotification(a) {
        // A silent share's failure, not the running task's end: that task's next line takes the
        // notification back, with its Cancel.
        const reason = text(args(a).text);
        const s = texts();
        return surface.show({
          state: 'failed',
          title: s.failed,
          text: reason ?? s.failedBody,
          progress: -1,
          cancelLabel: null,
          channelName: s.channelName,
        });
      },
      clearDownloadNotification() {
        end();
        return surface.clear(true);
      },
    },
    start(callApp) {
      // Before the first download the app has no handler here; a press then has nothing to cancel.
      surface.onCancelPressed(() => void callApp('onDownloadCancelPressed').catch(() => undefined));
    },
  };
}
