import { platform, type Channels, type MethodChannel } from './platform';
import { errorText } from './utils/exceptions';
import { log } from './utils/log';

export const MEDIA_SCANNER_CHANNEL = 'com.kavello.app/media_scanner';

const TAG = 'MediaScanner';

/** What the file picker answered: its own map with text keys ("path", "name" …). */
export type PickedMediaFile = Record<string, unknown>;

export interface DownloadDoneInfo {
  title?: string | null;
  videoPath?: string | null;
  itemId?: string | null;
  thumbnail?: string | null;
}

class UnexpectedAnswer extends Error {
  constructor(what: string, answer: unknown) {
    super(`expected ${what}, got ${answer === null ? 'null' : typeof answer}`);
  }
}

/**
 * The app's side of the media-scanner channel: indexing, gallery copy, track merging, audio
 * tests and extraction, thumbnails, the file picker and the download notification. No call
 * ever fails towards its caller: a missing native side or a failure becomes a fixed answer.
 */
export class MediaScanner {
  private constructor() {}

  /** Run when the user taps cancel in the download notification. */
  private static _cancelPressed: (() => void) | null = null;
  /** Run with the merge percentage while a native merge runs. */
  private static _muxProgress: ((percent: number) => void) | null = null;
  /** The channels the incoming handler was installed on (one per process; tests make new ones). */
  private static _handlerOn: Channels | null = null;

  static get cancelPressedCallback(): (() => void) | null {
    return MediaScanner._cancelPressed;
  }
  static set cancelPressedCallback(cb: (() => void) | null) {
    MediaScanner._cancelPressed = cb;
    MediaScanner._ensureCancelHandler();
  }

  static get muxProgressCallback(): ((percent: number) => void) | null {
    return MediaScanner._muxProgress;
  }
  static set muxProgressCallback(cb: ((percent: number) => void) | null) {
    MediaScanner._muxProgress = cb;
    MediaScanner._ensureCancelHandler();
  }

  // -------------------------------------------------------------------------
  // Calls into native code

  static scan(path: string): Promise<boolean> {
    return MediaScanner._bool('scanFile', { path }, true, false);
  }

  static async saveToGallery(sourcePath: string, filename: string): Promise<boolean> {
    try {
      const answer = await MediaScanner._channel().invokeMethod('saveToGallery', {
        sourcePath,
        filename,
        album: 'Kavello',
      });
      if (answer === null || answer === undefined) return false;
      if (typeof answer !== 'string') throw new UnexpectedAnswer('a text', answer);
      if (answer === '') throw new UnexpectedAnswer('a non-empty text', answer);
      return true;
    } catch (e) {
      log(TAG, `saveToGallery failed: ${errorText(e)}`);
      return false;
    }
  }

  static muxAudioVideo(videoPath: string, audioPath: string, outputPath: string): Promise<boolean> {
    return MediaScanner._bool('muxAudioVideo', { videoPath, audioPath, outputPath }, false, false);
  }

  /** True also when the native side cannot tell: then no merge is made. */
  static hasAudioTrack(path: string): Promise<boolean> {
    return MediaScanner._bool('hasAudioTrack', { path }, true, true);
  }

  static extractAudio(videoPath: string, outputPath: string): Promise<boolean> {
    return MediaScanner._bool('extractAudio', { videoPath, outputPath }, false, false);
  }

  static extractThumbnail(mediaPath: string, outputPath: string): Promise<boolean> {
    return MediaScanner._bool('thumbnail', { path: mediaPath, outputPath }, false, false, 'thumbnail');
  }

  static async pickMediaFile(isVideo: boolean): Promise<PickedMediaFile | null> {
    try {
      const answer = await MediaScanner._channel().invokeMethod('pickMediaFile', {
        type: isVideo ? 'video' : 'audio',
      });
      if (answer instanceof Map) {
        const out: PickedMediaFile = Object.create(null) as PickedMediaFile;
        for (const [k, v] of answer) out[String(k)] = v;
        return out;
      }
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
      const out: PickedMediaFile = Object.create(null) as PickedMediaFile;
      for (const k of Object.keys(answer)) out[k] = (answer as Record<string, unknown>)[k];
      return out;
    } catch (e) {
      log(TAG, `pickMediaFile failed: ${errorText(e)}`);
      return null;
    }
  }

