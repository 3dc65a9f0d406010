/*
 * Drives the equalizer service against a fake platform and checks two sides of it: the calls sent
 * over the native channel, and the settings kept in preferences. Before each test a new platform
 * is installed and the log is captured; the native methods answer only where a test scripts them,
 * so leaving that out plays a device without the native side. The first group covers reading
 * stored settings and applying them at start, the second covers the setters, presets and what they
 * store.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import type { FakeNativeSide } from '../test/fake_native_side';
import { EqualizerService } from './equalizer_service';
import { setLogSink } from './utils/log';

const CH = 'com.kavello.app/audio_effects';

let t: TestPlatform;
let native: FakeNativeSide;
let lines: string[];

beforeEach(() => {
  t = installTestPlatform();
  native = t.platform.fakes.channels;
  lines = [];
  // Collects log lines so that a test can look for a failure the service logs instead of throwing.
  setLogSink((l) => lines.push(l));
});
afterEach(async () => {
  setLogSink(null);
  await t.cleanup();
});

function scriptAll() {
  // A null answer counts as success. Without this script the first native call fails, which some
  // tests below rely on.
  for (const m of ['init', 'setEnabled', 'setBandLevel', 'setBassStrength']) native.on(CH, m, null);
}
/**
 * Keeps call order and arguments, so comparing the whole list also catches an extra or missing
 * call.
 */
const sent = () => native.callsTo(CH).map((c) => [c.method, c.args]);
const prefs = () => t.platform.prefs();
/**
 * Looked up at each use rather than held, so no reference from before resetForTests lingers.
 */
const eq = () => EqualizerService.instance;

describe('EqualizerService.initEffects', () => {
  test('reads the stored settings once and applies everything in order', async () => {
    scriptAll();
    const p = await prefs();
    await p.setBool('kv_eq_enabled', false);
    await p.setString('kv_eq_preset', 'Rock');
    await p.setStringList('kv_eq_bands', ['5', '2', '-1', '3', '5']);
    await p.setInt('kv_eq_bass', 60);
    await eq().initEffects({ sessionId: 77 });
    // Gains go out times 100 and bass times 10: a stored 5 becomes level 500, and 60 becomes
    // strength 600.
    expect(sent()).toEqual([
      ['init', { sessionId: 77 }],
      ['setEnabled', { enabled: false }],
      ['setBandLevel', { band: 0, level: 500 }],
      ['setBandLevel', { band: 1, level: 200 }],
      ['setBandLevel', { band: 2, level: -100 }],
      ['setBandLevel', { band: 3, level: 300 }],
      ['setBandLevel', { band: 4, level: 500 }],
      ['setBassStrength', { strength: 600 }],
    ]);
    expect([eq().enabled, eq().presetName, eq().bassStrength]).toEqual([false, 'Rock', 60]);

    // A later call without an id keeps the player's session and does not read again.
    await p.setInt('kv_eq_bass', 10);
    await eq().initEffects();
    expect(native.callsTo(CH, 'init').at(-1)!.args).toEqual({ sessionId: 77 });
    expect(eq().bassStrength).toBe(60);
  });

  test('before the player reported a session it sends 0', async () => {
    scriptAll();
    await eq().initEffects();
    expect(native.callsTo(CH, 'init')[0]!.args).toEqual({ sessionId: 0 });
  });

  // Columns after the name: stored bands, stored bass, expected bands, expected bass. A list of
  // the wrong length is dropped whole, while a bad entry only turns itself into 0. Gains are held
  // to -10..10 and bass to 0..100, so 40 becomes 10 and 250 becomes 100.
  test.each([
    ['four entries', ['1', '2', '3', '4'], 50, [0, 0, 0, 0, 0], 50],
    ['an entry that is no number', ['3', 'x', '-2', '', '1'], 0, [3, 0, -2, 0, 1], 0],
    ['values out of range', ['40', '-99', '10', '-10', '0'], 250, [10, -10, 10, -10, 0], 100],
  ])('stored bands with %s read as %p', async (_what, bands, bass, wantBands, wantBass) => {
    scriptAll();
    const p = await prefs();
    await p.setStringList('kv_eq_bands', bands);
    await p.setInt('kv_eq_bass', bass);
    await eq().initEffects();
    expect(eq().bandLevels).toEqual(wantBands);
    expect(eq().bassStrength).toBe(wantBass);
  });

  test('a stored value of another type ends the reading there; what came before it stays', async () => {
    scriptAll();
    const p = await prefs();
    await p.setBool('kv_eq_enabled', false);
    await p.setString('kv_eq_preset', 'Rock');
    // A plain string where a list is expected. Bass is read after the bands, so the valid 60 below
    // is never reached and stays 0.
    await p.setString('kv_eq_bands', '5,2,-1,3,5');
    await p.setInt('kv_eq_bass', 60);
    await eq().initEffects();
    expect([eq().enabled, eq().presetName, eq().bandLevels, eq().bassStrength]).toEqual([
      false,
      'Rock',
      [0, 0, 0, 0, 0],
      0,
    ]);
    // Read once: a later call does not try again.
    await p.setStringList('kv_eq_bands', ['1', '1', '1', '1', '1']);
    await eq().initEffects();
    expect(eq().bandLevels).toEqual([0, 0, 0, 0, 0]);
  });

  test('without the native side the stored settings are still read; nothing is applied', async () => {
    const p = await prefs();
    await p.setString('kv_eq_preset', 'Pop');
    await p.setStringList('kv_eq_bands', ['2', '3', '4', '2', '2']);
    await eq().initEffects();
    expect(eq().presetName).toBe('Pop');
    expect(eq().bandLevels).toEqual([2, 3, 4, 2, 2]);
    // The failed init ends the applying, yet initEffects still resolves.
    expect(sent().map(([m]) => m)).toEqual(['init']);
    expect(lines.some((l) => l.startsWith('[EqualizerService] init error: '))).toBe(true);
  });

  test('applying stops at the first failing call', async () => {
    scriptAll();
    // Replaces the successful answer for this method only. Band 0 fails, so the other four bands
    // and the bass are not sent.
    native.fail(CH, 'setBandLevel', 'ERR');
    await eq().initEffects();
    expect(sent().map(([m]) => m)).toEqual(['init', 'setEnabled', 'setBandLevel']);
  });
});

