/*
 * Runs the refused-track memory against the test platform's preference store and a hand-moved
 * clock. A test builds a bare state, drives it through the mark, check and clear calls, then reads
 * the stored JSON by a separate path, so the map and the store are checked apart. The clock must
 * be in place before a mark or check, because both compare against the current time.
 */
import { ManualClock, setClock } from '../utils/clock';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { until } from '../../test/until';
import {
  _clearDashBlocked,
  _isDashBlocked,
  _markDashBlocked,
  DASH_BLOCK_MS,
  DASH_BLOCKED_KEY,
  type RefusedTrackState,
} from './refused_tracks';

const ID = 'aBcDeFgHiJk';

describe('memory of refused high-quality tracks', () => {
  let t: TestPlatform;
  let clock: ManualClock;
  // The empty map makes the next check read the store, and the null instance makes it ask the
  // platform for that store, as at a first use.
  const fresh = (): RefusedTrackState => ({ _dashBlocked: new Map(), _prefsInstance: null });
  const stored = async () => (await t.platform.prefs()).getString(DASH_BLOCKED_KEY);

  beforeEach(() => {
    t = installTestPlatform({ prefsFile: true });
    clock = new ManualClock(1_800_000_000_000);
    setClock(clock);
  });
  afterEach(async () => {
    setClock(null);
    await t.cleanup();
  });

  it('remembers a video until two hours after the mark, not from that millisecond on; the lapse is written back', async () => {
    const s = fresh();
    await _markDashBlocked(s, ID);
    expect(JSON.parse((await stored())!)).toEqual({ [ID]: 1_800_000_000_000 + DASH_BLOCK_MS });
    // The expiry must be strictly greater than now: at 1_800_007_199_999 the video is still
    // blocked, at 1_800_007_200_000 it has lapsed.
    clock.advance(DASH_BLOCK_MS - 1);
    expect(await _isDashBlocked(s, ID)).toBe(true);
    clock.advance(1);
    expect(await _isDashBlocked(s, ID)).toBe(false);
    // The lapse is written in the background: wait until the next run would read it from the file
    // (the write is then done, so the clean-up does not race it).
    await until(async () => (await t.restart().prefs()).getString(DASH_BLOCKED_KEY) === '{}');
  });

  it('marking again renews the two hours', async () => {
    const s = fresh();
    await _markDashBlocked(s, ID);
    clock.advance(DASH_BLOCK_MS - 10);
    await _markDashBlocked(s, ID);
    // Now 14,399,980 ms after the first mark, well past its expiry, but 10 ms short of the renewed
    // one.
    clock.advance(DASH_BLOCK_MS - 10);
    expect(await _isDashBlocked(s, ID)).toBe(true);
  });

  it.each([
    ['an integer', { [ID]: 1_800_000_060_000 }, true],
    ['the text of an integer', { [ID]: '1800000060000' }, true],
    ['a lapsed entry', { [ID]: 1_799_999_999_999 }, false],
    ['a value that is no integer', { [ID]: 'soon' }, false],
    ['a JSON array', [ID], false],
    ['text that is no JSON', '{not json', false],
  ])('after a restart, a stored %s', async (_n, value, want) => {
    const prefs = await t.platform.prefs();
    // A string goes in raw so that broken JSON reaches the parser; `JSON.stringify` would turn it
    // into a valid quoted text.
    await prefs.setString(DASH_BLOCKED_KEY, typeof value === 'string' ? value : JSON.stringify(value));
    t.restart();
    expect(await _isDashBlocked(fresh(), ID)).toBe(want);
  });

  it('clearing a video that is not remembered writes nothing', async () => {
    const s = fresh();
    await _clearDashBlocked(s, ID);
    // Null means the key was never written, unlike the '{}' that a real removal leaves below.
    expect(await stored()).toBeNull();
    await _markDashBlocked(s, ID);
    await _clearDashBlocked(s, ID);
    expect(await stored()).toBe('{}');
  });

  it('a member named "__proto__" stays a plain member of the stored table', async () => {
    const s = fresh();
    // A plain assignment of a number to this name would hit the prototype setter and lose the
    // entry without an error.
    s._dashBlocked.set('__proto__', 1_900_000_000_000);
    await _markDashBlocked(s, ID);
    expect(Object.keys(JSON.parse((await stored())!) as object).sort()).toEqual(['__proto__', ID].sort());
  });
});
