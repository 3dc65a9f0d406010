/*
 * Checks how the shared install id is created, kept and retried. Each test installs a fresh test
 * platform and clears the id held in memory, so the first call has to read the preference store.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { _resetAdsInstallIdForTests, getOrCreateAdsInstallId } from './install_id';

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform({ prefsFile: true });
  _resetAdsInstallIdForTests();
});
afterEach(() => t.cleanup());

describe('getOrCreateAdsInstallId', () => {
  it('gives concurrent first callers one id, stored once', async () => {
    const prefs = await t.platform.prefs();
    const writes = jest.spyOn(prefs, 'setString');
    const ids = await Promise.all([
      getOrCreateAdsInstallId(),
      getOrCreateAdsInstallId(),
      getOrCreateAdsInstallId(),
    ]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{24}$/);
    expect(writes).toHaveBeenCalledTimes(1);

    // Without this the next call could be answered from `known`; now the match with `ids[0]` shows
    // that the id was stored.
    _resetAdsInstallIdForTests();
    t.restart();
    expect(await getOrCreateAdsInstallId()).toBe(ids[0]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('creates an id when the stored one is %s', async (_n, stored) => {
    // `readOrCreate` tests the stored text for truthiness, so '' leads to a new id just as a
    // missing key does.
    if (stored !== undefined) await (await t.platform.prefs()).setString('ads_install_id', stored);
    expect(await getOrCreateAdsInstallId()).toMatch(/^[0-9a-f]{24}$/);
  });

  it('answers null on a failing store, stores nothing, and tries again later', async () => {
    const prefs = t.platform.prefs;
    t.platform.prefs = () => Promise.reject(new Error('store broken'));
    expect(await getOrCreateAdsInstallId()).toBeNull();
    // The failed call left `known` null and cleared `inFlight`, so the next call starts a new
    // read.
    t.platform.prefs = prefs;
    const id = await getOrCreateAdsInstallId();
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect((await t.platform.prefs()).getString('ads_install_id')).toBe(id);
  });
});
