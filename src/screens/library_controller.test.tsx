/*
 * Exercises the library screen's logic without views, using a real Library and in-memory fakes for
 * files, downloads, favourites, picking, sharing and the UI. Before each test the module-level
 * variables get fresh fakes and a started controller; a test then adjusts the fakes, calls an
 * operation and judges it by what the fakes recorded and what the library holds. Operations that
 * wait on a player or a download are started without awaiting, because the fakes keep them pending
 * until the test pops the player, publishes a task state, cancels or disposes.
 */
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { AppSettings } from '../app_settings';
import { Library } from '../library';
import { MediaItem, MediaType } from '../models';
import { AppLanguage } from '../strings';
import { BroadcastStream } from '../utils/broadcast_stream';
import { LoadingOverlay, type LoadingOverlayState } from '../widgets/loading_overlay_state';
import {
  _LibraryScreenState,
  filterLibrary,
  importTitle,
  type AudioRoute,
  type LibraryFiles,
  type LibraryTaskView,
  type VideoRoute,
} from './library_controller';

const V = MediaType.video;
const A = MediaType.audio;

/**
 * Builds an item with sparse defaults. The `??` fallbacks keep an explicit empty string, so `url:
 * ''` really yields an item without a link. Without `q` the quality key is null, which the storage
 * key spells "default": item('v2', V) has the key v2|video|default.
 */
function item(
  id: string,
  type: MediaType,
  more: Partial<{
    title: string;
    artist: string;
    q: string;
    url: string;
    sourceUrl: string;
    localPath: string;
  }> = {},
): MediaItem {
  return new MediaItem({
    id,
    type,
    title: more.title ?? id,
    artist: more.artist ?? '',
    thumbnail: '',
    url: more.url ?? `https://cdn.example/${id}`,
    sourceUrl: more.sourceUrl ?? null,
    qualityKey: more.q ?? null,
    localPath: more.localPath ?? null,
  });
}

/**
 * Answers come from fields a test sets, and calls leave records to assert on. Lookups go by
 * storage key, not id, so two qualities of one item can have different files.
 */
class FakeFiles implements LibraryFiles {
  /** storage key → path of the item's file */
  readonly local = new Map<string, string>();
  readonly inGallery = new Set<string>();
  readonly deleted: string[] = [];
  readonly discarded: string[] = [];
  /**
   * An undefined entry records a call without an id, which is what a returning player causes;
   * saves and imports pass the item's id instead.
   */
  readonly invalidated: (string | undefined)[] = [];
  /**
   * A function rather than a value, so a test can make the copy yield a path, yield null or
   * reject. The controller treats the last two alike and goes on to a download.
   */
  saveResult: (item: MediaItem) => Promise<string | null> = async () =>
    '/storage/emulated/0/DCIM/Kavello/x.mp4';
  importResult: string | null = '/storage/emulated/0/DCIM/Kavello/clip.final.mp4';
  /**
   * The matching key throws before it is recorded, so `deleted` holds just the deletions that went
   * through.
   */
  deleteFailsFor: string | null = null;
  saved: string[] = [];

  async findLocalFile(m: MediaItem) {
    return this.local.get(m.storageKey) ?? null;
  }
  async isSavedInGallery(m: MediaItem) {
    return this.inGallery.has(m.storageKey);
  }
  async getDisplaySize() {
    return '1.0 MB';
  }
  async saveToGallery(m: MediaItem) {
    this.saved.push(m.storageKey);
    return this.saveResult(m);
  }
  async importFile() {
    return this.importResult;
  }
  async deleteLocalFile(m: MediaItem) {
    if (m.storageKey === this.deleteFailsFor) throw new Error('disk gone');
    this.deleted.push(m.storageKey);
    return true;
  }
  async localThumbnail() {
    return null;
  }
  invalidateCache(id?: string) {
    this.invalidated.push(id);
  }
  /**
   * The answer for any path. Setting it to null plays a copied file that cannot be read back,
   * which makes the import refuse it.
   */
  length: number | null = 4321;
  async fileLength() {
    return this.length;
  }
  async discardPickedFile(path: string) {
    this.discarded.push(path);
    return true;
  }
}