  static notifyDownloadStart(title: string, thumbnail: string): Promise<void> {
    MediaScanner._ensureCancelHandler();
    return MediaScanner._fireAndForget('startDownloadNotification', { title, thumbnail });
  }

  /** `fraction` must be finite; it is sent as a whole percentage clamped to 0..100. */
  static notifyDownloadProgress(
    text: string,
    fraction: number,
    opts: { thumbnail?: string | null } = {},
  ): Promise<void> {
    const args: Record<string, unknown> = {
      progress: Math.round(Math.min(100, Math.max(0, fraction * 100))),
      text,
    };
    if (opts.thumbnail !== undefined && opts.thumbnail !== null) args.thumbnail = opts.thumbnail;
    return MediaScanner._fireAndForget('updateDownloadNotification', args);
  }

  static notifyDownloadDone(completed: boolean, info: DownloadDoneInfo = {}): Promise<void> {
    const args: Record<string, unknown> = { completed };
    const put = (key: string, v: string | null | undefined) => {
      if (v !== undefined && v !== null) args[key] = v;
    };
    put('title', info.title);
    put('path', info.videoPath);
    put('id', info.itemId);
    put('thumbnail', info.thumbnail);
    return MediaScanner._fireAndForget('stopDownloadNotification', args);
  }

  static notifyDownloadFailed(text?: string | null): Promise<void> {
    return MediaScanner._fireAndForget(
      'failDownloadNotification',
      text !== undefined && text !== null ? { text } : {},
    );
  }

  static clearStaleDownloadNotification(): Promise<void> {
    return MediaScanner._fireAndForget('clearDownloadNotification', null);
  }

  static async cancelMux(): Promise<void> {
    try {
      await MediaScanner._channel().invokeMethod('cancelMux', null);
    } catch (e) {
      log(TAG, `cancelMux failed: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------

  /** Public shared storage, outside any app's private "Android" folders. No channel call. */
  static isPublicMediaPath(path: string): boolean {
    const p = path.startsWith('/sdcard/') ? `/storage/emulated/0/${path.slice('/sdcard/'.length)}` : path;
    return p.startsWith('/storage/emulated/0/') && !p.includes('/Android/');
  }

  /** Installs the handler of calls from native code, once, at the first use of the channel. */
  private static _ensureCancelHandler(): void {
    let channels: Channels;
    try {
      channels = platform().channels;
    } catch {
      return; // no platform bound yet; the first call after binding installs it
    }
    if (MediaScanner._handlerOn === channels) return;
    MediaScanner._handlerOn = channels;
    try {
      channels.channel(MEDIA_SCANNER_CHANNEL).setMethodCallHandler((method, args) => {
        MediaScanner._onNativeCall(method, args);
        return null;
      });
    } catch (e) {
      // No call of this channel may fail towards its caller; the next use tries again.
      MediaScanner._handlerOn = null;
      log(TAG, `installing the handler failed: ${errorText(e)}`);
    }
  }

  private static _onNativeCall(method: string, args: unknown): void {
    try {
      if (method === 'onDownloadCancelPressed') {
        log(TAG, 'cancel-from-notification received');
        MediaScanner._cancelPressed?.();
      } else if (method === 'onMuxProgress') {
        if (typeof args === 'number' && Number.isInteger(args)) MediaScanner._muxProgress?.(args);
      }
    } catch (e) {
      // A failing callback must not reach native code as an error answer.
      log(TAG, `${method} handler failed: ${errorText(e)}`);
    }
  }

  private static _channel(): MethodChannel {
    MediaScanner._ensureCancelHandler();
    return platform().channels.channel(MEDIA_SCANNER_CHANNEL);
  }

  private static async _bool(
    method: string,
    args: Record<string, unknown>,
    onNull: boolean,
    onFailure: boolean,
    logName: string = method,
  ): Promise<boolean> {
    try {
      const answer = await MediaScanner._channel().invokeMethod(method, args);
      if (answer === null || answer === undefined) return onNull;
      if (typeof answer !== 'boolean') throw new UnexpectedAnswer('a bool', answer);
      return answer;
    } catch (e) {
      log(TAG, `${logName} failed: ${errorText(e)}`);
      return onFailure;
    }
  }

  private static async _fireAndForget(method: string, args: unknown): Promise<void> {
    try {
      await MediaScanner._channel().invokeMethod(method, args);
    } catch {
      // notification calls pass silently
    }
  }
}
