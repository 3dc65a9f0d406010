/*
 * Drives the playback service from both ends: players begin sessions and report state, while a
 * fake native side records what arrives and presses the media buttons. The service must be
 * initialised before a session can begin, and a new session takes over from the previous one.
 * State pushes are throttled by time unless something significant changes, so most tests steer the
 * clock by hand. Sends to native are not awaited by the service, so tests settle before they look
 * at the recorded calls or log lines.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import type { FakeNativeSide } from '../test/fake_native_side';
import { KvProcessing, PlaybackService, type KvPlaybackCallbacks } from './playback_service';
import { taskRemovedHook } from './startup_hooks';
import { ManualClock, setClock } from './utils/clock';
import { setLogSink } from './utils/log';

const CH = 'com.kavello.app/playback';

let t: TestPlatform;
let native: FakeNativeSide;
let clock: ManualClock;
let lines: string[];

beforeEach(() => {
  t = installTestPlatform();
  native = t.platform.fakes.channels;
  // A null reply is enough for these three: the service drops the returned value and reacts to
  // failures alone.
  for (const m of ['startSession', 'updateState', 'endSession']) native.on(CH, m, null);
  clock = new ManualClock(1_000_000);
  setClock(clock);
  lines = [];
  setLogSink((l) => lines.push(l));
  // The log throttle reads the wall clock; each line in its own window keeps every line.
  let skew = 0;
  // Bound before the spy goes in; a mock calling Date.now directly would call itself without end.
  const realNow = Date.now.bind(Date);
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + (skew += 1001));
  // Detaches any handler and drops the instance, so session ids start again from 1 and init has to
  // run anew.
  PlaybackService.resetForTests();
  taskRemovedHook.current = null;
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setClock(null);
  setLogSink(null);
  taskRemovedHook.current = null;
  // Runs while the test platform still exists, since the reset unregisters the handler from its
  // channel.
  PlaybackService.resetForTests();
  await t.cleanup();
});

const settle = () => new Promise((r) => setImmediate(r));

/** Callbacks that record what the media session asked of the player. */
function player(steps: string[] = [], over: Partial<KvPlaybackCallbacks> = {}): KvPlaybackCallbacks {
  // There is no next or previous unless `over` brings one, so by default those buttons take the
  // ten-second skip path. `over` is spread last and therefore wins over the recording callbacks.
  return {
    play: async () => void steps.push('play'),
    pause: async () => void steps.push('pause'),
    seek: async (ms) => void steps.push(`seek ${ms}`),
    ...over,
  };
}

const pushes = () => native.callsTo(CH, 'updateState').map((c) => c.args as Record<string, unknown>);
const methods = () => native.callsTo(CH).map((c) => c.method);

/**
 * Leaves a paused session in the loading state. The begin itself pushes once, and a given duration
 * causes a second push because it differs from the unknown one. Calling this twice in a test keeps
 * the same handler, as the second init returns early, and the new session pauses the previous
 * player.
 */
async function started(cb = player(), duration?: number) {
  await PlaybackService.init();
  const id = PlaybackService.instance.beginSession({
    title: 'Song',
    artist: 'Ann',
    artUri: null,
    callbacks: cb,
  });
  if (duration !== undefined) PlaybackService.instance.updateState({ duration });
  await settle();
  return id;
}