/**
 * Tasks make no progress by themselves: a save stays pending until a test publishes a state for
 * its id, or ends the wait through cancel or dispose.
 */
class FakeDownloads {
  readonly stream = new BroadcastStream<ReadonlyMap<string, LibraryTaskView>>();
  readonly enqueued: { item: MediaItem; saveToGallery?: boolean }[] = [];
  readonly cancelled: string[] = [];
  readonly taskStream = this.stream;
  async enqueue(m: MediaItem, opts: { saveToGallery?: boolean } = {}) {
    // Keeps the very object it was given, so a test can change it as the engine would and check
    // its identity against the original item.
    this.enqueued.push({ item: m, saveToGallery: opts.saveToGallery });
    // The count is taken after the push, so the first task of a test is task1.
    return `task${this.enqueued.length}`;
  }
  cancel(id: string) {
    this.cancelled.push(id);
  }
  /**
   * Emits a map holding this single task. The overrides are spread last, so `{ totalBytes: 200 }`
   * keeps status 'downloading' and 0 received bytes. Publishing a foreign id gives a map without
   * the awaited task, which the controller skips.
   */
  publish(id: string, task: Partial<LibraryTaskView>) {
    this.stream.add(
      new Map([[id, { status: 'downloading', receivedBytes: 0, totalBytes: 0, error: null, ...task }]]),
    );
  }
}

class FakeFavorites {
  readonly keys = new Set<string>();
  readonly stream = new BroadcastStream<ReadonlySet<string>>();
  readonly favoritesStream = this.stream;
  async ensureLoaded() {}
  isFavorite(k: string) {
    return this.keys.has(k);
  }
  async toggleFavorite(k: string) {
    // `delete` returns true when the key was present, so its negation means the key was absent and
    // must now be added. One call thus both tests and removes.
    const added = !this.keys.delete(k);
    if (added) this.keys.add(k);
    // Sends a copy, so later toggles do not alter a set that a listener has already received.
    this.stream.add(new Set(this.keys));
    return added;
  }
}

interface Toast {
  kind: 'show' | 'info' | 'success' | 'error';
  text: string;
  error?: unknown;
}

class FakeUi {
  readonly toasts: Toast[] = [];
  readonly videos: VideoRoute[] = [];
  readonly audios: AudioRoute[] = [];
  readonly overlay: string[] = [];
  readonly slides: number[] = [];
  confirmAnswer = true;
  confirmCount: number[] = [];
  overlayCancel: (() => void) | null = null;
  /**
   * Resolver of the most recently opened player's promise; opening another player replaces it, so
   * popPlayer ends the latest one.
   */
  private _pop: (() => void) | null = null;

  /**
   * Arrow functions keep `this` bound to the fake when the controller calls them through the port.
   * The toast functions ignore the icon argument, so expected toasts list kind and text, plus the
   * error for error toasts.
   */
  readonly port = {
    toasts: {
      show: (text: string) => this.toasts.push({ kind: 'show', text }),
      info: (text: string) => this.toasts.push({ kind: 'info', text }),
      success: (text: string) => this.toasts.push({ kind: 'success', text }),
      error: (error: unknown, fallback: string) => this.toasts.push({ kind: 'error', text: fallback, error }),
    },
    openVideoPlayer: (r: VideoRoute) => {
      this.videos.push(r);
      // Stays pending until popPlayer, as a route does while it is on screen. This holds tapTile
      // at its await, so its reload runs after the return.
      return new Promise<void>((res) => (this._pop = res));
    },
    openAudioPlayer: (r: AudioRoute) => {
      this.audios.push(r);
      return new Promise<void>((res) => (this._pop = res));
    },
    confirmDelete: async (count: number) => {
      this.confirmCount.push(count);
      return this.confirmAnswer;
    },
    showOverlay: (message: string, onCancel: () => void) => {
      this.overlay.push(`show:${message}`);
      this.overlayCancel = onCancel;
    },
    hideOverlay: () => {
      this.overlay.push('hide');
    },
    slideToPage: (i: number) => this.slides.push(i),
  };

