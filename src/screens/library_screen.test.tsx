/*
 * Renders the library screen against stub services and checks what a user sees: empty pages,
 * tiles, thumbnails, deletion, and how little is redrawn in a long list. Before each test, fresh
 * stubs and counters go into shared variables that the stubs read when called, so a test changes a
 * service before it calls open(). That helper mounts the screen with its toast and overlay hosts
 * and lets the first asynchronous work settle. Two counters serve the redraw checks: one for title
 * layouts, one for size lookups per storage key.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { Library } from '../library';
import { MediaItem, MediaType } from '../models';
import { AppLanguage, appLanguageNotifier } from '../strings';
import { BroadcastStream } from '../utils/broadcast_stream';
import { detectTextDirection } from '../utils/text_direction';
import { ToastHost } from '../widgets/app_toast';
import { RootOverlayHost, rootOverlay } from '../widgets/root_overlay';
import type { LibraryFiles, LibraryServices } from './library_controller';
import { LibraryScreen, type LibraryScreenProps } from './library_screen';

// Every tile render lays out its title once: the count of these calls is the count of tile renders.
jest.mock('../utils/text_direction', () => {
  // The rest of the module stays real, and the mock calls through to the real function, so titles
  // still get their true direction while the calls are recorded.
  const actual = jest.requireActual('../utils/text_direction');
  return { ...actual, detectTextDirection: jest.fn(actual.detectTextDirection) };
});
/**
 * Jest hoists the mock above the imports, so this import is already the recording version; the
 * cast only gives it the mock's type.
 */
const tileRenders = detectTextDirection as jest.MockedFunction<typeof detectTextDirection>;

/**
 * Items differ by number, which goes into id, title and link. The defaults use ??, so an explicit
 * empty url is kept: that is how a test makes an item without a link.
 */
function item(i: number, type: MediaType, more: Partial<{ title: string; url: string }> = {}): MediaItem {
  return new MediaItem({
    id: `id${i}`,
    type,
    title: more.title ?? `Item ${i}`,
    artist: '',
    thumbnail: '',
    url: more.url ?? `https://cdn.example/${i}`,
  });
}

let t: TestPlatform;
let favoriteKeys: Set<string>;
let services: LibraryServices;
let sizeLookups: Map<string, number>;

// Time is the test's own: the toasts' and the fades' timers run only when the test moves them.
// Stream deliveries use microtasks; only timers are faked.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  t = installTestPlatform();
  appLanguageNotifier.value = AppLanguage.english;
  rootOverlay.clear();
  favoriteKeys = new Set();
  sizeLookups = new Map();
  // One stream serves both ends: toggleFavorite adds to it, and the screen's controller receives
  // it as favoritesStream.
  const favStream = new BroadcastStream<ReadonlySet<string>>();
  const files: LibraryFiles = {
    findLocalFile: async () => null,
    isSavedInGallery: async () => false,
    getDisplaySize: async (m) => {
      // Counted per storage key, such as id3|video|default, so a tile that is built a second time
      // shows up as a count of 2.
      sizeLookups.set(m.storageKey, (sizeLookups.get(m.storageKey) ?? 0) + 1);
      return '2.5 MB';
    },
    saveToGallery: async () => null,
    importFile: async () => null,
    deleteLocalFile: async () => true,
    localThumbnail: async () => null,
    invalidateCache: () => undefined,
    fileLength: async () => null,
    discardPickedFile: async () => true,
  };
  services = {
    files,
    downloads: {
      enqueue: async () => 't1',
      taskStream: new BroadcastStream(),
      cancel: () => undefined,
    },
    favorites: {
      ensureLoaded: async () => undefined,
      isFavorite: (k) => favoriteKeys.has(k),
      toggleFavorite: async (k) => {
        // Set.delete returns true only if the key was there. The first toggle finds nothing, so
        // added is true and the key goes in; the second removes it and returns false.
        const added = !favoriteKeys.delete(k);
        if (added) favoriteKeys.add(k);
        // Listeners get a copy, so a later toggle cannot alter a set that was already delivered.
        favStream.add(new Set(favoriteKeys));
        return added;
      },
      favoritesStream: favStream,
    },
    pickMediaFile: async () => null,
    share: { shareFiles: async () => undefined, shareText: async () => undefined },
  };
  // Clears the recorded calls but keeps the pass-through implementation.
  tileRenders.mockClear();
});

