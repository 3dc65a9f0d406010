import { AppSettings, VideoQuality } from './app_settings';
import { DownloadService } from './download_service';
import { MediaExtractor } from './extractor';
import { MediaScanner } from './media_scanner';
import { copyMediaItem, MediaItem, MediaType, MediaVariant } from './models';
import { hasInternet } from './net_check';
import { platform } from './platform';
import { MissingPluginException } from './platform/errors';
import { QualitySelector } from './utils/quality_selector';
import { delay, nowMs } from './utils/clock';
import { errorText, TimeoutException } from './utils/exceptions';
import { log } from './utils/log';
import { registerReset } from './utils/process_state';
import { withTimeout } from './utils/timeout';

const TAG = 'Kavello';

/** The native side's channel for links and open requests handed to the app. */
export const INTENT_CHANNEL = 'com.kavello.app/intent';

export const EXTRACT_LIMIT_MS = 45_000;
/** A link accepted less than this long ago is a repeat. */
export const REPEAT_WINDOW_MS = 30_000;

const AUDIO_ONLY_LABEL = 'Audio Only · M4A';

/** One of three English texts for the native notification, by the failure's words. */
export function silentShareFailText(failure: unknown): string {
  const t = errorText(failure).toLowerCase();
  if (t.includes('offline') || t.includes('internet')) return 'No internet connection.';
  if (t.includes('timeout') || t.includes('timed out')) return 'The download took too long — try again.';
  return "This link isn't supported or the video is unavailable.";
}

/** Whether the link is the running download's own. */
export function isActiveDownloadLink(downloads: Pick<DownloadService, 'activeTask'>, link: string): boolean {
  const item = downloads.activeTask?.item;
  if (!item) return false;
  return item.url === link || (item.sourceUrl != null && item.sourceUrl === link);
}

function isAudioChoice(v: MediaVariant): boolean {
  return v.isAudioOnly || v.label.toLowerCase().includes('audio');
}

/** A copy with its own variant list, so the download engine's writes never reach the caller's object. */
export const copyItem = copyMediaItem;

/** The item rebuilt around one chosen variant, with the variant list put first. */
export function itemForVariant(
  item: MediaItem,
  chosen: MediaVariant,
  audio: boolean,
  variants: MediaVariant[],
  link: string,
): MediaItem {
  return new MediaItem({
    id: item.id,
    title: item.title,
    artist: item.artist,
    thumbnail: item.thumbnail,
    streamHeaders: item.streamHeaders,
    type: audio ? MediaType.audio : item.type,
    url: chosen.url,
    sourceUrl: link,
    qualityKey: QualitySelector.keyFor(chosen),
    variants,
  });
}

/**
 * The variant choice by the saved preference, without a picker: a video item with variants is
 * rebuilt around the selected one; an audio choice gets a synthesized audio variant first.
 */
export function chooseByPreference(item: MediaItem, quality: VideoQuality, link: string): MediaItem {
  if (item.type !== MediaType.video || item.variants.length === 0) return item;
  const selected = QualitySelector.select(item.variants, quality);
  if (!selected) return item;
  const audio = quality === VideoQuality.audioOnly || isAudioChoice(selected);
  const variants: MediaVariant[] = [];
  if (audio) {
    variants.push(
      new MediaVariant({
        url: selected.url,
        label: AUDIO_ONLY_LABEL,
        mimeType: 'audio/mp4',
        isAudioOnly: true,
      }),
    );
  }
  variants.push(selected);
  for (const v of item.variants) {
    if (v.url === selected.url) continue;
    if (audio && v.isAudioOnly) continue;
    variants.push(v);
  }
  return itemForVariant(item, selected, audio, variants, link);
}

/** The item with the link the user gave as its source; an audio item without a quality gets "audio". */
export function withSourceLink(item: MediaItem, link: string): MediaItem {
  if (item.sourceUrl === link) return item;
  const qualityKey = item.qualityKey ? item.qualityKey : item.type === MediaType.audio ? 'audio' : null;
  return new MediaItem({
    id: item.id,
    title: item.title,
    artist: item.artist,
    thumbnail: item.thumbnail,
    type: item.type,
    url: item.url,
    addedAt: item.addedAt,
    streamHeaders: item.streamHeaders,
    variants: item.variants,
    sourceUrl: link,
    qualityKey,
  });
}