  popPlayer() {
    this._pop?.();
  }
}

let t: TestPlatform;
let files: FakeFiles;
let downloads: FakeDownloads;
let favorites: FakeFavorites;
let ui: FakeUi;
let picked: Record<string, unknown> | null;
let pickedKinds: boolean[];
let shares: { files: string[][]; texts: { text: string; subject?: string }[]; fail: boolean };
let library: Library;
let c: _LibraryScreenState;

/**
 * A zero timer fires after the promise continuations already queued and those they queue in turn,
 * which lets a started operation advance to its next real wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Adds one at a time from the end, since each added item goes to the front: seed([a, b, c]) adds
 * c, b, a and the library then reads a, b, c.
 */
async function seed(items: MediaItem[]): Promise<void> {
  // Newest first, as the store keeps them.
  for (const m of [...items].reverse()) await library.addMedia(m);
}

/**
 * Returns a controller that is not started yet. The closures read `picked` and `shares` when
 * called, so tests may reassign them after this point, while the fakes themselves are bound here
 * and must be changed in place.
 */
function make(): _LibraryScreenState {
  return new _LibraryScreenState({
    library,
    revision: Library.revision,
    files,
    downloads,
    favorites,
    pickMediaFile: async (isVideo) => {
      pickedKinds.push(isVideo);
      return picked;
    },
    share: {
      shareFiles: async (paths) => {
        if (shares.fail) throw new Error('no share sheet');
        shares.files.push(paths);
      },
      shareText: async (text, opts) => {
        shares.texts.push({ text, subject: opts?.subject });
      },
    },
    ui: ui.port,
    // Fixed to English because the tests compare literal toast and overlay texts.
    language: () => AppLanguage.english,
  });
}

beforeEach(() => {
  t = installTestPlatform();
  files = new FakeFiles();
  downloads = new FakeDownloads();
  favorites = new FakeFavorites();
  ui = new FakeUi();
  picked = null;
  pickedKinds = [];
  shares = { files: [], texts: [], fail: false };
  library = new Library();
  c = make();
  // Starts loading the stored settings without waiting for them, so a test that depends on the
  // auto-play flag has to flush first.
  c.start();
});

afterEach(async () => {
  // Takes the controller off the revision notifier, which belongs to the Library class and
  // outlives the test. Without it, writes in later tests would also reload old controllers.
  c.dispose();
  await t.cleanup();
});