describe('EqualizerService setters', () => {
  test('setBandLevel clamps, marks Custom, sends gain x100 and stores all three keys', async () => {
    scriptAll();
    await eq().setBandLevel(2, 15);
    await eq().setBandLevel(5, 3); // no such band
    await eq().setBandLevel(-1, 3);
    // 15 is clamped to 10 and sent as 1000. The single entry also proves that bands 5 and -1 sent
    // nothing; valid bands are 0 to 4.
    expect(sent()).toEqual([['setBandLevel', { band: 2, level: 1000 }]]);
    expect(eq().presetName).toBe('Custom');
    const p = await prefs();
    expect(p.getStringList('kv_eq_bands')).toEqual(['0', '0', '10', '0', '0']);
    expect(p.getString('kv_eq_preset')).toBe('Custom');
    expect(p.getInt('kv_eq_bass')).toBe(0);
  });

  test('setBassStrength(130) keeps 100 and sends 1000', async () => {
    scriptAll();
    await eq().setBassStrength(130);
    expect(sent()).toEqual([['setBassStrength', { strength: 1000 }]]);
    expect((await prefs()).getInt('kv_eq_bass')).toBe(100);
  });

  test('without the native side every choice is still stored and comes back at the next start', async () => {
    await eq().setBassStrength(40);
    await eq().setBandLevel(1, -4);
    await eq().setEnabled(false);
    expect(native.callsTo(CH).map((c) => c.method)).toEqual([
      'setBassStrength',
      'setBandLevel',
      'setEnabled',
    ]);
    // Drops the service's memory but not the preferences, so the values checked below can only
    // come from storage.
    EqualizerService.resetForTests(); // the next start
    await eq().initEffects();
    expect([eq().enabled, eq().presetName, eq().bassStrength, eq().bandLevels]).toEqual([
      false,
      'Custom',
      40,
      [0, -4, 0, 0, 0],
    ]);
  });

  test('switching off sends only setEnabled and keeps the preset and gains', async () => {
    scriptAll();
    await eq().applyPreset('Rock');
    // Forgets the calls made by applyPreset, leaving only those of setEnabled to compare.
    native.calls.length = 0;
    await eq().setEnabled(false);
    expect(sent()).toEqual([['setEnabled', { enabled: false }]]);
    expect(eq().presetName).toBe('Rock');
    expect(eq().bandLevels).toEqual([5, 2, -1, 3, 5]);
    expect((await prefs()).getBool('kv_eq_enabled')).toBe(false);
  });

  test.each([
    ['Bass Boost', 'Bass Boost', [6, 4, 1, 0, 1], 80],
    ['an unknown name', 'Jazz', [0, 0, 0, 0, 0], 0],
    ['a name in other case', 'rock', [0, 0, 0, 0, 0], 0],
  ])('applyPreset with %s', async (_what, name, bands, bass) => {
    scriptAll();
    // Moves the state away from the defaults first; otherwise the zeros expected for unknown names
    // would pass even if applyPreset did nothing.
    await eq().setBandLevel(0, 9);
    await eq().applyPreset(name);
    const want = bands;
    expect(eq().bandLevels).toEqual(want);
    expect(eq().bassStrength).toBe(bass);
    // Names match by exact case, so 'rock' is as unknown as 'Jazz' and both end as Normal.
    expect(eq().presetName).toBe(name === 'Bass Boost' ? 'Bass Boost' : 'Normal');
    expect((await prefs()).getStringList('kv_eq_bands')).toEqual(want.map(String));
    expect(native.callsTo(CH, 'setBassStrength').at(-1)!.args).toEqual({ strength: bass * 10 });
  });

  test('bandLevels is a copy that cannot change the service', () => {
    // The cast gets past the compiler so the write can be tried. It may throw or land on a copy;
    // either passes, as long as the service still reads 0.
    const levels = eq().bandLevels as number[];
    try {
      levels[0] = 9;
    } catch {
      // frozen
    }
    expect(eq().bandLevels[0]).toBe(0);
  });
});