describe('PlaybackService sessions', () => {
  test('before init nothing is sent and nothing answers native calls', async () => {
    // The instance exists before init but has no handler, so each method falls through to its
    // empty answer.
    const svc = PlaybackService.instance;
    expect(svc.beginSession({ title: 'x', callbacks: player() })).toBeNull();
    svc.updateState({ playing: true });
    svc.endSession(1);
    await expect(svc.pause()).resolves.toBeUndefined();
    expect(native.calls).toHaveLength(0);
    expect(native.hasHandler(CH)).toBe(false);
  });

  test('a second session pauses the first without ending it; the old id no longer ends anything', async () => {
    const first: string[] = [];
    await PlaybackService.init();
    await PlaybackService.init(); // a second init is harmless
    const svc = PlaybackService.instance;
    // Empty strings count as absent: both artist and artUri reach native as null.
    const a = svc.beginSession({ title: 'A', artist: '', artUri: '', callbacks: player(first) });
    const b = svc.beginSession({
      title: 'B',
      artist: 'Bo',
      artUri: 'https://i.example/a.jpg',
      callbacks: player(),
    });
    await settle();
    expect([a, b]).toEqual([1, 2]);
    expect(first).toEqual(['pause']);
    // No endSession appears between the two starts: native sees the second session replace the
    // first directly.
    expect(methods()).toEqual(['startSession', 'updateState', 'startSession', 'updateState']);
    expect(native.callsTo(CH, 'startSession').map((c) => c.args)).toEqual([
      { title: 'A', artist: null, artUri: null },
      { title: 'B', artist: 'Bo', artUri: 'https://i.example/a.jpg' },
    ]);
    // This push goes out from beginSession itself, before the player has reported anything, hence
    // loading and an unknown duration.
    expect(pushes()[0]).toEqual({
      playing: false,
      positionMs: 0,
      durationMs: null,
      speed: 1.0,
      processing: 'loading',
    });

    // The current id is 2, so 1 does not match and is ignored; this keeps a replaced player that
    // closes late from ending its successor's session.
    svc.endSession(1);
    svc.endSession(null);
    await settle();
    expect(native.callsTo(CH, 'endSession')).toHaveLength(0);
    svc.endSession(2);
    // Ending clears the session but leaves the id counter at 2, so the same id still matches and
    // endSession is sent once more.
    svc.endSession(2); // the same id again, before a new session, ends again
    await settle();
    expect(native.callsTo(CH, 'endSession')).toHaveLength(2);
  });

  test('a failing pause of the replaced player is logged, not thrown', async () => {
    // The replaced player is paused without being awaited, so its rejection has to be caught
    // inside the service or it would surface as an unhandled one.
    await started(player([], { pause: () => Promise.reject(new Error('gone')) }));
    PlaybackService.instance.beginSession({ title: 'B', callbacks: player() });
    await settle();
    expect(lines).toContain('[PlaybackService] command failed: Error: gone');
  });

  test('updates before a session or after it ended send nothing', async () => {
    await PlaybackService.init();
    PlaybackService.instance.updateState({ playing: true, position: 9000 });
    const id = PlaybackService.instance.beginSession({ title: 'x', callbacks: player() });
    PlaybackService.instance.endSession(id);
    await settle();
    // Counted after the start, first push and end have settled, so a later difference could come
    // from the update below alone.
    const before = native.calls.length;
    PlaybackService.instance.updateState({ playing: true, processing: KvProcessing.ready });
    await settle();
    expect(native.calls).toHaveLength(before);
  });

  // The first three become null, which equals the initial duration: no new push goes out, and the
  // last one is still that of beginSession. 183,456.9 is kept as reported and loses its fraction
  // when pushed.
  test.each([
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [183_456.9, 183_456],
  ])('a duration of %p reaches native as %p', async (duration, sent) => {
    await started();
    PlaybackService.instance.updateState({ duration });
    await settle();
    expect(pushes().at(-1)!.durationMs).toBe(sent);
  });
});

