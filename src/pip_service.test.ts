/*
 * Tests the pip and brightness services against a fake native side. Calls going out are answered
 * by what a case registers with `on` and recorded for `callsTo`, while `invokeFromNative` plays
 * the native side calling in. Each case starts with a new platform, a reset `PipService` and an
 * empty list that collects log lines.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import type { FakeNativeSide } from '../test/fake_native_side';
import { PipService } from './pip_service';
import { SystemControlsService } from './system_controls_service';
import { setLogSink } from './utils/log';

const PIP = 'com.kavello.app/pip';
const SYS = 'com.kavello.app/system_controls';

let t: TestPlatform;
let native: FakeNativeSide;
let lines: string[];

beforeEach(() => {
  t = installTestPlatform();
  native = t.platform.fakes.channels;
  PipService.resetForTests();
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(async () => {
  setLogSink(null);
  await t.cleanup();
});

/**
 * Resolves with the first value and then unsubscribes. It subscribes at once, so call it before
 * triggering the event. The stream must not call back during `listen`, as `sub` is not set until
 * that returns.
 */
const nextValue = <T>(s: { listen(cb: (v: T) => void): { cancel(): void } }) =>
  new Promise<T>((resolve) => {
    const sub = s.listen((v) => {
      sub.cancel();
      resolve(v);
    });
  });

describe('PipService', () => {
  test('enablePip installs the handler and sends the ratio, 16:9 and playing by default', async () => {
    native.on(PIP, 'setPipEnabled', null);
    await PipService.instance.enablePip(true);
    await PipService.instance.enablePip(false, { numerator: 1920, denominator: 800, isPlaying: false });
    expect(native.callsTo(PIP).map((c) => c.args)).toEqual([
      { enabled: true, numerator: 16, denominator: 9, isPlaying: true },
      { enabled: false, numerator: 1920, denominator: 800, isPlaying: false },
    ]);
    expect(native.hasHandler(PIP)).toBe(true);
  });

  test('native failures never reach the caller; enablePip logs its own', async () => {
    // No answer is registered in this case, so both native calls fail, yet the promises still
    // resolve.
    await expect(PipService.instance.enablePip(true)).resolves.toBeUndefined();
    await expect(PipService.instance.updatePlaybackState(false)).resolves.toBeUndefined();
    expect(lines.some((l) => l.startsWith('[PipService] enablePip failed: '))).toBe(true);
    // The fake records a call even when it fails, so its arguments can still be checked.
    expect(native.callsTo(PIP, 'updatePlaybackState')[0]!.args).toEqual({ isPlaying: false });
  });

  test.each([
    ['onPipModeChanged', null, 'pipModeStream', false],
    ['onPipModeChanged', true, 'pipModeStream', true],
    ['onPipActionTogglePlay', null, 'pipActionStream', true],
    ['onPipActionTogglePlay', false, 'pipActionStream', false],
  ] as const)('%s(%p) emits %s %p', async (method, arg, stream, expected) => {
    // Installs the handler without `enablePip`, so that native calls have somewhere to arrive.
    PipService.instance.init();
    // Listens before the native call, so the event is not missed. A null argument gives each
    // method its own default: false for the mode, true for the toggle.
    const got = nextValue<boolean>(PipService.instance[stream]);
    expect(await native.invokeFromNative(PIP, method, arg)).toBeNull();
    expect(await got).toBe(expected);
    expect(lines).toContain(`[PipService] ${method}: ${expected}`);
  });

  test('an argument that is no bool is refused; other methods do nothing', async () => {
    PipService.instance.init();
    await expect(native.invokeFromNative(PIP, 'onPipModeChanged', 'yes')).rejects.toThrow();
    expect(await native.invokeFromNative(PIP, 'somethingElse', true)).toBeNull();
  });
});

describe('SystemControlsService', () => {
  // Numbers are kept within 0 to 1, so 1.4 gives 1.0 and -0.2 gives 0.0; null and text give the
  // middle value 0.5.
  test.each([
    ['null', null, 0.5],
    ['1.4', 1.4, 1.0],
    ['-0.2', -0.2, 0.0],
    ['0.3', 0.3, 0.3],
    ['a text', 'bright', 0.5],
  ])('getBrightness with the answer %s gives %p', async (_what, answer, expected) => {
    native.on(SYS, 'getBrightness', answer);
    expect(await SystemControlsService.instance.getBrightness()).toBe(expected);
  });

  test('a failing read gives 0.5; a set is kept to 0.01..1.0 and never throws', async () => {
    expect(await SystemControlsService.instance.getBrightness()).toBe(0.5);
    await expect(SystemControlsService.instance.setBrightness(0.0)).resolves.toBeUndefined();
    native.on(SYS, 'setBrightness', null);
    await SystemControlsService.instance.setBrightness(2.0);
    await SystemControlsService.instance.setBrightness(0.42);
    // Includes the first set, which failed: 0.0 was already raised to 0.01 when it was sent.
    expect(native.callsTo(SYS, 'setBrightness').map((c) => c.args)).toEqual([
      { value: 0.01 },
      { value: 1.0 },
      { value: 0.42 },
    ]);
  });
});
