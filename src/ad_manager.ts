/*
 * Starts the advertising kit on demand, keeps a rewarded ad ready for the download gate and an
 * app-open ad ready for the splash, and turns the kit's callbacks into awaited results. A
 * successful start triggers the first load of both kinds; a finished or failed show triggers the
 * next. The gate and the splash poll the fields that those background loads fill in, each up to a
 * time limit. For the splash, prepareAppOpenForSplash is to be awaited first, and
 * showPreparedAppOpen then uses the ad it found. Times of the last show and the last failed load
 * are kept in preferences across launches.
 */
import { getOrCreateAdsInstallId } from './install_id';
import { platform, type AppState, type FullScreenAd } from './platform';
import { RemoteConfig } from './remote_config';
import { StatsService } from './stats_service';
import { delay, nowMs } from './utils/clock';
import { errorText } from './utils/exceptions';
import { log } from './utils/log';
import { registerReset } from './utils/process_state';
import { withTimeout } from './utils/timeout';

const TAG = 'Ads';

/** What the download gate decided. Callers compare members, never positions. */
export enum DownloadRewardedResult {
  /**
   * Also the answer when the ad failed to show or its show call threw, so it does not prove that
   * an ad was watched.
   */
  rewarded = 'rewarded',
  closedEarly = 'closedEarly',
  /**
   * No ad was loaded when the gate stopped waiting.
   */
  noAd = 'noAd',
  /**
   * Rewarded ads are switched off, or the kit has not started.
   */
  adsUnavailable = 'adsUnavailable',
}

export function downloadRewardedResultText(r: DownloadRewardedResult): string {
  return `DownloadRewardedResult.${r}`;
}

const KEY_FIRST_SESSION_DONE = 'ads_first_session_done';
const KEY_LAST_SHOWN_MS = 'ads_last_app_open_shown_ms';
const KEY_LAST_FAIL_MS = 'ads_app_open_last_fail_ms';

const INIT_LIMIT_MS = 10_000;
/**
 * Seconds before each retry of a failed rewarded load; the last entry repeats until a load
 * succeeds.
 */
const RETRY_LADDER_S = [15, 30, 60, 120];
const REWARDED_WAIT_MS = 2000;
const SPLASH_INIT_MS = 2000;
/**
 * Together with the limit on the kit's start, the splash spends about 3.6 s at most on these two
 * waits.
 */
const SPLASH_AD_WAIT_MS = 1600;
const UI_WAIT_MS = 1500;
const POLL_MS = 100;

/**
 * Cool-downs of the splash's app-open advertisement. Zero: only a stored time that lies in
 * the future (the clock was set back) skips; the shown ad is already at most once per cold start.
 */
export const APP_OPEN_SHOWN_COOLDOWN_MS = 0;
export const APP_OPEN_FAIL_COOLDOWN_MS = 0;

/**
 * Gets a readable text from whatever the kit rejects with, including plain objects that carry a
 * message without being an Error.
 */
const messageOf = (e: unknown): string =>
  e instanceof Error
    ? e.message
    : typeof e === 'object' && e && 'message' in e
      ? String(e.message)
      : String(e);

/** Whether the time since `thenMs` is shorter than the cool-down (a future time always is). */
function withinCooldown(thenMs: number, cooldownMs: number): boolean {
  // With a cool-down of 0, a time 5 s ago gives 5000, which is not below 0, so it passes; a time
  // 60 s ahead gives -60000 and is held back.
  const since = nowMs() - thenMs;
  return since < 0 || since < cooldownMs;
}

/**
 * The advertising kit's driver: starts it when advertisements are on, keeps one rewarded ad
 * loaded, gates downloads behind it, and prepares one app-open ad for the splash. Every
 * decision fails open: without an ad the download goes ahead.
 */
export class AdManager {
  private static _instance: AdManager | null = null;

  static get instance(): AdManager {
    AdManager._instance ??= new AdManager();
    return AdManager._instance;
  }

  /** Tests only: forget the manager (its timers are cancelled). */
  static resetForTests(): void {
    const m = AdManager._instance;
    if (m) {
      if (m._rewardedRetryTimer) clearTimeout(m._rewardedRetryTimer);
      m._unsubscribeLifecycle?.();
    }
    AdManager._instance = null;
  }

  _initialized = false;
  /**
   * The start attempt in progress, shared by concurrent callers; it is cleared after a failure so
   * that a later call can try again.
   */
  private _initFuture: Promise<void> | null = null;
  _appOpenAd: FullScreenAd | null = null;
  _appOpenLoadFailed = false;
  _appOpenShowing = false;
  /**
   * Memory copy of the stored show time; _appOpenShownRead tells whether null means "none stored"
   * or "not read yet".
   */
  _lastAppOpenShown: number | null = null;
  _lastAppOpenFail: number | null = null;
  _appOpenFailRead = false;
  _rewardedAd: FullScreenAd | null = null;
  _rewardedLoading = false;
  _rewardedShowing = false;
  private _installId: string | null = null;
  _rewardedRetryCount = 0;
  _rewardedRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Starts as true, since lifecycle changes are heard only once the kit has started.
   */
  _uiVisible = true;
  private _firstSessionChecked = false;
  private _isFirstSession = true;
  private _appOpenShownRead = false;
  private _unsubscribeLifecycle: (() => void) | null = null;

