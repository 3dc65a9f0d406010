/*
 * Posts small JSON usage events to the admin address from the build settings. The track methods
 * and the pings go through `send`, which starts `_post` and drops its promise; `_post` takes the
 * install id and version from `_loadMeta` and sends the request under a time limit. `start` loads
 * the same metadata before it sends the first "app_open" and sets the repeating timer. All state
 * is static, so it lasts for the process or until the reset.
 */
import { getOrCreateAdsInstallId } from './install_id';
import { platform } from './platform';
import { buildSetting, RemoteConfig } from './remote_config';
import { utf8Encode } from './utils/bytes';
import { withTimeout } from './utils/timeout';
import { registerReset } from './utils/process_state';

const TRACK_PATH = '/api/app/kavello/track';
const PING_EVERY_MS = 300_000;
/** Sent until the package information has given a version. */
const UNKNOWN_VERSION = 'unknown';

/** Usage events, sent in the background; nothing here ever waits for or reports a failure. */
export class StatsService {
  /**
   * Null means not asked yet. An empty string means the store gave no id; it is kept too, so the
   * store is not asked again in this run.
   */
  private static _installId: string | null = null;
  private static _version = UNKNOWN_VERSION;
  /**
   * Separate from `_version`: an empty answer counts as loaded and leaves "unknown" in place,
   * while a failed read keeps this false.
   */
  private static _versionLoaded = false;
  private static _started = false;
  private static _timer: ReturnType<typeof setInterval> | null = null;
  /** The time limit of one event. */
  static _postTimeoutMs = 8000;

  private constructor() {}

  static async start(): Promise<void> {
    if (StatsService._started) return;
    await StatsService._loadMeta();
    // Two calls can both be waiting above. Nothing is awaited between this check and the
    // assignment, so just one goes on.
    if (StatsService._started) return;
    StatsService._started = true;
    StatsService.send('app_open');
    if (StatsService._timer === null) {
      StatsService._timer = setInterval(() => StatsService.send('app_open'), PING_EVERY_MS);
    }
  }

  /** The first "app_open" of a run comes from start. */
  static pingForeground(): void {
    if (StatsService._started) StatsService.send('app_open');
  }

  static send(event: string, { source }: { source?: string | null } = {}): void {
    StatsService._post(event, source ?? null).catch(() => undefined);
  }

  static trackDownload(source?: string | null): void {
    StatsService.send('download', { source });
  }
  static trackAdView(): void {
    StatsService.send('ad_view');
  }
  static trackAdComplete(): void {
    StatsService.send('ad_reward');
  }
  static trackVideoView(): void {
    StatsService.send('video_view');
  }
  static trackAudioView(): void {
    StatsService.send('audio_view');
  }

  static async _post(event: string, source: string | null): Promise<void> {
    const abort = new AbortController();
    try {
      const installId = await StatsService._loadMeta();
      const base = RemoteConfig._stripSlashes(buildSetting('adminBaseUrl'));
      if (!base) return;
      const body: Record<string, string> = {
        event,
        installId,
        version: StatsService._version,
        platform: 'android',
      };
      // Null and the empty string both leave the key out; when present it comes last.
      if (source) body.source = source;
      const limit = StatsService._postTimeoutMs;
      const request = platform().http.request({
        method: 'POST',
        url: base + TRACK_PATH,
        headers: [['Content-Type', 'application/json; charset=utf-8']],
        body: utf8Encode(JSON.stringify(body)),
        timeouts: { totalMs: limit },
        signal: abort.signal,
      });
      // If the time limit ends the wait first, a later rejection of the request would otherwise go
      // unhandled.
      request.catch(() => undefined);
      const res = await withTimeout(request, limit, { abort });
      // Neither status nor body is looked at, so the response is dropped once it arrives.
      res.abort();
    } catch {
      // Statistics never reach anyone with a failure.
    } finally {
      // Runs on every way out, so a request that timed out does not stay open.
      abort.abort();
    }
  }

  /** The install id (empty when the preference store failed) and, once readable, the version. */
  static async _loadMeta(): Promise<string> {
    if (StatsService._installId !== null && StatsService._versionLoaded) return StatsService._installId;
    if (StatsService._installId === null) {
      StatsService._installId = (await getOrCreateAdsInstallId()) ?? '';
    }
    if (!StatsService._versionLoaded) {
      try {
        const v = await platform().appInfo.version();
        if (v) StatsService._version = v;
        StatsService._versionLoaded = true;
      } catch {
        // Tried again at the next event.
      }
    }
    return StatsService._installId;
  }

  static resetForTests(): void {
    // Cleared before the handle is dropped; otherwise the old interval would keep sending.
    if (StatsService._timer !== null) clearInterval(StatsService._timer);
    StatsService._timer = null;
    StatsService._installId = null;
    StatsService._version = UNKNOWN_VERSION;
    StatsService._versionLoaded = false;
    StatsService._started = false;
    StatsService._postTimeoutMs = 8000;
  }
}

registerReset('StatsService', () => StatsService.resetForTests());
