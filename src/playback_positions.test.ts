/*
 * Exercises the stored playback positions at three levels: the key-value store itself, the pure
 * rule that picks a resume point, and the per-screen rule that decides when to save or forget.
 * Each test gets a fresh platform, a hand-driven clock and an empty handle cache. The save rule
 * starts its writes without returning a promise, so tests must settle before reading the store.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { PlaybackPositions, PositionSaveRule } from './playback_positions';
import { ManualClock, setClock } from './utils/clock';

let t: TestPlatform;
let clock: ManualClock;

beforeEach(() => {
  t = installTestPlatform();
  // A new PositionSaveRule holds 0 as its last save time, so starting at 5,000,000 lets the first
  // eligible report save at once; a clock near 0 would hold it back for five seconds.
  clock = new ManualClock(5_000_000);
  setClock(clock);
  PlaybackPositions.resetForTests();
});
afterEach(async () => {
  jest.restoreAllMocks();
  setClock(null);
  PlaybackPositions.resetForTests();
  await t.cleanup();
});

const settle = () => new Promise((r) => setImmediate(r));
/**
 * Reads around PlaybackPositions.get, which turns a missing value into 0, so a cleared key shows
 * up as null.
 */
const stored = async (key: string) => (await t.platform.prefs()).getInt(`pb_pos_${key}`);

describe('PlaybackPositions store', () => {
  test('keeps one integer per storage key under "pb_pos_"', async () => {
    await PlaybackPositions.set('v1|video|720p', 30_000.7);
    await PlaybackPositions.set('v1|video|360p', 12_000);
    expect(await PlaybackPositions.get('v1|video|720p')).toBe(30_000);
    expect(await stored('v1|video|360p')).toBe(12_000);
    await PlaybackPositions.clear('v1|video|720p');
    expect(await PlaybackPositions.get('v1|video|720p')).toBe(0);
    expect(await PlaybackPositions.get('v1|video|360p')).toBe(12_000);
  });

  test('a value of another type, or a store that fails, reads as 0 and writes pass silently', async () => {
    await (await t.platform.prefs()).setString('pb_pos_k', 'oops');
    expect(await PlaybackPositions.get('k')).toBe(0);
    // The get above cached an open store; without this reset the failing prefs below would not be
    // asked.
    PlaybackPositions.resetForTests();
    jest.spyOn(t.platform, 'prefs').mockRejectedValue(new Error('disk'));
    expect(await PlaybackPositions.get('k')).toBe(0);
    await expect(PlaybackPositions.set('k', 9000)).resolves.toBeUndefined();
    await expect(PlaybackPositions.clear('k')).resolves.toBeUndefined();
  });
});

describe('resume rule', () => {
  // The tail is 15 s: for 60,000 the limit is 45,000, which still resumes, while 45,001 does not.
  // A duration of 0, null or -1 skips the tail check.
  test.each([
    [4999, 60_000, null],
    [5000, 60_000, 5000],
    [45_000, 60_000, 45_000],
    [45_001, 60_000, null],
    [400_000, 0, 400_000], // no duration known yet
    [400_000, null, 400_000],
    [5000, -1, 5000],
  ])('stored %p of %p resumes at %p', (storedMs, duration, expected) => {
    expect(PlaybackPositions.resumeTarget(storedMs, duration)).toBe(expected);
  });
});

describe('save rule', () => {
  test('reports every 200 ms from 3 s save at 3.2 s, then only after more than 5 s', async () => {
    const rule = new PositionSaveRule();
    const saves: number[] = [];
    jest.spyOn(PlaybackPositions, 'set').mockImplementation(async (_k, ms) => void saves.push(ms));
    // 3000 is not above the 3 s minimum, so 3200 saves first. At 8200 exactly 5000 ms have passed,
    // which is not enough; 8400 saves, and the next would be 13,600.
    for (let pos = 3000; pos <= 12_000; pos += 200) {
      rule.onPosition('k', pos, 600_000);
      clock.advance(200);
    }
    expect(saves).toEqual([3200, 8400]);
  });

  test('a 20 s item saves between 3 s and 8 s, and forgets at 8 s what this screen saved', async () => {
    const rule = new PositionSaveRule();
    rule.onPosition('k', 5000, 20_000);
    await settle();
    expect(await stored('k')).toBe(5000);
    clock.advance(1000);
    // The tail begins at 20,000 - 12,000 = 8000, inclusive. Clearing ignores the five-second
    // limit, so one second after the save is enough.
    rule.onPosition('k', 8000, 20_000);
    await settle();
    expect(await stored('k')).toBeNull();
  });

  test('entering the tail does not clear a position this screen never saved', async () => {
    await PlaybackPositions.set('k', 40_000);
    const rule = new PositionSaveRule();
    rule.onPosition('k', 55_000, 60_000);
    await settle();
    expect(await stored('k')).toBe(40_000);
  });

  test('nothing is saved periodically while the duration is unknown', async () => {
    const rule = new PositionSaveRule();
    // Without the early return for an unknown duration, 30,000 would be compared with -12,000 and
    // count as the tail.
    rule.onPosition('k', 30_000, 0);
    await settle();
    expect(await stored('k')).toBeNull();
  });

  test.each([
    ['at 2.5 s nothing changes', 2500, 600_000, 7000],
    ['at 30 s of 10 min stores 30 s even right after a periodic save', 30_000, 600_000, 30_000],
    ['in the last 12 s nothing is cleared', 595_000, 600_000, 7000],
  ])('leaving %s', async (_what, pos, duration, expected) => {
    await PlaybackPositions.set('k', 7000);
    const rule = new PositionSaveRule();
    rule.onPosition('k', 29_000, 600_000);
    await settle();
    // Puts 7000 back over the periodic save of 29,000, so a final 7000 proves that onLeave wrote
    // nothing.
    await PlaybackPositions.set('k', 7000);
    rule.onLeave('k', pos, duration);
    await settle();
    expect(await stored('k')).toBe(expected);
  });
});