describe('tab lists', () => {
  const items = [
    item('n1', V, { title: 'New Cat Video' }),
    item('a1', A, { title: 'Song', artist: 'The CATS' }),
    item('n2', V, { title: 'dog' }),
    item('old', V, { title: 'Old cat clip' }),
  ];

  // Columns are query type, query, favourites first and expected ids. ' cat' hits "New Cat Video"
  // and "Old cat clip" because both have a blank before the word, while 'clip ' misses because the
  // title ends at "clip".
  it.each([
    ['videos, no query', V, '', false, ['n1', 'n2', 'old']],
    ['audio, no query', A, '', false, ['a1']],
    ['title, any case', V, 'CAT', false, ['n1', 'old']],
    ['artist, any case', A, 'cats', false, ['a1']],
    ['the query is not trimmed', V, ' cat', false, ['n1', 'old']],
    ['a trailing blank is part of the query', V, 'clip ', false, []],
    ['favourites first keeps library order within groups', V, '', true, ['n2', 'old', 'n1']],
  ])('%s', (_name, type, query, favFirst, ids) => {
    // Names old before n2, yet the expected result is n2, old, n1: the order comes from the items,
    // not from the favourites set.
    const favs = new Set(['old|video|default', 'n2|video|default']);
    expect(filterLibrary(items, type, query, favFirst, (k) => favs.has(k)).map((m) => m.id)).toEqual(ids);
  });

  // The cut happens only when the last dot sits after position 0. In '.hidden' it is at 0 and in
  // 'noext' at -1, so both stay whole; in 'a.' it is at 1, leaving 'a'.
  it.each([
    ['clip.final.mp4', 'clip.final'],
    ['.hidden', '.hidden'],
    ['noext', 'noext'],
    ['a.', 'a'],
  ])('import title of %j is %j', (name, title) => {
    expect(importTitle(name)).toBe(title);
  });

  it('reloads on a library write made elsewhere and rebuilds', async () => {
    let builds = 0;
    c.subscribe(() => builds++);
    // Writes through a second Library instance; the shared revision notifier tells the controller
    // to reload its own. That reload is not awaited by the writer, hence the flush.
    await new Library().addMedia(item('fresh', V));
    await flush();
    expect(c._filteredFor(V).map((m) => m.id)).toEqual(['fresh']);
    // Not an exact count, because the settings load begun by start may cause a rebuild of its own.
    expect(builds).toBeGreaterThan(0);
  });

  it('a tab tap slides only when the tab changes; a swipe sets the tab', () => {
    // Tab 0 is already active, so this tap returns early and leaves no slide. A swipe later sets
    // the tab without a slide, since the pager is already on that page.
    c.tapTab(0);
    c.tapTab(1);
    expect([c._tabIndex, ui.slides]).toEqual([1, [1]]);
    c.pageShown(0);
    expect([c._tabIndex, ui.slides]).toEqual([0, [1]]);
  });
});

describe('selection', () => {
  beforeEach(async () => {
    await seed([item('v1', V, { q: '720p' }), item('v1', V, { q: '1080p' }), item('v2', V), item('s1', A)]);
    await library.load();
  });

  it('selects two qualities of one item apart, and across tabs', () => {
    c._enterSelection(library.items.find((m) => m.qualityKey === '720p')!);
    expect(c._selectedKeys.size).toBe(1);
    c._toggleSelected(library.items.find((m) => m.qualityKey === '1080p')!);
    c.tapTab(1);
    c._toggleSelected(library.items.find((m) => m.type === A)!);
    expect([...c._selectedKeys]).toEqual(['v1|video|720p', 'v1|video|1080p', 's1|audio|default']);
  });

  it('deselecting the last key leaves selection mode; the select button starts with none', () => {
    const v2 = library.items.find((m) => m.id === 'v2')!;
    c._enterSelection(v2);
    c._toggleSelected(v2);
    expect(c._selectionMode).toBe(false);
    c.startSelection();
    expect([c._selectionMode, c._selectedKeys.size]).toEqual([true, 0]);
  });

  it('select all touches only the current tab, after search, and toggles back', () => {
    const song = library.items.find((m) => m.type === A)!;
    c._enterSelection(song);
    c.setQuery('v1');
    c._toggleSelectAllInTab();
    // The song from the other tab plus the two v1 videos left by the search. The second call finds
    // both videos selected and removes just those, so the song's key remains.
    expect(c._selectedKeys.size).toBe(3);
    c._toggleSelectAllInTab();
    expect([...c._selectedKeys]).toEqual(['s1|audio|default']);
    c._toggleSelected(song);
    c.startSelection();
    c.setQuery('nothing matches');
    // With no match there are no keys, which does not count as "all selected". Nothing is added,
    // the selection is still empty, and that ends selection mode.
    c._toggleSelectAllInTab();
    expect(c._selectionMode).toBe(false);
  });

  it('a tap in selection mode toggles instead of opening a player', async () => {
    const v2 = library.items.find((m) => m.id === 'v2')!;
    c.longPressTile(v2);
    // The long press selected v2 alone, so this tap empties the selection and leaves the mode.
    // Awaiting is fine here because no player opens to keep it pending.
    await c.tapTile(v2);
    expect([c._selectionMode, ui.videos.length]).toEqual([false, 0]);
  });

  it('deletes the selected items of both tabs after one question, then reports the count', async () => {
    c._enterSelection(library.items.find((m) => m.qualityKey === '1080p')!);
    c._toggleSelected(library.items.find((m) => m.id === 'v2')!);
    c._toggleSelected(library.items.find((m) => m.type === A)!);
    await c._deleteSelected();
    expect(ui.confirmCount).toEqual([3]);
    // Sorted because deletion follows library order, not the order of selection.
    expect(files.deleted.sort()).toEqual(['s1|audio|default', 'v1|video|1080p', 'v2|video|default']);
    await library.load();
    expect(library.items.map((m) => m.storageKey)).toEqual(['v1|video|720p']);
    expect(c._selectionMode).toBe(false);
    expect(ui.toasts.at(-1)).toEqual({ kind: 'success', text: 'Removed: 3' });
  });

  it('a "no" keeps everything; a failing file stops the loop and keeps the selection', async () => {
    c._enterSelection(library.items.find((m) => m.id === 'v2')!);
    c._toggleSelected(library.items.find((m) => m.type === A)!);
    ui.confirmAnswer = false;
    await c._deleteSelected();
    expect(files.deleted).toEqual([]);

    ui.confirmAnswer = true;
    files.deleteFailsFor = 's1|audio|default';
    await c._deleteSelected();
    await library.load();
    // Deletion runs in library order: v2 goes first and stays gone, then s1 throws and ends the
    // loop. Both keys remain selected, but a retry would find just s1, since selected items are
    // looked up in the library.
    expect(library.items.map((m) => m.id)).toEqual(['v1', 'v1', 's1']);
    expect([c._selectionMode, c._selectedKeys.size, ui.toasts]).toEqual([true, 2, []]);
  });
});