  private constructor() {}

  private static get _adsOn(): boolean {
    return RemoteConfig.adsEnabled;
  }
  private static get _rewardedOn(): boolean {
    return RemoteConfig.adsEnabled && RemoteConfig.rewardedAdEnabled;
  }
  private static get _appOpenOn(): boolean {
    return RemoteConfig.adsEnabled && RemoteConfig.appOpenAdEnabled;
  }

  // ---------------------------------------------------------------------------
  // Kit start

  async init(): Promise<void> {
    if (!AdManager._adsOn || this._initialized) return;
    // Joins the running attempt. It may end in failure without throwing, so callers check
    // _initialized after awaiting init.
    if (this._initFuture) {
      await this._initFuture;
      return;
    }
    const attempt = this._attemptInit();
    this._initFuture = attempt;
    await attempt;
    if (!this._initialized) this._initFuture = null;
  }

  private async _attemptInit(): Promise<void> {
    try {
      // The limit matters because callers share this promise: a start that hangs would otherwise
      // block each later gate.
      await withTimeout(platform().ads.start(), INIT_LIMIT_MS, { message: 'ads init timeout' });
      this._initialized = true;
      log(TAG, 'initialized');
      // Subscribed after the start succeeded, so failed attempts leave no listeners behind.
      this._unsubscribeLifecycle = platform().lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
      this._loadRewarded();
      this._loadAppOpen();
    } catch (e) {
      log(TAG, `init failed: ${errorText(e)}`);
    }
  }

  didChangeAppLifecycleState(state: AppState): void {
    // Inactive still counts as visible; in any other state a finished reward waits for the app to
    // return.
    this._uiVisible = state === 'active' || state === 'inactive';
    // Coming back to the foreground is a second way to refill the ad, besides the retry timer. The
    // guards in _loadRewarded make it harmless when an ad is already there.
    if (state === 'active') this._loadRewarded();
  }

  // ---------------------------------------------------------------------------
  // Rewarded

  _loadRewarded(): void {
    if (!AdManager._rewardedOn) return;
    // At most one rewarded ad is held, loading or showing at a time.
    if (this._rewardedAd || this._rewardedLoading || this._rewardedShowing || !this._initialized) return;
    // Set before the first await, so a second call in the same turn is turned away and a gate that
    // has just awaited init sees a load to wait for.
    this._rewardedLoading = true;
    void (async () => {
      try {
        // The kit takes the server-side verification options with the request, not at show time.
        const userId = await this._getInstallId();
        const ad = await platform().ads.loadRewarded(RemoteConfig.rewardedAdUnitId, {
          userId,
          customData: 'kavello_download',
        });
        this._rewardedLoading = false;
        this._rewardedAd = ad;
        this._rewardedRetryCount = 0;
        // The load may have been started by the lifecycle or the gate while a retry was pending;
        // that retry is no longer needed.
        if (this._rewardedRetryTimer) clearTimeout(this._rewardedRetryTimer);
        this._rewardedRetryTimer = null;
        log(TAG, 'rewarded loaded');
      } catch (e) {
        this._rewardedLoading = false;
        this._rewardedAd = null;
        log(TAG, `rewarded failed: ${messageOf(e)}`);
        this._scheduleRewardedRetry();
      }
    })();
  }

  private _scheduleRewardedRetry(): void {
    if (!AdManager._rewardedOn) return;
    if (this._rewardedRetryTimer) clearTimeout(this._rewardedRetryTimer);
    // The count is clamped to the ladder's indexes: counts 0, 1, 2 and 3 give 15, 30, 60 and 120
    // s, and a count of 7 still gives 120.
    const seconds = RETRY_LADDER_S[Math.min(Math.max(this._rewardedRetryCount, 0), 3)];
    this._rewardedRetryCount++;
    log(TAG, `rewarded retry in ${seconds}s`);
    this._rewardedRetryTimer = setTimeout(() => {
      this._rewardedRetryTimer = null;
      this._loadRewarded();
    }, seconds * 1000);
  }

  private async _getInstallId(): Promise<string> {
    if (this._installId !== null) return this._installId;
    let id: string | null = null;
    try {
      id = await getOrCreateAdsInstallId();
    } catch {
      id = null;
    }
    // The fallback is remembered too, so a failed lookup is not repeated by this manager.
    this._installId = id ?? 'unknown';
    return this._installId;
  }