/** Extraction as the silent paths run it: offline and the 45 s limit fail with time-out failures. */
export async function extractForSilentPath(
  link: string,
  logs: { extracting: string; ok: string },
): Promise<MediaItem> {
  if (!(await hasInternet())) throw new TimeoutException('offline');
  log(TAG, logs.extracting);
  const item = await withTimeout(MediaExtractor.extract(link), EXTRACT_LIMIT_MS, {
    message: 'extract timeout',
  });
  log(TAG, `${logs.ok}${item.title}`);
  return item;
}

/**
 * Downloads links shared for a silent download before the home screen exists: no picker, no
 * advertisement, only the native notification. The home screen takes the channel over later.
 */
export class SilentShareHandler {
  private static _initialized = false;
  private static readonly _recent = new Map<string, number>();

  private constructor() {}

  static init(): void {
    if (SilentShareHandler._initialized) return;
    SilentShareHandler._initialized = true;
    try {
      platform()
        .channels.channel(INTENT_CHANNEL)
        .setMethodCallHandler(async (method) => {
          if (method === 'onSilentShareReady') return SilentShareHandler._pull();
          throw new MissingPluginException(INTENT_CHANNEL, method);
        });
    } catch (e) {
      log(TAG, `SilentShare wiring failed: ${errorText(e)}`);
    }
    void SilentShareHandler._pullWithRetry();
  }

  static async _pullWithRetry(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      if (await SilentShareHandler._pull()) return;
      if (i < 3) await delay(800);
    }
  }

  static async _pull(): Promise<boolean> {
    try {
      const link = await platform()
        .channels.channel(INTENT_CHANNEL)
        .invokeMethod<unknown>('getPendingShareUrl');
      if (typeof link === 'string' && link !== '') {
        await SilentShareHandler._process(link);
        return true;
      }
      return false;
    } catch (e) {
      log(TAG, `SilentShare pull failed: ${errorText(e)}`);
      return false;
    }
  }

  static async _process(link: string): Promise<void> {
    const now = nowMs();
    const last = SilentShareHandler._recent.get(link);
    if (last !== undefined && now - last < REPEAT_WINDOW_MS) {
      log(TAG, `Duplicate headless share ignored: ${link}`);
      return;
    }
    const downloads = DownloadService.instance;
    if (isActiveDownloadLink(downloads, link)) return;
    SilentShareHandler._recent.set(link, now);
    log(TAG, `HEADLESS SILENT START: ${link}`);

    let settings: AppSettings;
    try {
      settings = await AppSettings.load();
    } catch {
      settings = new AppSettings();
    }

    let item: MediaItem | null = null;
    let failText = '';
    try {
      item = await extractForSilentPath(link, {
        extracting: 'HEADLESS: extracting…',
        ok: 'HEADLESS extract OK: ',
      });
    } catch (e) {
      log(TAG, `HEADLESS extract failed: ${errorText(e)}`);
      failText = silentShareFailText(e);
    }

    if (downloads.consumeSilentCancel()) {
      log(TAG, 'HEADLESS cancelled from notification');
      await MediaScanner.notifyDownloadDone(false);
      return;
    }
    if (!item) {
      // A failed link may be shared again at once.
      SilentShareHandler._recent.delete(link);
      await MediaScanner.notifyDownloadFailed(failText);
      return;
    }
    try {
      const chosen = withSourceLink(chooseByPreference(item, settings.defaultQuality, link), link);
      await downloads.enqueue(copyItem(chosen), { saveToGallery: settings.autoSaveVideos });
      log(TAG, `HEADLESS download started: ${chosen.title}`);
    } catch (e) {
      log(TAG, `HEADLESS download start failed: ${errorText(e)}`);
      SilentShareHandler._recent.delete(link);
      await MediaScanner.notifyDownloadFailed(silentShareFailText(e));
    }
  }

  /** Tests only. */
  static resetForTests(): void {
    SilentShareHandler._initialized = false;
    SilentShareHandler._recent.clear();
  }
}

registerReset('SilentShareHandler', () => SilentShareHandler.resetForTests());