describe('opening players', () => {
  beforeEach(async () => {
    // Audio and video are interleaved so that places differ: s2 is at index 3 in the library but
    // at index 1 among the audio items matching 'rock'.
    await seed([
      item('s0', A, { title: 'rock one' }),
      item('v0', V, { title: 'clip' }),
      item('s1', A, { title: 'pop' }),
      item('s2', A, { title: 'rock two' }),
    ]);
    await library.load();
  });

  it('opens audio at its place in the filtered list, then reloads and drops file caches on return', async () => {
    c.setQuery('rock');
    const second = library.items.find((m) => m.id === 's2')!;
    // Not awaited: the call runs synchronously up to the open player, so the route can be checked
    // on the next line, and `done` settles after the pop.
    const done = c.tapTile(second);
    expect(ui.audios[0].playlist.map((m) => m.id)).toEqual(['s0', 's2']);
    expect(ui.audios[0].initialIndex).toBe(1);
    await new Library().addMedia(item('new', A));
    const epoch = c.lookupEpoch;
    ui.popPlayer();
    await done;
    expect(files.invalidated).toEqual([undefined]);
    expect(c.lookupEpoch).toBe(epoch + 1);
    expect(library.items.map((m) => m.id)).toContain('new');
  });

  it('opens the tapped one of two qualities of one track', async () => {
    // Lands in front of the existing s2, giving the list 128k, default. A search by id would stop
    // at index 0; matching the storage key finds the tapped entry at index 1.
    await seed([item('s2', A, { title: 'rock two', q: '128k' })]);
    await library.load();
    const tapped = library.items.find((m) => m.id === 's2' && m.qualityKey === null)!;
    c.setQuery('rock two');
    void c.tapTile(tapped);
    const { playlist, initialIndex } = ui.audios[0];
    expect(playlist.map((m) => m.storageKey)).toEqual(['s2|audio|128k', 's2|audio|default']);
    expect(playlist[initialIndex]).toBe(tapped);
  });

  it('opens a video with the filtered videos and the auto-play state', async () => {
    // Lets the settings load from start finish; arriving later, it could overwrite the toggled
    // flag with the stored one.
    await flush();
    await c._toggleAutoPlay();
    void c.tapTile(library.items.find((m) => m.id === 'v0')!);
    expect(ui.videos[0]).toMatchObject({ autoPlayNext: true });
    expect(ui.videos[0].playlist.map((m) => m.id)).toEqual(['v0']);
    expect((await AppSettings.load()).autoPlayNext).toBe(true);
    expect(ui.toasts.at(-1)).toEqual({ kind: 'show', text: 'Auto-play next: ON' });
  });

  it('a player that returns after the screen closed changes nothing', async () => {
    const done = c.tapTile(library.items.find((m) => m.id === 'v0')!);
    // Clears the mounted flag while the player is open, so tapTile returns right after its await,
    // before the reload and the cache drop.
    c.dispose();
    ui.popPlayer();
    await done;
    expect(files.invalidated).toEqual([]);
  });
});