afterEach(async () => {
  // Real time returns before the clean-up is awaited, so a timer in there cannot hang on a clock
  // that nobody moves.
  jest.useRealTimers();
  await t.cleanup();
});

async function open(items: MediaItem[]): Promise<Library> {
  const library = new Library();
  library.items = items;
  // Holds just the navigation methods the screen calls. addListener never fires its callback, so a
  // player opened through this stub would never report that it was closed.
  const navigation = {
    push: jest.fn(),
    goBack: jest.fn(),
    addListener: jest.fn(() => () => undefined),
  } as unknown as LibraryScreenProps['navigation'];
  render(
    <SafeAreaProvider>
      <ToastHost>
        <LibraryScreen
          route={{ key: 'Library', name: 'Library', params: { library } }}
          navigation={navigation}
          services={services}
        />
        <RootOverlayHost />
      </ToastHost>
    </SafeAreaProvider>,
  );
  // Moving the clock by 0 ms runs the timers already due and lets pending promises settle; act
  // applies the state updates they cause before the test looks at the view.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return library;
}

/**
 * With deep set to false the search stops at the first match in a branch. A component hands its
 * testID down to the native view it draws, and without this one tile would be listed several
 * times.
 */
const tileIds = () =>
  screen.UNSAFE_root.findAll(
    (n) => typeof n.props.testID === 'string' && n.props.testID.startsWith('tile-'),
    {
      deep: false,
    },
  ).map((n) => n.props.testID as string);