describe('PlaybackService state pushes', () => {
  test('position reports every 200 ms go out once a second; a jump over 2 s at once, exactly 2 s waits', async () => {
    // On Jest's fake timers and the system clock they move, as the players report in the app.
    jest.restoreAllMocks();
    setClock(null);
    // Faking setImmediate would leave settle waiting forever, and promise work needs the real
    // microtask queue and nextTick.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    const tick = (ms: number) => jest.advanceTimersByTime(ms);
    await started(player(), 600_000);
    const svc = PlaybackService.instance;
    const base = pushes().length;
    svc.updateState({ playing: true, processing: KvProcessing.ready }); // significant: at once
    await settle();
    expect(pushes().length).toBe(base + 1);

    const at = (n: number) => pushes().slice(base + 1, base + 1 + n);
    let pos = 0;
    // Fifteen steps of 200 ms: every fifth report finds 1000 ms since the last push and goes out,
    // at 1000, 2000 and 3000. The reports in between move the stored position without sending it.
    for (let i = 0; i < 15; i++) {
      tick(200);
      pos += 200;
      svc.updateState({ position: pos });
    }
    await settle();
    // 3 s of reports: one push per full second.
    expect(at(10).map((p) => p.positionMs)).toEqual([1000, 2000, 3000]);

    const last = pushes().length;
    tick(100);
    svc.updateState({ position: 3000 + 2000 }); // exactly 2 s from the last push: waits
    await settle();
    expect(pushes()).toHaveLength(last);
    tick(100);
    // The jump is measured from the last pushed position, 3000, not from the last reported 5000:
    // 2500 is above the limit although the player moved just 500 since its previous report.
    svc.updateState({ position: 3000 + 2500 }); // beyond 2 s: at once
    await settle();
    expect(pushes()).toHaveLength(last + 1);
    expect(pushes().at(-1)!.positionMs).toBe(5500);
  });

  test('a pause within the second goes out at once and is logged', async () => {
    await started(player(), 60_000);
    const svc = PlaybackService.instance;
    svc.updateState({ playing: true, processing: KvProcessing.ready });
    // 300 ms is well inside the one-second interval, so it is the change of playing that lets the
    // next update through.
    clock.advance(300);
    svc.updateState({ playing: false, position: 300 });
    await settle();
    expect(pushes().at(-1)).toEqual({
      playing: false,
      positionMs: 300,
      durationMs: 60_000,
      speed: 1.0,
      processing: 'ready',
    });
    expect(lines).toContain('[PlaybackService] state: playing=false processing=ready');
  });

  test('a failing channel is logged and the state goes on as if it had been sent', async () => {
    // The begin's own push already fails here; the session carries on because each send catches
    // its own error.
    native.fail(CH, 'updateState', 'ERR', 'native down');
    await started(player(), 60_000);
    PlaybackService.instance.updateState({ playing: true });
    await settle();
    expect(lines).toContain('[PlaybackService] updateState failed: Exception: native down');
    // The failed push counted: a repeat of the same state within the second sends nothing more.
    const n = native.callsTo(CH, 'updateState').length;
    PlaybackService.instance.updateState({ playing: true });
    await settle();
    expect(native.callsTo(CH, 'updateState')).toHaveLength(n);
  });
});