describe('favourites and share', () => {
  it('toggles the favourite by storage key and says which way it went', async () => {
    const m = item('x', V, { q: '720p' });
    await c.toggleFavorite(m);
    expect(favorites.keys.has('x|video|720p')).toBe(true);
    await c.toggleFavorite(m);
    expect(ui.toasts.map((x) => x.text)).toEqual(['Added to Favorites ❤️', 'Removed from Favorites']);
  });

  it('shares the file when there is one, else the page link before the stream address', async () => {
    const withFile = item('f', V, { title: 'T' });
    files.local.set(withFile.storageKey, '/docs/downloads/f.mp4');
    await c._shareMediaWithFeedback(withFile);
    await c._shareMediaWithFeedback(
      item('g', V, { title: 'G', url: 'https://cdn/signed?ip=1.2.3.4', sourceUrl: 'https://page/g' }),
    );
    await c._shareMediaWithFeedback(item('h', V, { title: 'H', url: 'https://cdn/h' }));
    // Has neither file, page link nor stream address, so sharing ends quietly: no text recorded
    // and no toast.
    await c._shareMediaWithFeedback(item('imp', V, { url: '' }));
    expect(shares.files).toEqual([['/docs/downloads/f.mp4']]);
    expect(shares.texts).toEqual([
      { text: 'https://page/g', subject: 'G' },
      { text: 'https://cdn/h', subject: 'H' },
    ]);
    expect(ui.toasts).toEqual([]);
  });

  it('a share that fails shows the share error', async () => {
    const m = item('f', V);
    files.local.set(m.storageKey, '/docs/f.mp4');
    shares.fail = true;
    await c._shareMediaWithFeedback(m);
    expect(ui.toasts).toMatchObject([{ kind: 'error', text: 'Could not share this media.' }]);
  });
});