  /**
   * Resolves once the download's fate is known: it makes sure the kit is started, waits briefly
   * for a load in progress, shows the ad and waits for its closing callback.
   */
  async showDownloadRewarded(): Promise<DownloadRewardedResult> {
    if (!AdManager._rewardedOn) return DownloadRewardedResult.adsUnavailable;
    await this.init();
    if (!this._initialized) return DownloadRewardedResult.adsUnavailable;

    if (!this._rewardedAd && this._rewardedLoading) {
      const start = nowMs();
      // A failed load clears the loading flag and so ends the wait early, without using up the 2
      // s.
      while (!this._rewardedAd && this._rewardedLoading && nowMs() - start < REWARDED_WAIT_MS) {
        await delay(POLL_MS);
      }
    }
    const ad = this._rewardedAd;
    if (!ad) {
      log(TAG, 'rewarded not ready — download unlocked without ad');
      // Does nothing if the slow load is still running; its ad then serves a later gate.
      this._loadRewarded();
      return DownloadRewardedResult.noAd;
    }

    // The ad is taken out of the field before it is shown, so another gate call cannot show the
    // same one.
    this._rewardedAd = null;
    this._rewardedShowing = true;
    let earned = false;
    // Some kits report the reward twice for one ad; the statistics count the ad once.
    let rewardCounted = false;
    let finish!: () => void;
    let finished = false;
    const done = new Promise<void>((resolve) => {
      // Lifted out of the promise so that the ad's callbacks and the catch block can all end the
      // wait.
      finish = () => {
        if (finished) return;
        finished = true;
        resolve();
      };
    });

    log(TAG, 'showing download rewarded');
    try {
      ad.show({
        onImpression: () => StatsService.trackAdView(),
        onFailedToShow: (error) => {
          ad.dispose();
          // The flag has to drop before _loadRewarded, which returns at once while an ad is
          // showing.
          this._rewardedShowing = false;
          this._loadRewarded();
          log(TAG, `rewarded show failed: ${messageOf(error)}`);
          // A failure of the ad must not cost the user the download, so it counts as earned.
          earned = true;
          finish();
        },
        onDismissed: () => {
          ad.dispose();
          this._rewardedShowing = false;
          this._loadRewarded();
          finish();
        },
        onEarnedReward: () => {
          // Earning does not end the wait; the gate answers when the ad is dismissed.
          earned = true;
          if (rewardCounted) return;
          rewardCounted = true;
          log(TAG, 'reward earned — download unlocked');
          StatsService.trackAdComplete();
        },
      });
    } catch (e) {
      log(TAG, `rewarded show threw: ${errorText(e)}`);
      earned = true;
      // No load is started here. The next return to the foreground, or the next gate, asks for
      // one.
      this._rewardedShowing = false;
      finish();
    }
    await done;

    if (earned) {
      const start = nowMs();
      // Closing an ad can be reported before the app is active again, so the gate allows 1.5 s for
      // that. An app still hidden afterwards turns the reward into closedEarly.
      while (!this._uiVisible && nowMs() - start < UI_WAIT_MS) await delay(POLL_MS);
      earned = this._uiVisible;
      if (!earned) log(TAG, 'ad finished while app was in background — download stays locked');
    }
    log(
      TAG,
      earned ? 'rewarded closed — download unlocked' : 'rewarded closed early — download stays locked',
    );
    return earned ? DownloadRewardedResult.rewarded : DownloadRewardedResult.closedEarly;
  }

  // ---------------------------------------------------------------------------
  // App-open

  _loadAppOpen(): void {
    if (!AdManager._appOpenOn || this._appOpenAd || this._appOpenShowing) return;
    void (async () => {
      try {
        const ad = await platform().ads.loadAppOpen(RemoteConfig.appOpenAdUnitId);
        this._appOpenAd = ad;
        this._appOpenLoadFailed = false;
        this._lastAppOpenFail = null;
        // The value in memory is now newer than the stored one, so it must not be read over it
        // later.
        this._appOpenFailRead = true;
        void this._prefsWrite((p) => p.remove(KEY_LAST_FAIL_MS));
        log(TAG, 'app-open loaded');
      } catch (e) {
        this._appOpenAd = null;
        this._appOpenLoadFailed = true;
        const t = nowMs();
        this._lastAppOpenFail = t;
        this._appOpenFailRead = true;
        void this._prefsWrite((p) => p.setInt(KEY_LAST_FAIL_MS, t));
        log(TAG, `app-open failed: ${messageOf(e)}`);
      }
    })();
  }

  /**
   * Storage errors are swallowed, which lets callers start a write without awaiting it.
   */
  private async _prefsWrite(
    write: (p: Awaited<ReturnType<ReturnType<typeof platform>['prefs']>>) => Promise<void>,
  ): Promise<void> {
    try {
      await write(await platform().prefs());
    } catch {
      // Bookkeeping only.
    }
  }