describe('PlaybackService media buttons', () => {
  async function button(method: string, args?: unknown): Promise<unknown> {
    // The answer resolves once the player's action has finished; settling afterwards lets the
    // resulting push and its log lines land.
    const answer = await native.invokeFromNative(CH, method, args);
    await settle();
    return answer;
  }

  // A skip is 10 s, kept between 0 and a known duration: 55,000 + 10,000 is cut to 60,000, or
  // stays 65,000 when the duration is unknown, and 4000 - 10,000 becomes 0. A refused seekTo
  // leaves the steps empty yet still answers true.
  test.each([
    // [what, duration known, position before, method, arg, steps]
    [
      'fastForward 5 s before the end stops at the end',
      60_000,
      55_000,
      'fastForward',
      undefined,
      ['seek 60000'],
    ],
    [
      'fastForward without a duration seeks 10 s',
      undefined,
      55_000,
      'fastForward',
      undefined,
      ['seek 65000'],
    ],
    ['rewind at 4 s seeks to 0', 60_000, 4000, 'rewind', undefined, ['seek 0']],
    ['next without a next action seeks 10 s ahead', 60_000, 20_000, 'next', undefined, ['seek 30000']],
    ['previous without one seeks 10 s back', 60_000, 20_000, 'previous', undefined, ['seek 10000']],
    ['seekTo truncates the milliseconds', 60_000, 0, 'seekTo', 1234.9, ['seek 1234']],
    ['seekTo refuses text', 60_000, 0, 'seekTo', '5000', []],
    ['seekTo refuses a negative position', 60_000, 0, 'seekTo', -1, []],
    ['seekTo refuses NaN', 60_000, 0, 'seekTo', Number.NaN, []],
    ['seekTo refuses infinity', 60_000, 0, 'seekTo', Number.POSITIVE_INFINITY, []],
    ['toggle while paused plays', 60_000, 0, 'toggle', undefined, ['play']],
    ['pause', 60_000, 0, 'pause', undefined, ['pause']],
  ])('%s', async (_what, duration, position, method, arg, expected) => {
    const steps: string[] = [];
    await started(player(steps), duration);
    // Skips start from this reported position, which is stored even when the throttle holds back
    // its push.
    PlaybackService.instance.updateState({ position });
    await settle();
    expect(await button(method, arg)).toBe(true);
    expect(steps).toEqual(expected);
    // Cases with no steps are skipped by the optional access. slice(5) removes 'seek ', so 'seek
    // 1234' gives 1234. That case is neither a jump over 2 s nor a full second after the last
    // push, so it arrives only because a seek forces its push.
    if (expected[0]?.startsWith('seek')) {
      // A seek is pushed at once with the target as the position.
      expect(pushes().at(-1)!.positionMs).toBe(Number(expected[0].slice(5)));
    }
  });

  test('toggle while playing pauses; next and previous use the player actions when it has them', async () => {
    const steps: string[] = [];
    await started(
      player(steps, { next: () => void steps.push('next'), previous: () => void steps.push('previous') }),
      60_000,
    );
    // Toggle goes by what the player last reported, not by which command was last sent, so playing
    // has to be reported first.
    PlaybackService.instance.updateState({ playing: true });
    await button('toggle');
    await button('next');
    await button('previous');
    expect(steps).toEqual(['pause', 'next', 'previous']);
  });

  test('a failing seek still answers true and pushes the target', async () => {
    await started(player([], { seek: () => Promise.reject(new Error('no seek')) }), 60_000);
    // The player's failure is logged and the target is pushed all the same, so native shows 7000
    // although the player did not move.
    expect(await button('seekTo', 7000)).toBe(true);
    expect(pushes().at(-1)!.positionMs).toBe(7000);
    expect(lines).toContain('[PlaybackService] command failed: Error: no seek');
  });

  test('an unknown method answers null; every call is logged', async () => {
    await started();
    // Null, unlike the true of a handled button, marks the method as not recognised. The log line
    // is written before the method is looked at, so it appears here too.
    expect(await button('shuffle')).toBeNull();
    expect(lines).toContain('[PlaybackService] <= shuffle');
  });

  test('stop pauses and ends; without a session it still sends endSession', async () => {
    const steps: string[] = [];
    await started(player(steps));
    expect(await button('stop')).toBe(true);
    // The session is already gone, so there is no player left to pause, but endSession is sent
    // regardless; that makes two sends and a single pause.
    expect(await button('dismissed')).toBe(true);
    expect(steps).toEqual(['pause']);
    expect(native.callsTo(CH, 'endSession')).toHaveLength(2);
    expect(PlaybackService.instance.currentSessionId).toBeNull();
  });

  test('taskRemoved: pause, endSession, then the hook; with no session neither', async () => {
    const order: string[] = [];
    // Records into the same array as the player and the hook, which makes the order across all
    // three visible.
    native.on(CH, 'endSession', () => void order.push('endSession'));
    taskRemovedHook.current = () => order.push('hook');
    await PlaybackService.init();
    // Unlike stop, taskRemoved returns early when there is no session, so neither endSession nor
    // the hook follows.
    expect(await button('taskRemoved')).toBe(true);
    expect(order).toEqual([]);

    await started(player(order));
    expect(await button('taskRemoved')).toBe(true);
    expect(order).toEqual(['pause', 'endSession', 'hook']);
    expect(lines).toContain('[PlaybackService] taskRemoved -> ending session');
  });

  test('taskRemoved still answers true when the hook throws', async () => {
    // The hook runs last, after the player is paused and endSession is sent, so its exception
    // cannot undo the ending; it is caught and logged.
    taskRemovedHook.current = () => {
      throw new Error('no navigator');
    };
    await started();
    expect(await button('taskRemoved')).toBe(true);
    expect(native.callsTo(CH, 'endSession')).toHaveLength(1);
  });

  test('without a session the buttons do nothing and answer true', async () => {
    await PlaybackService.init();
    for (const m of ['play', 'pause', 'toggle', 'seekTo', 'rewind', 'fastForward', 'next', 'previous']) {
      // 1000 is a valid position, so seekTo passes its number check and is stopped by the missing
      // session instead; the other methods ignore the argument.
      expect(await button(m, 1000)).toBe(true);
    }
    expect(native.calls).toHaveLength(0);
  });
});

describe('PlaybackService.pause', () => {
  test('awaits the player and passes its failure on', async () => {
    const steps: string[] = [];
    await started(player(steps));
    await PlaybackService.instance.pause();
    expect(steps).toEqual(['pause']);
    await started(player([], { pause: () => Promise.reject(new Error('stuck')) }));
    // This pause calls the player directly, without the catching wrapper used for buttons and
    // replaced sessions, so the caller must handle a rejection.
    await expect(PlaybackService.instance.pause()).rejects.toThrow('stuck');
  });
});