describe('save to the gallery', () => {
  it('copies a file of the app folder into the gallery without downloading', async () => {
    const m = item('f', V);
    files.local.set(m.storageKey, '/docs/downloads/f.mp4');
    await c._saveToGalleryOrDownload(m);
    expect(files.saved).toEqual([m.storageKey]);
    expect(downloads.enqueued).toEqual([]);
    expect(ui.toasts).toEqual([{ kind: 'success', text: 'Saved to Gallery successfully!' }]);
  });

  it('an item already in public storage only gets a new scan and says so', async () => {
    const m = item('f', V);
    files.local.set(m.storageKey, '/storage/emulated/0/DCIM/Kavello/f.mp4');
    files.inGallery.add(m.storageKey);
    await c._saveToGalleryOrDownload(m);
    // The controller still calls saveToGallery here but ignores its result, so the message is the
    // info toast rather than the success one.
    expect(ui.toasts).toEqual([{ kind: 'info', text: 'Video is already saved in Gallery / Studio' }]);
  });

  it('without a file, downloads a copy of the item under the overlay and follows its progress', async () => {
    const m = item('gone', V, { q: '720p' });
    await library.addMedia(m);
    const overlays: LoadingOverlayState[] = [];
    // The overlay's stream is shared rather than owned by the controller, so listening must begin
    // before the download publishes progress.
    const sub = LoadingOverlay.stream.listen((s) => overlays.push(s));
    const done = c._saveToGalleryOrDownload(m);
    await flush();
    expect(ui.overlay).toEqual(['show:Saving to Gallery']);
    const [{ item: queued, saveToGallery }] = downloads.enqueued;
    // The task gets a copy, so changes the engine makes to its item do not reach the object the
    // caller holds.
    expect(queued).not.toBe(m);
    expect([queued.storageKey, saveToGallery]).toEqual([m.storageKey, true]);

    // Four publishes give two overlay updates: the foreign id is skipped, a total of 0 has no
    // ratio to show, then 50 / 200 gives 0.25 and 200 / 200 gives 1. The 'done' status ends the
    // wait.
    downloads.publish('other', { totalBytes: 10, receivedBytes: 10 });
    downloads.publish('task1', { totalBytes: 0 });
    downloads.publish('task1', { totalBytes: 200, receivedBytes: 50 });
    // The engine records the finished size on the item it was given.
    queued.fileSizeBytes = 200;
    downloads.publish('task1', { totalBytes: 200, receivedBytes: 200, status: 'done' });
    await done;
    sub.cancel();
    await library.load();
    // One entry with size 200 shows that the finished copy took the place of the earlier record
    // with the same storage key.
    expect(library.items.map((x) => [x.storageKey, x.fileSizeBytes])).toEqual([[m.storageKey, 200]]);
    expect(overlays.map((s) => [s.message, s.progress, s.received, s.total])).toEqual([
      ['Saving', 0.25, 50, 200],
      ['Saving', 1, 200, 200],
    ]);
    expect(ui.overlay).toEqual(['show:Saving to Gallery', 'hide']);
    expect(ui.toasts).toEqual([{ kind: 'success', text: 'Saved to Gallery successfully!' }]);
  });

  // Both outcomes fall through to the download: the rejection is caught and logged, and null
  // simply fails the check for a saved path.
  it.each([
    ['a failed gallery copy', async () => Promise.reject(new Error('copy failed'))],
    ['an empty gallery copy', async () => null],
  ])('falls back to a download after %s, and shows the task error when it fails', async (_n, saveResult) => {
    const m = item('f', V);
    files.local.set(m.storageKey, '/docs/f.mp4');
    files.saveResult = saveResult;
    const done = c._saveToGalleryOrDownload(m);
    await flush();
    downloads.publish('task1', { status: 'failed', error: 'Exception: HTTP 403' });
    await done;
    expect(downloads.enqueued).toHaveLength(1);
    expect(ui.toasts).toEqual([
      { kind: 'error', text: 'Save failed. Please retry.', error: 'Exception: HTTP 403' },
    ]);
  });

  it('the overlay cancel stops the task and the wait at once', async () => {
    const done = c._saveToGalleryOrDownload(item('gone', V));
    await flush();
    // The fake's cancel publishes nothing, so the wait can end only through the callback itself,
    // which cancels task1 and then resolves the wait.
    ui.overlayCancel!();
    await done;
    expect(downloads.cancelled).toEqual(['task1']);
    expect(ui.overlay).toEqual(['show:Saving to Gallery', 'hide']);
    expect(ui.toasts).toMatchObject([{ kind: 'error', text: 'Download cancelled' }]);
  });

  it('closing the screen ends the wait and hides the overlay without a message', async () => {
    const done = c._saveToGalleryOrDownload(item('gone', V));
    await flush();
    c.dispose();
    await done;
    expect(ui.overlay).toEqual(['show:Saving to Gallery', 'hide']);
    // Disposing ends the wait but leaves the task running, so no cancel is recorded; the overlay
    // is hidden in the `finally` block, which runs even when unmounted.
    expect([downloads.cancelled, ui.toasts]).toEqual([[], []]);
  });
});