  private async _readInt(key: string): Promise<number | null> {
    try {
      return (await platform().prefs()).getInt(key);
    } catch {
      return null;
    }
  }

  private async _checkFirstSession(): Promise<boolean> {
    if (this._firstSessionChecked) return this._isFirstSession;
    // The check runs once per manager. It also stores the mark, so a second read would find it set
    // and report the first launch as a later one.
    this._firstSessionChecked = true;
    try {
      const prefs = await platform().prefs();
      const done = prefs.getBool(KEY_FIRST_SESSION_DONE) ?? false;
      this._isFirstSession = !done;
      if (this._isFirstSession) await prefs.setBool(KEY_FIRST_SESSION_DONE, true);
    } catch {
      // If storage fails, the launch counts as a later one and the app-open ad stays possible.
      this._isFirstSession = false;
    }
    return this._isFirstSession;
  }

  async prepareAppOpenForSplash(): Promise<boolean> {
    // Comes before the first-session check, so a launch with these ads switched off does not use
    // up the first session.
    if (!AdManager._appOpenOn) {
      log(TAG, 'app-open disabled from dashboard settings');
      return false;
    }
    // This and the cool-down checks come before init, so a skipped splash neither starts the kit
    // nor waits for it.
    if (await this._checkFirstSession()) {
      log(TAG, 'first session — app-open skipped (policy)');
      return false;
    }
    if (!this._appOpenShownRead) {
      this._appOpenShownRead = true;
      this._lastAppOpenShown = await this._readInt(KEY_LAST_SHOWN_MS);
    }
    if (
      this._lastAppOpenShown !== null &&
      withinCooldown(this._lastAppOpenShown, APP_OPEN_SHOWN_COOLDOWN_MS)
    ) {
      log(TAG, 'app-open skipped (frequency cap)');
      return false;
    }
    if (!this._appOpenAd) {
      if (!this._appOpenFailRead) {
        this._appOpenFailRead = true;
        this._lastAppOpenFail = await this._readInt(KEY_LAST_FAIL_MS);
      }
      if (
        this._lastAppOpenFail !== null &&
        withinCooldown(this._lastAppOpenFail, APP_OPEN_FAIL_COOLDOWN_MS)
      ) {
        log(TAG, 'app-open skipped (recent load failure — fast launch)');
        return false;
      }
    }
    try {
      await withTimeout(this.init(), SPLASH_INIT_MS);
    } catch {
      // The limit only ends the wait.
    }
    if (!this._initialized) {
      log(TAG, 'SDK not ready — no app-open ad');
      return false;
    }
    const start = nowMs();
    // Ends as soon as the ad arrives or its load fails; 1600 ms is the limit for a load that does
    // neither.
    while (!this._appOpenAd && !this._appOpenLoadFailed && nowMs() - start < SPLASH_AD_WAIT_MS) {
      await delay(POLL_MS);
    }
    if (this._appOpenAd) {
      log(TAG, 'app-open ready for splash');
      return true;
    }
    log(TAG, 'app-open not ready — splash will go straight to home');
    return false;
  }

  async showPreparedAppOpen(): Promise<boolean> {
    const ad = this._appOpenAd;
    if (this._appOpenShowing || !ad) return false;
    this._appOpenAd = null;
    this._appOpenShowing = true;
    const t = nowMs();
    this._lastAppOpenShown = t;
    this._appOpenShownRead = true;
    // Stored before the show, so the time is kept even if the app is closed while the ad is up.
    await this._prefsWrite((p) => p.setInt(KEY_LAST_SHOWN_MS, t));

    // Becomes true through onShown, so an ad that failed to appear reports false to the splash.
    let shown = false;
    let finish!: () => void;
    let finished = false;
    const done = new Promise<void>((resolve) => {
      finish = () => {
        if (finished) return;
        finished = true;
        resolve();
      };
    });
    try {
      ad.show({
        onShown: () => {
          shown = true;
        },
        onImpression: () => StatsService.trackAdView(),
        onFailedToShow: (error) => {
          ad.dispose();
          // Cleared before _loadAppOpen, which does nothing while this flag is set.
          this._appOpenShowing = false;
          this._loadAppOpen();
          log(TAG, `app-open show failed: ${messageOf(error)}`);
          finish();
        },
        onDismissed: () => {
          ad.dispose();
          this._appOpenShowing = false;
          this._loadAppOpen();
          finish();
        },
      });
    } catch (e) {
      log(TAG, `app-open show threw: ${errorText(e)}`);
      finish();
    }
    await done;
    log(TAG, 'app-open dismissed — entering home');
    return shown;
  }
}

registerReset('AdManager', () => AdManager.resetForTests());
