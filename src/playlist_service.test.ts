/*
 * Drives the singleton favourites service against an installed test platform and compares three
 * views of each toggle: the returned value, the list in the preference store and the sets
 * published on the stream. The platform is installed before the singleton is dropped, so each test
 * starts with an unloaded instance, and a listener attached there records publications in
 * `events`. Tests call `flush` before they read what was published. A restart is simulated by
 * dropping the instance again while the store stays.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { FAVORITES_KEY, PlaylistService } from './playlist_service';
import type { PrefsStore } from './platform';
import { setLogSink } from './utils/log';

let t: TestPlatform;
let store: PrefsStore;
let logs: string[];
let events: string[][];
beforeEach(async () => {
  t = installTestPlatform({ prefsFile: true });
  store = await t.platform.prefs();
  PlaylistService.resetForTests();
  logs = [];
  setLogSink((l) => logs.push(l));
  events = [];
  // Attached before any load, so a test's first event is the set its load publishes. Copying to an
  // array makes the order of keys part of the comparison.
  PlaylistService.instance.favoritesStream.listen((keys) => events.push([...keys]));
});
afterEach(async () => {
  setLogSink(null);
  jest.restoreAllMocks();
  await t.cleanup();
});

/**
 * A zero timer fires after the promise callbacks already queued, so deliveries waiting on those
 * have arrived.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PlaylistService', () => {
  it('toggles a key on and off, storing and publishing each state', async () => {
    const s = PlaylistService.instance;
    expect(await s.toggleFavorite('a|video|default')).toBe(true);
    expect(s.isFavorite('a|video|default')).toBe(true);
    expect(store.getStringList(FAVORITES_KEY)).toEqual(['a|video|default']);
    expect(await s.toggleFavorite('a|video|default')).toBe(false);
    expect(store.getStringList(FAVORITES_KEY)).toEqual([]);
    await flush();
    // The leading empty list comes from the load inside the first toggle, which publishes even
    // when nothing is stored.
    expect(events).toEqual([[], ['a|video|default'], []]);
  });

  it('knows nothing before it loads, then reads the stored keys once, duplicates once', async () => {
    await store.setStringList(FAVORITES_KEY, ['k1', 'k2', 'k1']);
    const s = PlaylistService.instance;
    expect(s.isFavorite('k1')).toBe(false);
    await s.ensureLoaded();
    expect(s.isFavorite('k1')).toBe(true);
    // Writing behind a loaded service shows that the second load returns early. The next toggle
    // then writes the set in memory, which replaces 'other'.
    await store.setStringList(FAVORITES_KEY, ['other']);
    await s.ensureLoaded();
    expect(s.isFavorite('other')).toBe(false);
    await s.toggleFavorite('k3');
    expect(store.getStringList(FAVORITES_KEY)).toEqual(['k1', 'k2', 'k3']);
  });

  it('keeps the order keys were first made favourites; a re-added key goes last', async () => {
    const s = PlaylistService.instance;
    // After a, b, c the fourth toggle deletes 'a', leaving b, c; the fifth inserts it again, and a
    // Set puts it last.
    for (const k of ['a', 'b', 'c', 'a', 'a']) await s.toggleFavorite(k);
    expect(store.getStringList(FAVORITES_KEY)).toEqual(['b', 'c', 'a']);
  });

  it('two toggles at once both reach the store', async () => {
    await Promise.all([
      PlaylistService.instance.toggleFavorite('x'),
      PlaylistService.instance.toggleFavorite('y'),
    ]);
    t.restart();
    PlaylistService.resetForTests();
    await PlaylistService.instance.ensureLoaded();
    expect(['x', 'y'].map((k) => PlaylistService.instance.isFavorite(k))).toEqual([true, true]);
  });

  it('after a failed load a toggle fails and leaves the stored set alone; the next load succeeds', async () => {
    await store.setStringList(FAVORITES_KEY, ['kept']);
    const prefs = jest.spyOn(t.platform, 'prefs').mockRejectedValueOnce(new Error('store gone'));
    const s = PlaylistService.instance;
    await expect(s.ensureLoaded()).resolves.toBeUndefined();
    expect(logs).toContain('[PlaylistService] ensureLoaded error: Error: store gone');
    // The first rejection was used up by `ensureLoaded`; this one hits the load inside the toggle,
    // which must throw before it writes.
    prefs.mockRejectedValueOnce(new Error('store gone'));
    await expect(s.toggleFavorite('new')).rejects.toThrow('Favorites could not be loaded');
    expect(store.getStringList(FAVORITES_KEY)).toEqual(['kept']);
    expect(await s.toggleFavorite('new')).toBe(true);
    expect(store.getStringList(FAVORITES_KEY)).toEqual(['kept', 'new']);
    await flush();
    expect(events).toEqual([['kept'], ['kept', 'new']]);
  });

  it('a failed write fails the toggle and publishes nothing', async () => {
    const s = PlaylistService.instance;
    await s.ensureLoaded();
    await flush();
    // Drops the empty set published by the load, so anything left would come from the failed
    // toggle.
    events.length = 0;
    jest.spyOn(store, 'setStringList').mockRejectedValueOnce(new Error('disk full'));
    await expect(s.toggleFavorite('a')).rejects.toThrow('disk full');
    await flush();
    expect(events).toEqual([]);
  });

  it('a listener gets only what is published after it subscribed', async () => {
    const s = PlaylistService.instance;
    await s.toggleFavorite('a');
    await flush();
    const late: string[][] = [];
    s.favoritesStream.listen((k) => late.push([...k]));
    await s.toggleFavorite('b');
    await flush();
    expect(late).toEqual([['a', 'b']]);
  });
});