describe('import', () => {
  it('asks for the kind of the tab and adds an item without a link', async () => {
    c.tapTab(1);
    picked = { path: '/data/cache/picked/clip.final.mp3', name: 'clip.final.mp3' };
    files.importResult = '/storage/emulated/0/Music/Kavello/clip.final.mp3';
    await c._importMedia();
    expect(pickedKinds).toEqual([false]);
    // The picker's copy is discarded after the import attempt whether it succeeds or throws.
    expect(files.discarded).toEqual(['/data/cache/picked/clip.final.mp3']);
    await library.load();
    const [m] = library.items;
    expect(m).toMatchObject({
      title: 'clip.final',
      type: A,
      url: '',
      localPath: '/storage/emulated/0/Music/Kavello/clip.final.mp3',
      fileSizeBytes: 4321,
    });
    // The id is the clock in milliseconds times 1000, truncated: a 13-digit time such as
    // 1700000000000 becomes the 16 digits 1700000000000000.
    expect(m.id).toMatch(/^imp_\d{16}$/);
    expect(m.storageKey.endsWith('|default')).toBe(true);
    expect(files.invalidated).toContain(m.id);
    expect(ui.toasts).toEqual([{ kind: 'success', text: 'Added to Studio: clip.final' }]);
    expect(c._importing).toBe(false);
  });

  it('takes the name from the copied path when the picker gives none', async () => {
    picked = { path: '/data/cache/picked/x' };
    // The title comes from the last segment of this new path, not from the picked 'x', and the
    // leading dot keeps '.hidden' whole.
    files.importResult = '/storage/emulated/0/DCIM/Kavello/.hidden';
    await c._importMedia();
    await library.load();
    expect(library.items[0].title).toBe('.hidden');
  });

  const failed = ["Couldn't import that file — try another one"];
  // Columns are the picker's answer, the copied path, the file length and the expected toasts. A
  // null answer counts as a cancel and stays silent; the other three rows stop at successive
  // checks and show the same message.
  it.each([
    ['a cancelled picker', null, '/x', 1, []],
    ['an answer without a path', { name: 'a.mp4' }, '/x', 1, failed],
    ['a failed copy', { path: '/data/cache/a.mp4' }, null, 1, failed],
    ['a copy that cannot be read back', { path: '/data/cache/a.mp4' }, '/x/a.mp4', null, failed],
  ])('%s adds nothing', async (_n, answer, result, length, texts) => {
    picked = answer;
    files.importResult = result;
    files.length = length;
    await c._importMedia();
    await library.load();
    expect(library.items).toEqual([]);
    expect(ui.toasts.map((x) => x.text)).toEqual(texts);
    expect(c._importing).toBe(false);
  });

  it('runs one import at a time', async () => {
    picked = { path: '/data/cache/a.mp4', name: 'a.mp4' };
    // Runs synchronously as far as the picker, so the flag is already set on the next line and the
    // second call returns without asking for a file.
    const first = c._importMedia();
    expect(c._importing).toBe(true);
    await c._importMedia();
    await first;
    expect(pickedKinds).toEqual([true]);
  });
});

describe('favourites first', () => {
  it('is off in every new screen and says which way it went', () => {
    c.toggleFavoritesFirst();
    c.toggleFavoritesFirst();
    expect(ui.toasts.map((x) => x.text)).toEqual(['Favorites sorted first ❤️', 'Default sorting']);
    c.toggleFavoritesFirst();
    // The third toggle left `c` with favourites first on; a newly made controller still begins
    // with it off, as the choice is held in the instance and not stored.
    expect(make()._favoritesFirst).toBe(false);
  });

  it('redraws when the favourites arrive', async () => {
    let builds = 0;
    c.subscribe(() => builds++);
    // Sent straight to the stream without touching `keys`, because the controller ignores the
    // emitted set and merely rebuilds; lists ask isFavorite again when they are next read.
    favorites.stream.add(new Set(['a|video|default']));
    await flush();
    expect(builds).toBe(1);
  });
});
