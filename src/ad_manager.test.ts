/*
 * Drives AdManager against the fake platform and its fake advertising kit, with Jest's timers
 * standing in for real time. The tests steer the kit through its load and start hooks and the
 * captured ads' callbacks, then read the gate's answer, the log lines, the stored preferences and
 * the kit's record of loads. A gate call waits on timers, so a test usually keeps the promise,
 * advances the clock and awaits it afterwards. AdManager is a singleton, hence the reset after
 * each test, and inside a test wherever a second launch is played.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { AdManager, DownloadRewardedResult } from './ad_manager';
import type { FakeAdsKit } from './platform/node/fakes';
import { RemoteConfig } from './remote_config';
import { StatsService } from './stats_service';
import { setLogSink } from './utils/log';

let t: TestPlatform;
let kit: FakeAdsKit;
let lines: string[];
/**
 * Advances the fake clock by ms and lets pending promise callbacks run; with 0 it just settles
 * work that needs no time, such as a load that completes at once.
 */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
const ads = () => AdManager.instance;

beforeEach(() => {
  // Fake timers go in first so that timers started during the platform's setup are fake as well.
  jest.useFakeTimers();
  t = installTestPlatform();
  kit = t.platform.fakes.ads;
  lines = [];
  setLogSink((l) => lines.push(l));
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The manager is reset while the fake timers are still installed, because its retry timer was
  // created by them and has to be cleared by the matching clearTimeout.
  AdManager.resetForTests();
  setLogSink(null);
  jest.useRealTimers();
  await t.cleanup();
});

/** A kit whose loads wait until the test lets each one go. */
function heldLoads(): ((ok: boolean) => void)[] {
  const pending: ((ok: boolean) => void)[] = [];
  // Each load parks its own release function in pending; calling it with true completes that load,
  // with false fails it with "no fill".
  kit.onLoad = () =>
    new Promise<void>((resolve, reject) =>
      pending.push((ok) => (ok ? resolve() : reject(new Error('no fill')))),
    );
  return pending;
}

describe('the download gate', () => {
  it('answers adsUnavailable without starting the kit when advertisements are off', async () => {
    RemoteConfig._setDataForTests({ ads_enabled: 'false' });
    expect(await ads().showDownloadRewarded()).toBe(DownloadRewardedResult.adsUnavailable);
    expect(await ads().prepareAppOpenForSplash()).toBe(false);
    expect(kit.startCalls).toBe(0);
    expect(lines).toContain('[Ads] app-open disabled from dashboard settings');
  });

  // The start promise never settles, so the 10 s limit is what ends the first attempt. That
  // failure must clear the shared start promise, or the second gate would wait on the finished
  // attempt and startCalls would stay at 1.
  it('a kit that does not start in 10 s gives adsUnavailable, and the next gate tries again', async () => {
    kit.onStart = () => new Promise(() => undefined);
    const gate = ads().showDownloadRewarded();
    await flush(10_000);
    expect(await gate).toBe(DownloadRewardedResult.adsUnavailable);
    kit.onStart = null;
    const again = ads().showDownloadRewarded();
    // One polling step of 100 ms is enough: the start sets the loading flag at once, so the gate
    // waits for the ad instead of answering noAd.
    await flush(100);
    expect(await again).toBe(DownloadRewardedResult.rewarded);
    expect(kit.startCalls).toBe(2);
  });

  it.each([
    ['loads within 2 s: it is shown', 1500, DownloadRewardedResult.rewarded],
    ['does not load within 2 s: noAd', 2500, DownloadRewardedResult.noAd],
  ])('a rewarded ad still loading %s', async (_n, loadAfter, result) => {
    const pending = heldLoads();
    await ads().init();
    await flush();
    const gate = ads().showDownloadRewarded();
    // The held loads include the app-open one as well as the rewarded one, so all are let go
    // together.
    setTimeout(() => pending.filter(Boolean).forEach((go) => go(true)), loadAfter);
    // 2600 ms passes both release times. At 1500 the ad arrives inside the 2000 ms wait; at 2500
    // the gate has already given its answer.
    await flush(2600);
    expect(await gate).toBe(result);
  });

  it('passes the install id and "kavello_download" for server-side verification', async () => {
    await ads().init();
    await flush();
    const id = (await t.platform.prefs()).getString('ads_install_id');
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(kit.loads.find((l) => l.kind === 'rewarded')?.options).toEqual({
      userId: id,
      customData: 'kavello_download',
    });
  });

  it('retries failed loads after 15, 30, 60, 120 and 120 s, and a success resets the ladder', async () => {
    kit.onLoad = (req) => {
      if (req.kind === 'rewarded') throw new Error('no fill');
    };
    await ads().init();
    await flush();
    // The fifth step repeats 120 because the ladder stays on its last rung. Checking 1 ms before
    // and then exactly at each delay pins the retry to its moment.
    for (const s of [15, 30, 60, 120, 120]) {
      const before = kit.loads.length;
      await flush(s * 1000 - 1);
      expect(kit.loads.length).toBe(before);
      await flush(1);
      expect(kit.loads.length).toBe(before + 1);
    }
    // Six delays are logged for five steps: the load made by init fails too, and each failure
    // schedules the next try. The slice drops the 24 characters of the common prefix.
    expect(lines.filter((l) => l.startsWith('[Ads] rewarded retry in ')).map((l) => l.slice(24))).toEqual([
      '15s',
      '30s',
      '60s',
      '120s',
      '120s',
      '120s',
    ]);
    kit.onLoad = null;
    await flush(120_000);
    expect(ads()._rewardedRetryCount).toBe(0);
  });

  it.each([
    ['reward earned in the foreground', 'reward', 'active', DownloadRewardedResult.rewarded],
    ['dismissed before the reward', 'dismiss', 'active', DownloadRewardedResult.closedEarly],
    ['failed to show in the foreground', 'fail', 'active', DownloadRewardedResult.rewarded],
    [
      'reward earned, then the app stays in the background',
      'reward',
      'background',
      DownloadRewardedResult.closedEarly,
    ],
    // Android's AppState: the ad's own activity pauses the app, which resumes after the close.
    [
      'reward earned behind the ad, the app resuming within 1.5 s',
      'reward',
      'resumes',
      DownloadRewardedResult.rewarded,
    ],
  ] as const)('%s', async (_n, how, after, result) => {
    // The fake must not finish the ad by itself here, as the test decides which callbacks fire and
    // when.
    kit.autoComplete = false;
    await ads().init();
    await flush();
    const gate = ads().showDownloadRewarded();
    await flush();
    const ad = kit.ads.find((a) => a.request.kind === 'rewarded' && a.callbacks)!;
    if (after !== 'active') t.platform.fakes.lifecycle.emit('background');
    // 1200 ms lies inside the gate's 1500 ms wait for the app to return, so the reward still
    // counts.
    if (after === 'resumes') setTimeout(() => t.platform.fakes.lifecycle.emit('active'), 1200);
    if (how === 'reward') {
      ad.reward();
      ad.dismiss();
    } else if (how === 'dismiss') ad.dismiss();
    else ad.failToShow(new Error('internal'));
    // Outlasts that 1500 ms wait, so the case that stays in the background also gets its answer.
    await flush(1600);
    expect(await gate).toBe(result);
    expect(ad.disposed).toBe(true);
  });

  it('a reward reported twice for one ad sends "ad_reward" once; the next ad sends its own', async () => {
    kit.autoComplete = false;
    const sent = jest.spyOn(StatsService, 'send').mockImplementation(() => undefined);
    await ads().init();
    await flush();
    for (let shown = 1; shown <= 2; shown++) {
      const gate = ads().showDownloadRewarded();
      await flush();
      // Takes the newest match, since the ad from the first round may still be in the kit's list.
      const ad = kit.ads.filter((a) => a.request.kind === 'rewarded' && a.callbacks).at(-1)!;
      ad.reward();
      ad.reward();
      ad.dismiss();
      expect(await gate).toBe(DownloadRewardedResult.rewarded);
      expect(sent.mock.calls.filter(([e]) => e === 'ad_reward')).toHaveLength(shown);
      await flush();
    }
  });

  it('a show that throws unlocks the download and loads nothing until the app comes back', async () => {
    await ads().init();
    await flush();
    ads()._rewardedAd!.show = () => {
      throw new Error('activity gone');
    };
    const rewardedLoads = () => kit.loads.filter((l) => l.kind === 'rewarded').length;
    const before = rewardedLoads();
    expect(await ads().showDownloadRewarded()).toBe(DownloadRewardedResult.rewarded);
    expect(lines).toContain('[Ads] rewarded show threw: Error: activity gone');
    expect(ads()._rewardedShowing).toBe(false);
    // No reload follows the throw itself; the return to the foreground is what starts the next
    // load.
    expect(rewardedLoads()).toBe(before);
    t.platform.fakes.lifecycle.emit('background');
    t.platform.fakes.lifecycle.emit('active');
    await flush();
    expect(rewardedLoads()).toBe(before + 1);
  });
});