describe('library screen', () => {
  // A test ends with the tiles' lookups and the tab fades still running: they finish inside act,
  // before the auto clean-up (registered outside this block, so run after) unmounts the view.
  afterEach(() => act(() => jest.advanceTimersByTimeAsync(250)));

  // Both pages are mounted side by side in the pager, so the audio page's text is found without
  // changing tabs. The search then empties the video page too.
  it('shows both empty pages, also for a search that matches nothing', async () => {
    await open([item(1, MediaType.video)]);
    expect(screen.getByText('No audio tracks yet')).toBeTruthy();
    expect(screen.getByText('Download audio or music from your favorite videos')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('library-search'), 'zzz');
    expect(screen.getByText('No videos yet')).toBeTruthy();
    expect(screen.getByText('Paste a video URL on the home screen')).toBeTruthy();
  });

  // The two copies share id and type, so only qualityKey can keep their storage keys, and with
  // them their tiles, apart.
  it('keeps two qualities of one item in two tiles', async () => {
    const a = new MediaItem({ ...item(1, MediaType.video), qualityKey: '720p' });
    const b = new MediaItem({ ...item(1, MediaType.video), qualityKey: '1080p' });
    await open([a, b]);
    expect(screen.getByTestId('tile-id1|video|720p')).toBeTruthy();
    expect(screen.getByTestId('tile-id1|video|1080p')).toBeTruthy();
  });

  it('offers the gallery action only for an item with a link, once its state is known', async () => {
    await open([item(1, MediaType.video), item(2, MediaType.video, { url: '' })]);
    await waitFor(() => expect(screen.getByTestId('gallery-id1|video|default')).toBeTruthy());
    expect(screen.queryByTestId('gallery-id2|video|default')).toBeNull();
    // Item 2's size proves that its tile is drawn and its lookup done, so the absent gallery
    // button is not merely a tile that is still loading.
    expect(screen.getByTestId('size-id2|video|default')).toHaveTextContent('2.5 MB');
  });

  it('lays out an Arabic title right to left in the English interface', async () => {
    await open([item(1, MediaType.video, { title: 'فيديو العطلة' })]);
    const title = screen.getByText('فيديو العطلة');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ writingDirection: 'rtl' });
  });

  it('asks before deleting the selection and counts it in the title', async () => {
    const library = await open([item(1, MediaType.video), item(2, MediaType.video)]);
    // The spy resolves without removing anything, so the test counts the requests while the
    // library keeps both items.
    const remove = jest.spyOn(library, 'removeEntry').mockResolvedValue();
    // A long press starts the selection; after that a plain press adds a tile to it, which gives
    // the count of 2.
    fireEvent(screen.getByTestId('tile-id1|video|default'), 'longPress');
    fireEvent.press(screen.getByTestId('tile-id2|video|default'));
    expect(screen.getByTestId('library-title')).toHaveTextContent('2 selected');
    fireEvent.press(screen.getByTestId('delete-selected'));
    await waitFor(() => expect(screen.getByTestId('delete-dialog')).toBeTruthy());
    expect(
      screen.getByText('2 selected — They will be removed from Studio permanently, including their files.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('delete-confirm'));
    // The deletions run one after another; the toast comes after the last one.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(remove).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Removed: 2')).toBeTruthy();
    expect(screen.getByTestId('library-title')).not.toHaveTextContent('selected');
  });

  it('shows a local thumbnail found after the link failed, and the placeholder without either', async () => {
    // The promise made for id1 stores its resolver here. Until the test calls it the lookup stays
    // open, so the state between the failed link and the found file can be checked.
    let found: (path: string | null) => void = () => undefined;
    services.files.localThumbnail = (m) =>
      m.id === 'id1' ? new Promise((r) => (found = r)) : Promise.resolve(null);
    const withLink = new MediaItem({
      ...item(1, MediaType.video),
      thumbnail: 'https://img.example/broken.jpg',
    });
    await open([withLink, item(2, MediaType.audio)]);
    fireEvent(screen.getByTestId('thumb-image'), 'error');
    expect(screen.queryByTestId('thumb-image')).toBeNull();
    await act(async () => found('/data/thumbs/id1.jpg'));
    expect(screen.getByTestId('thumb-image').props.source).toEqual({ uri: 'file:///data/thumbs/id1.jpg' });
    fireEvent.press(screen.getByTestId('library-tab-1'));
    expect(screen.getAllByTestId('thumb-placeholder').length).toBeGreaterThanOrEqual(2);
  });

  // windowSize counts list heights, the visible one included. 400 points on both sides add 800:
  // for a height of 800 that is 1 + 800/800 = 2, for 400 it is 1 + 800/400 = 3.
  it.each([
    [800, 2],
    [400, 3],
  ])('a list %p points high pre-builds 400 points on each side (window %p)', async (height, windowSize) => {
    await open([item(1, MediaType.video)]);
    const list = screen.getByTestId('library-list-video');
    // The test renderer computes no layout, so the height is reported by hand.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } });
    expect(screen.getByTestId('library-list-video').props.windowSize).toBe(windowSize);
  });

  it('renders a window of a 2,000-item library and redraws only the tiles that changed', async () => {
    const items = Array.from({ length: 2000 }, (_, i) => item(i, MediaType.video));
    await open(items);
    const first = tileIds();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(100);
    // One lookup per drawn tile: waiting for them here keeps late results from counting as redraws
    // below.
    await waitFor(() => expect(sizeLookups.size).toBe(first.length));

    // A search that keeps every item: no tile redraws and none is built anew.
    tileRenders.mockClear();
    // Every title contains "item", and the second query differs only in case and a trailing space,
    // so all three must give the same list.
    fireEvent.changeText(screen.getByTestId('library-search'), 'item');
    fireEvent.changeText(screen.getByTestId('library-search'), 'ITEM ');
    fireEvent.changeText(screen.getByTestId('library-search'), 'item');
    expect(tileRenders).toHaveBeenCalledTimes(0);
    expect([...sizeLookups.values()].every((n) => n === 1)).toBe(true);

    // A favourite redraws its own tile only.
    fireEvent.press(screen.getByTestId('fav-id3|video|default'));
    // The toggle is asynchronous and its stream delivers in microtasks, so the redraw comes only
    // after they have run.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Compared as a set of titles: Item 3 may redraw more than once, but no other tile may redraw
    // at all.
    expect(new Set(tileRenders.mock.calls.map(([title]) => title))).toEqual(new Set(['Item 3']));

    // Narrowing the search keeps the surviving tile; nothing is looked up again.
    // The tiles that come into the window look their files up before the test ends: inside act.
    await act(async () => {
      // Of the titles Item 0 to Item 1999, 111 contain "item 3": 3 itself, 30 to 39 and 300 to
      // 399. Tile 3 is among them and must survive with its single lookup.
      fireEvent.changeText(screen.getByTestId('library-search'), 'item 3');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('tile-id3|video|default')).toBeTruthy();
    expect(sizeLookups.get('id3|video|default')).toBe(1);
  });
});