describe('the app-open advertisement', () => {
  it('is never shown in the first session; the second launch can show it', async () => {
    expect(await ads().prepareAppOpenForSplash()).toBe(false);
    expect((await t.platform.prefs()).getBool('ads_first_session_done')).toBe(true);
    expect(lines).toContain('[Ads] first session — app-open skipped (policy)');

    // A new manager over the same stored preferences plays the second launch.
    AdManager.resetForTests();
    const ready = ads().prepareAppOpenForSplash();
    await flush(200);
    expect(await ready).toBe(true);
    const shown = ads().showPreparedAppOpen();
    await flush();
    expect(await shown).toBe(true);
    // Equality holds because the fake clock does not move between the show and this check.
    expect((await t.platform.prefs()).getInt('ads_last_app_open_shown_ms')).toBe(Date.now());
  });

  it('with advertisements off during the first launch the first session is not used up', async () => {
    RemoteConfig._setDataForTests({ ads_enabled: false });
    await ads().prepareAppOpenForSplash();
    expect((await t.platform.prefs()).getBool('ads_first_session_done')).toBeNull();
  });

  it('a stored shown time in the future skips it', async () => {
    const prefs = await t.platform.prefs();
    await prefs.setBool('ads_first_session_done', true);
    // A time 60 s ahead gives a negative age, which counts as within the cool-down even though the
    // cool-down is zero.
    await prefs.setInt('ads_last_app_open_shown_ms', Date.now() + 60_000);
    expect(await ads().prepareAppOpenForSplash()).toBe(false);
    expect(lines).toContain('[Ads] app-open skipped (frequency cap)');
  });

  it('a failed app-open load sends the splash straight home and records the failure', async () => {
    await (await t.platform.prefs()).setBool('ads_first_session_done', true);
    const start = Date.now();
    kit.onLoad = (req) => {
      if (req.kind === 'appOpen') throw new Error('no fill');
    };
    const ready = ads().prepareAppOpenForSplash();
    // Far less than the 1600 ms ad wait: the failure flag ends the polling early.
    await flush(200);
    expect(await ready).toBe(false);
    expect((await t.platform.prefs()).getInt('ads_app_open_last_fail_ms')).toBeGreaterThanOrEqual(start);
    expect(await ads().showPreparedAppOpen()).toBe(false);
  });
});
