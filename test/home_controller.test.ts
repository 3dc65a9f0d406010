/*
 * Drives HomeController against in-memory services, on a fake clock, and checks what reaches its
 * state, the toasts, the dialogs, the player and the download queue. makeEnv builds one Env per
 * test: the fakes read its fields when they are called, so a test can change an answer after the
 * controller exists. A typical case starts a link without awaiting it, flushes until the task is
 * queued, publishes task changes through FakeDownloads.update, then advances the clock past the
 * controller's waits and awaits the link. Process-wide state is reset before each test and the
 * current controller is disposed after it.
 */
import { DownloadRewardedResult } from '../src/ad_manager';
import { AppSettings, VideoQuality } from '../src/app_settings';
import { DownloadTask, isActiveStatus } from '../src/download_service/task';
import { MediaItem, MediaType, MediaVariant } from '../src/models';
import type { MethodCallHandler, MethodChannel } from '../src/platform';
import {
  classifyError,
  HomeController,
  HomeDownloadState,
  _humanBytes,
  isClipboardLink,
  type HomeServices,
  type HomeUi,
  type LibraryPort,
} from '../src/screens/home_controller';
import { S } from '../src/strings';
import { resetProcessState } from '../src/utils/process_state';
import { BroadcastStream } from '../src/utils/broadcast_stream';
import { Exception } from '../src/utils/exceptions';
import { setLogSink } from '../src/utils/log';

const LINK = 'https://www.youtube.com/watch?v=abcdefghijk';
/**
 * Runs due timers and the promise callbacks between them. With 0 the clock stands still, which is
 * enough to carry a link through extraction, gate and enqueue when the fakes answer at once.
 */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

const variant = (height: number, url = `https://cdn/v${height}.mp4`) =>
  new MediaVariant({ url, label: `${height}p`, height, mimeType: 'video/mp4', codecs: 'avc1' });

/**
 * The item's own url differs from both variant urls and it has no sourceUrl, so the values seen on
 * a queued item must come from the controller's choice. Two variants is also the smallest list
 * that brings up the picker.
 */
const resolved = (variants: MediaVariant[] = [variant(720), variant(360)]) =>
  new MediaItem({
    id: 'vid1',
    title: 'Clip',
    artist: 'A',
    thumbnail: '',
    url: 'https://cdn/v.mp4',
    type: MediaType.video,
    variants,
  });

class FakeDownloads {
  readonly stream = new BroadcastStream<Map<string, DownloadTask>>();
  readonly table = new Map<string, DownloadTask>();
  readonly enqueued: MediaItem[] = [];
  readonly cancelled: string[] = [];
  /**
   * Id behind activeTask: enqueue sets it, and update clears it once a task gets a status that is
   * not active.
   */
  activeId: string | null = null;
  silentCancel = false;
  /**
   * When set, enqueue throws it before recording anything, so neither the table nor the enqueued
   * list changes.
   */
  enqueueError: unknown = null;

  get activeTask() {
    return this.activeId ? (this.table.get(this.activeId) ?? null) : null;
  }
  /**
   * The map is a copy but the tasks in it are shared, so a later update shows through a snapshot
   * taken earlier.
   */
  get tasks() {
    return new Map(this.table);
  }
  get taskStream() {
    return this.stream;
  }
  /**
   * Ids count up from t1 in the order of queueing, which is why tests can name 't1' without
   * reading the result. Nothing is published here; listeners first hear of the task at the next
   * update. An omitted saveToGallery counts as true.
   */
  async enqueue(item: MediaItem, opts: { saveToGallery?: boolean }): Promise<string> {
    if (this.enqueueError) throw this.enqueueError;
    const id = `t${this.enqueued.length + 1}`;
    this.enqueued.push(item);
    this.table.set(
      id,
      new DownloadTask({
        id,
        url: item.url,
        filename: 'f.mp4',
        saveToGallery: opts.saveToGallery ?? true,
        item,
      }),
    );
    this.activeId = id;
    return id;
  }
  /**
   * Only records the request. The task stays active until the test publishes a cancelled status,
   * just as a test must publish every other ending.
   */
  cancel(id: string) {
    this.cancelled.push(id);
  }
  /**
   * One-shot: reading the flag clears it, so one press on the notification cancels at most one
   * silent download.
   */
  consumeSilentCancel() {
    const v = this.silentCancel;
    this.silentCancel = false;
    return v;
  }
  /** Changes a task and publishes the table. */
  update(id: string, { status, ...change }: Partial<DownloadTask>) {
    // The id must already be queued; an unknown one makes the next line throw.
    const task = this.table.get(id)!;
    // Fields go in before the status, so a task that moves to done already carries its filePath.
    // The status is split off because it has to pass through moveTo instead of a plain assignment.
    Object.assign(task, change);
    if (status) task.moveTo(status);
    // Cleared before publishing, so a listener that reacts to an ended task already finds no
    // active one.
    if (status && !isActiveStatus(status)) this.activeId = null;
    this.stream.add(new Map(this.table));
  }
}

class FakeChannel implements MethodChannel {
  readonly name = 'intent';
  handler: MethodCallHandler | null = null;
  answers = new Map<string, unknown>();
  calls: string[] = [];
  async invokeMethod<T>(method: string): Promise<T> {
    this.calls.push(method);
    // Tests for the key, not the value, so a stored null is a real answer. A method without an
    // entry rejects, and the controller has to get past that while it takes the channel.
    if (!this.answers.has(method)) throw new Error('missing');
    return this.answers.get(method) as T;
  }
  /**
   * Keeping the handler lets a test call it as the platform would, and a null here shows that the
   * channel has not been taken yet.
   */
  setMethodCallHandler(h: MethodCallHandler | null) {
    this.handler = h;
  }
}

interface Env {
  c: HomeController;
  s: HomeServices;
  ui: HomeUi;
  downloads: FakeDownloads;
  channel: FakeChannel;
  library: LibraryPort & { removed: string[]; added: MediaItem[] };
  /**
   * What fileStat answers by path; a path that is absent gives null, meaning no such file.
   */
  files: Map<string, { size: number; mtimeMs: number }>;
  deleted: string[];
  toasts: string[];
  dialogs: { message: string; retry: () => void }[];
  players: { item: MediaItem; path: string | null }[];
  /**
   * Phases in order with direct repeats merged, so progress updates within one phase add nothing.
   */
  phases: HomeDownloadState[];
  notified: string[];
  reviews: number;
  libraryOpened: number;
  pops: number;
  settings: AppSettings;
  extract: jest.Mock;
  gate: DownloadRewardedResult;
  pick: jest.Mock;
  permission: () => Promise<unknown>;
  valid: boolean;
}

/**
 * Returns a controller that is built and subscribed but not started, which leaves room to change
 * services or seed a task before start().
 */
function makeEnv(): Env {
  const downloads = new FakeDownloads();
  const channel = new FakeChannel();
  // Created empty and filled below so that the service closures can capture it first. They look up
  // its fields at call time, which is what makes a later e.gate or e.settings take effect.
  const env = {} as Env;
  const library = {
    items: [] as MediaItem[],
    removed: [] as string[],
    added: [] as MediaItem[],
    load: async () => undefined,
    // Additions and removals are only logged; items stays as the test set it. Both ways of
    // removing write to the same removed list.
    addMedia: async (item: MediaItem) => void library.added.push(item),
    removeMedia: async (id: string) => void library.removed.push(id),
    removeEntry: async (item: MediaItem) => void library.removed.push(item.id),
  };
  Object.assign(env, {
    downloads,
    channel,
    library,
    files: new Map(),
    deleted: [],
    toasts: [],
    dialogs: [],
    players: [],
    phases: [],
    notified: [],
    reviews: 0,
    libraryOpened: 0,
    pops: 0,
    settings: new AppSettings(),
    extract: jest.fn(async () => resolved()),
    gate: DownloadRewardedResult.rewarded,
    pick: jest.fn(async () => null),
    // Answers at once. Tests of the time limit swap in a promise that does not settle.
    permission: async () => 'granted',
    valid: true,
  });
  const s: HomeServices = {
    downloads,
    library,
    libraryRevision: { addListener: () => () => undefined },
    intentChannel: channel,
    loadSettings: async () => env.settings,
    hasInternet: async () => true,
    extract: (link) => env.extract(link),
    showDownloadRewarded: async () => env.gate,
    maybeShowReview: async () => void env.reviews++,
    requestPermission: () => env.permission(),
    fileStat: async (p) => env.files.get(p) ?? null,
    deleteFile: async (p) => void env.deleted.push(p),
    isValidMediaFile: async () => env.valid,
    findLocalFile: async () => null,
    // No file, and certain of it: the answer that allows a library entry to be dropped. With
    // definite false the entry has to stay.
    lookupLocalFile: async () => ({ file: null, definite: true }),
    invalidateFileCache: () => undefined,
    notifyDownloadDone: async (ok) => void env.notified.push(`done:${ok}`),
    notifyDownloadFailed: async (t) => void env.notified.push(`failed:${t}`),
    pausePlayback: async () => undefined,
    clipboardText: async () => null,
    haptic: async () => undefined,
    openUrl: async () => true,
    promo: {
      // Puts the promo check an hour ahead, far beyond the few seconds these tests advance, so it
      // stays out of the way unless a test lowers the delay.
      delaySec: () => 3600,
      appUrl: () => '',
      languageCode: () => 'en',
      shouldShowPromo: async () => false,
      fetchMeta: async () => null,
      markPromoShown: async () => undefined,
    },
  };
  // Toast ids are unique within an Env; the controller hands back those it wants kept through
  // hideToastsExcept.
  let nextToast = 1;
  const ui: HomeUi = {
    strings: () => S(),
    showToast: (m) => {
      env.toasts.push(m);
      return nextToast++;
    },
    hideToastsExcept: () => undefined,
    // Resolves immediately without calling retry, so a failed link ends in the dialog and is not
    // started again.
    showErrorDialog: async (message, retry) => void env.dialogs.push({ message, retry }),
    pickQuality: (q, v) => env.pick(q, v),
    openPasteSheet: async () => null,
    openPlayer: async (item, path) => void env.players.push({ item, path }),
    openLibrary: () => void env.libraryOpened++,
    popToFirstRoute: () => void env.pops++,
  };
  env.s = s;
  env.ui = ui;
  env.c = new HomeController(s, ui);
  env.c.subscribe(() => {
    const p = env.c.state.phase;
    // Progress and merge updates notify as well; comparing with the last entry keeps only real
    // phase changes.
    if (env.phases[env.phases.length - 1] !== p) env.phases.push(p);
  });
  return env;
}

let e: Env;

beforeEach(() => {
  // Fake timers come first, because start() may set timers and those must belong to the fake
  // clock.
  jest.useFakeTimers();
  // State kept for the whole process outlives a controller, so without this one test's links could
  // affect the next, which often uses the same LINK.
  resetProcessState();
  setLogSink(() => undefined);
  e = makeEnv();
  // Not awaited: the rest of the start-up goes on in the background while a test flushes.
  e.c.start();
});

afterEach(() => {
  // Disposes whichever controller e holds now, while the fake clock that owns its timers is still
  // installed. A test that disposed it already gets a second call here, so dispose() must tolerate
  // that.
  e.c.dispose();
  setLogSink(null);
  jest.useRealTimers();
});

/** Runs a road up to the enqueue and answers its task with `end`. */
async function road(end: Partial<DownloadTask> | null, link = LINK): Promise<void> {
  const running = e.c._onPasteUrl(link);
  await flush();
  if (end) e.downloads.update('t1', end);
  // 1,600 ms covers the 1.5 s wait for a finished file that is missing or too small, with 100 ms
  // to spare.
  await flush(1600);
  await running;
}

describe('the road of a link', () => {
  it('resolves, gates, queues a copy, follows the task and opens the player on success', async () => {
    // 5,000 bytes is above the 1,024 limit, so the finished file is accepted without the extra
    // wait.
    e.files.set('/dl/clip.mp4', { size: 5000, mtimeMs: Date.now() });
    const running = e.c._onPasteUrl(LINK);
    await flush();
    expect(e.c.state.phase).toBe(HomeDownloadState.downloading);
    e.downloads.update('t1', { status: 'downloading', receivedBytes: 500, totalBytes: 1000 });
    await flush();
    // 500 of 1,000 bytes gives 0.5: progress is a fraction, while mergePercent below stays on a 0
    // to 100 scale.
    expect(e.c.state.progress).toBe(0.5);
    e.downloads.update('t1', { status: 'muxing', mergePercent: 40 });
    await flush();
    expect(e.c.state).toMatchObject({ phase: HomeDownloadState.finalizing, mergePercent: 40 });
    e.downloads.update('t1', { status: 'done', filePath: '/dl/clip.mp4' });
    // Long enough for the success phase to be shown and to fall back to idle, which the last entry
    // of the expected phases needs.
    await flush(2000);
    await running;

    expect(e.phases).toEqual(['idle', 'extracting', 'downloading', 'finalizing', 'success', 'idle']);
    const queued = e.downloads.enqueued[0];
    // The queued copy has taken the 720p variant's url in place of the item's own v.mp4, and
    // records the pasted link as its sourceUrl.
    expect(queued).toMatchObject({ url: 'https://cdn/v720.mp4', sourceUrl: LINK, qualityKey: '720p' });
    expect(e.players).toEqual([{ item: queued, path: '/dl/clip.mp4' }]);
    expect(e.reviews).toBe(1);
  });

  it('ends the wait 1.5 s after a done task whose file is 1,024 bytes or less', async () => {
    e.settings = new AppSettings({ autoOpenDownload: false });
    e.files.set('/dl/small.mp4', { size: 1024, mtimeMs: 0 });
    const running = e.c._onPasteUrl(LINK);
    await flush();
    e.downloads.update('t1', { status: 'done', filePath: '/dl/small.mp4' });
    // At 1,400 ms the wait is still on; 200 ms more passes 1,500 and the road reports success in
    // spite of the small file.
    await flush(1400);
    expect(e.c.state.phase).toBe(HomeDownloadState.downloading);
    await flush(200);
    await running;
    expect(e.c.state.phase).toBe(HomeDownloadState.success);
  });

  it('never hangs on a notification permission that does not answer', async () => {
    e.permission = () => new Promise(() => undefined);
    e.files.set('/dl/clip.mp4', { size: 5000, mtimeMs: 0 });
    const running = e.c._onPasteUrl(LINK);
    await flush();
    e.downloads.update('t1', { status: 'done', filePath: '/dl/clip.mp4' });
    // The road must have given up on the permission by 3.2 s. If it had not, awaiting it below
    // would stall, because nothing else moves the fake clock.
    await flush(3200);
    await running;
    expect(e.players).toHaveLength(1);
  });

  it('shows the picker only for a video with two variants or more, and a dismissed picker starts nothing', async () => {
    e.settings = new AppSettings({ askEveryTime: true });
    // Applies to the first link only. The second gets the default two variants, so the picker
    // opens, and its default null answer stands for a dismissal.
    e.extract.mockResolvedValueOnce(resolved([variant(720)]));
    await road({ status: 'done' });
    expect(e.pick).not.toHaveBeenCalled();
    expect(e.downloads.enqueued).toHaveLength(1);

    await e.c._onPasteUrl('https://other/link');
    expect(e.pick).toHaveBeenCalledWith('hd', expect.any(Array));
    expect(e.downloads.enqueued).toHaveLength(1);
    expect(e.c.state.phase).toBe(HomeDownloadState.idle);
  });

  it('puts the picked variant first and makes an audio choice an audio item', async () => {
    e.settings = new AppSettings({ askEveryTime: true });
    const audio = new MediaVariant({
      url: 'https://cdn/a.m4a',
      label: 'Audio Only · M4A',
      isAudioOnly: true,
    });
    e.pick.mockResolvedValueOnce(audio);
    // How the task ends does not matter here; a failure simply finishes the road so that the
    // queued item can be read.
    await road({ status: 'failed', error: 'x' });
    const item = e.downloads.enqueued[0];
    expect(item.type).toBe(MediaType.audio);
    expect(item.qualityKey).toBe('audio');
    // The choice moves to the front and the other variants follow in their old order, so none is
    // lost.
    expect(item.variants.map((v) => v.url)).toEqual([
      'https://cdn/a.m4a',
      'https://cdn/v720.mp4',
      'https://cdn/v360.mp4',
    ]);
  });

  // An ordinary error text is shown as it is, prefix included. One that contains HTTP 403 is
  // replaced by the YouTube message, and a missing text falls back to the incomplete message.
  it.each([
    [
      'a failed task shows its error with Retry',
      { status: 'failed', error: 'Exception: boom' },
      'Exception: boom',
    ],
    [
      'a 403 text becomes the YouTube refusal',
      { status: 'failed', error: 'Exception: HTTP 403' },
      S().youtube403,
    ],
    ['a failed task without a text is incomplete', { status: 'failed' }, S().downloadIncomplete],
  ] as const)('%s', async (_n, end, message) => {
    await road(end as Partial<DownloadTask>);
    expect(e.dialogs.map((d) => d.message)).toEqual([message]);
    expect(e.c.state.phase).toBe(HomeDownloadState.idle);
    expect(e.players).toHaveLength(0);
  });

  // The definite flag alone decides here: both rows find no file, but only a certain answer
  // removes 'vid1'. Otherwise a folder that could not be read would cost the user a library entry.
  it.each([
    ['certainly has no file: its library entry is dropped', true, ['vid1']],
    ['could not be searched everywhere: its library entry stays', false, []],
  ])('resets quietly on a cancelled task whose item %s', async (_n, definite, removed) => {
    e.s.findLocalFile = async () => null;
    e.s.lookupLocalFile = async () => ({ file: null, definite });
    await road({ status: 'cancelled', error: 'Download cancelled by user', filePath: '/dl/x.mp4' });
    e.files.set('/dl/x.mp4', { size: 9000, mtimeMs: Date.now() });
    expect(e.dialogs).toHaveLength(0);
    expect(e.toasts).toEqual([S().downloadCancelled]);
    expect(e.library.removed).toEqual(removed);
    expect(e.library.added).toHaveLength(0);
  });

  it('keeps a valid file a failed task left and opens it', async () => {
    // Dated 10 ms after now, so the file is newer than the start of the road and counts as its own
    // output.
    e.files.set('/dl/kept.mp4', { size: 9000, mtimeMs: Date.now() + 10 });
    await road({ status: 'failed', error: 'Exception: merge failed', filePath: '/dl/kept.mp4' });
    expect(e.library.added).toHaveLength(1);
    expect(e.players.map((p) => p.path)).toEqual(['/dl/kept.mp4']);
    expect(e.deleted).toHaveLength(0);
    expect(e.c.state.phase).toBe(HomeDownloadState.idle);
  });

  // Ownership is judged by modification time: 10 ms ahead is this road's file and is deleted, one
  // minute before belongs to earlier work and is left. The error dialog appears in both cases.
  it.each([
    ['written by this road', 10, ['/dl/bad.mp4']],
    ['put back by a rollback (older than the road)', -60_000, []],
  ])('deletes an unplayable file a failed task left only when it was %s', async (_n, age, deleted) => {
    e.valid = false;
    e.files.set('/dl/bad.mp4', { size: 9000, mtimeMs: Date.now() + age });
    await road({ status: 'failed', error: 'Exception: bad', filePath: '/dl/bad.mp4' });
    expect(e.deleted).toEqual(deleted);
    expect(e.dialogs).toHaveLength(1);
  });

  it('shows the error with Retry, not "saved", when the download could not even start', async () => {
    e.downloads.enqueueError = new Exception('queue broken');
    // Awaited directly instead of through road(), because no task 't1' exists to be updated.
    await e.c._onPasteUrl(LINK);
    expect(e.toasts).not.toContain(S().downloadSavedPlayerFailed);
    expect(e.dialogs.map((d) => d.message)).toEqual(['Exception: queue broken']);
    expect(e.c.state.phase).toBe(HomeDownloadState.idle);
  });

  it('an advertisement closed early locks the download; no ad shows a note and goes on', async () => {
    e.gate = DownloadRewardedResult.closedEarly;
    await e.c._onPasteUrl(LINK);
    expect(e.downloads.enqueued).toHaveLength(0);
    expect(e.dialogs.map((d) => d.message)).toEqual([S().watchFullAd]);

    e.gate = DownloadRewardedResult.noAd;
    // The locked attempt queued nothing, so this second link still gets the id 't1' that road()
    // expects.
    await road({ status: 'failed', error: 'x' }, 'https://other/link');
    expect(e.toasts).toContain(S().noAdUnlocked);
    expect(e.downloads.enqueued).toHaveLength(1);
  });

  it('extraction failures reach the dialog; the offline text classifies as a connection error', async () => {
    e.s.hasInternet = async () => false;
    await e.c._onPasteUrl(LINK);
    expect(e.dialogs).toHaveLength(1);
    expect(classifyError(e.dialogs[0].message, S()).title).toBe(S().errConnection);
  });

  it.each([
    ['succeeded', (finish: (i: MediaItem) => void) => finish(resolved())],
    ['failed', (_f: unknown, fail: (e: unknown) => void) => fail(new Exception('nope'))],
  ])(
    'a cancel during an extraction that %s stops the road after it with the cancel note, once',
    async (_n, end) => {
      let finish!: (i: MediaItem) => void;
      let fail!: (e: unknown) => void;
      // Captures both ends of the extraction, so the cancel can be pressed while it is pending and
      // each row can then settle it its own way.
      e.extract.mockReturnValueOnce(new Promise<MediaItem>((r, j) => ((finish = r), (fail = j))));
      const running = e.c._onPasteUrl(LINK);
      await flush();
      e.c._cancelActiveDownload();
      // A second press must not produce a second note; the exact toast list below checks that.
      e.c._cancelActiveDownload();
      // The extraction itself is not interrupted. The press is remembered, and the road acts on it
      // once the extraction settles.
      expect(e.c.state.cancelPressed).toBe(true);
      end(finish, fail);
      await running;
      expect(e.downloads.enqueued).toHaveLength(0);
      expect(e.dialogs).toHaveLength(0);
      expect(e.toasts).toEqual([S().downloadCancelled]);
      // The flag has to be cleared with the phase, or it would carry over into the next link.
      expect(e.c.state).toMatchObject({ phase: HomeDownloadState.idle, cancelPressed: false });
    },
  );

  // At this stage 1,024 bytes is enough, whereas the earlier wait asks for more than 1,024. A file
  // of exactly 1,024 bytes is therefore waited for and then still opened from its published path;
  // at 1,023 the moved path is used instead.
  it.each([
    ['1,024 bytes counts as present', 1024, '/dl/clip.mp4', 0],
    ['1,023 bytes is looked up again', 1023, '/moved/clip.mp4', 1],
  ])('at success a published file of %s', async (_n, size, path, lookups) => {
    e.files.set('/dl/clip.mp4', { size, mtimeMs: 0 });
    const find = jest.fn(async () => '/moved/clip.mp4');
    e.s.findLocalFile = find;
    await road({ status: 'done', filePath: '/dl/clip.mp4' });
    expect(find).toHaveBeenCalledTimes(lookups);
    expect(e.players.map((p) => p.path)).toEqual([path]);
  });

  it('with gallery saving off the gallery note is kept when the road ends; the no-ad note is not', async () => {
    e.settings = new AppSettings({ autoSaveVideos: false, autoOpenDownload: false });
    e.gate = DownloadRewardedResult.noAd;
    const kept: (readonly number[])[] = [];
    let nextId = 100;
    const shown = new Map<string, number>();
    e.ui.showToast = (m) => {
      // The first toast gets 101. Remembering the id by its text lets the test tell which toast
      // the controller chose to keep.
      shown.set(m, ++nextId);
      return nextId;
    };
    e.ui.hideToastsExcept = (keep) => void kept.push(keep);
    e.files.set('/dl/clip.mp4', { size: 5000, mtimeMs: 0 });
    await road({ status: 'done', filePath: '/dl/clip.mp4' });
    // Demands exactly one call holding exactly one id, so the no-ad note is shown but not kept.
    expect(kept).toEqual([[shown.get(S().savedLibraryNoGallery)]]);
    expect(shown.has(S().noAdUnlocked)).toBe(true);
  });

  it('a cancel while the advertisement gate runs is applied to the task right after it is queued', async () => {
    let answer!: (r: DownloadRewardedResult) => void;
    e.s.showDownloadRewarded = () => new Promise((r) => (answer = r));
    const running = e.c._onPasteUrl(LINK);
    await flush();
    // No task exists yet, so there is nothing to cancel. The request has to be held until the
    // enqueue has returned an id.
    e.c._cancelActiveDownload();
    answer(DownloadRewardedResult.rewarded);
    await flush();
    expect(e.downloads.cancelled).toEqual(['t1']);
    // The fake's cancel() does not end the task, so the cancelled status is published by hand to
    // let the road finish.
    e.downloads.update('t1', { status: 'cancelled', error: 'Download cancelled by user' });
    await flush(1600);
    await running;
  });
});

describe('inbound and silent links', () => {
  it('a repeat within 30 s is refused with a note; at 30 s it starts a new road', async () => {
    // Not awaited, because the download it starts is still running when the repeat arrives.
    void e.c._processInboundUrl(LINK);
    await flush();
    void e.c._processInboundUrl(LINK);
    await flush();
    expect(e.toasts).toContain(S().linkProcessing);
    expect(e.extract).toHaveBeenCalledTimes(1);
    e.downloads.update('t1', { status: 'failed', error: 'Download cancelled by user' });
    await flush(1600);
    // Moves the date without firing timers. Together with the 1.6 s already flushed, the first
    // request is now about 31.6 s old and outside the repeat window.
    jest.setSystemTime(Date.now() + 30_000);
    void e.c._processInboundUrl(LINK);
    await flush();
    expect(e.extract).toHaveBeenCalledTimes(2);
  });

  it('a road that failed drops its record, so the same link is accepted again at once', async () => {
    e.extract.mockRejectedValueOnce(new Exception('nope'));
    // Can be awaited because the failed extraction ends the road before anything is queued. No
    // time passes before the second call, so only the dropped record can explain its acceptance.
    await e.c._processInboundUrl(LINK);
    void e.c._processInboundUrl(LINK);
    await flush();
    expect(e.extract).toHaveBeenCalledTimes(2);
  });

  it("the running download's own link is ignored and not recorded", async () => {
    const running = e.c._onPasteUrl(LINK);
    await flush();
    await e.c._processInboundUrl(LINK);
    expect(e.extract).toHaveBeenCalledTimes(1);
    e.downloads.update('t1', { status: 'failed', error: 'x' });
    await flush(1600);
    await running;
    // Only about 1.6 s have passed, so the link would be refused if the ignored request above had
    // been recorded.
    void e.c._processInboundUrl(LINK);
    await flush();
    expect(e.extract).toHaveBeenCalledTimes(2);
  });

  it('a link shared silently is a repeat for the inbound path', async () => {
    e.channel.answers.set('getPendingShareUrl', LINK);
    await e.c._consumeSilentShare();
    await e.c._processInboundUrl(LINK);
    // Silent and inbound links share one record of recent links, so one share delivered by both
    // ways is downloaded once.
    expect(e.toasts).toContain(S().linkProcessing);
  });

  it('the silent path leaves the phase of a running road alone', async () => {
    const running = e.c._onPasteUrl(LINK);
    await flush();
    expect(e.c.state.phase).toBe(HomeDownloadState.downloading);
    // Set after the pasted link has used its own extraction, so the rejection falls on the silent
    // one.
    e.extract.mockRejectedValueOnce(new Exception('offline'));
    await e.c._processShareSilent('https://shared/link');
    expect(e.notified).toEqual(['failed:No internet connection.']);
    expect(e.c.state.phase).toBe(HomeDownloadState.downloading);
    e.downloads.update('t1', { status: 'failed', error: 'x' });
    await flush(1600);
    await running;
  });

  it('a notification cancel during a silent extraction closes the notification, even when it failed', async () => {
    // The flag is raised while the extraction runs and the extraction then fails. The cancel takes
    // precedence: the notification is closed with done:false and no failure is reported.
    e.extract.mockImplementationOnce(async () => {
      e.downloads.silentCancel = true;
      throw new Exception('boom');
    });
    await e.c._processShareSilent(LINK);
    expect(e.notified).toEqual(['done:false']);
    expect(e.downloads.enqueued).toHaveLength(0);
  });

  it('a silent share goes on with the saved settings after the screen is gone', async () => {
    e.c.dispose();
    // Changed after disposal, so the values seen on the task must come from a fresh loadSettings
    // call and not from what the screen had loaded.
    e.settings = new AppSettings({ defaultQuality: VideoQuality.audioOnly, autoSaveVideos: false });
    await e.c._processShareSilent(LINK);
    // The item offers only video variants, yet the audio-only setting still queues it as audio.
    expect(e.downloads.enqueued.map((i) => i.type)).toEqual([MediaType.audio]);
    expect(e.downloads.table.get('t1')?.saveToGallery).toBe(false);
  });

  it('a silent download follows the running task and flashes success when it is done', async () => {
    // Returns once the task is queued and does not wait for the download, which goes on through
    // the task stream.
    await e.c._processShareSilent(LINK);
    expect(e.c.state).toMatchObject({ phase: HomeDownloadState.downloading, activeTaskId: 't1' });
    e.downloads.update('t1', { status: 'done', filePath: '/dl/a.mp4' });
    await flush();
    expect(e.c.state.phase).toBe(HomeDownloadState.success);
  });

  it('a silent download takes the button once the road that held it has ended', async () => {
    let failPaste!: (e: unknown) => void;
    let finishSilent!: (i: MediaItem) => void;
    // Answers are handed out in call order: the pasted link takes the first promise, the silent
    // one the second. The flush between the two calls keeps that order.
    e.extract
      .mockReturnValueOnce(new Promise<MediaItem>((_r, j) => (failPaste = j)))
      .mockReturnValueOnce(new Promise<MediaItem>((r) => (finishSilent = r)));
    const pasted = e.c._onPasteUrl(LINK);
    await flush();
    const silent = e.c._processShareSilent('https://shared/link');
    await flush();
    failPaste(new Exception('nope'));
    await pasted;
    // The failed paste has released the button, so the silent download finds it free when its
    // extraction finishes.
    expect(e.c.state.phase).toBe(HomeDownloadState.idle);
    finishSilent(resolved());
    await silent;
    expect(e.c.state).toMatchObject({ phase: HomeDownloadState.downloading, activeTaskId: 't1' });
  });

  it('re-attaches to a running merge at start, and a failed task returns to idle silently', async () => {
    e.c.dispose();
    e = makeEnv();
    // The task is queued and moved to muxing before start(), as if it had outlived an earlier
    // screen. Its phase is expected right after start(), without a flush.
    await e.downloads.enqueue(resolved(), {});
    e.downloads.table.get('t1')!.moveTo('muxing');
    e.c.start();
    expect(e.c.state.phase).toBe(HomeDownloadState.finalizing);
    e.downloads.update('t1', { status: 'failed', error: 'x' });
    await flush();
    expect(e.c.state.phase).toBe(HomeDownloadState.idle);
    expect(e.dialogs).toHaveLength(0);
  });
});

describe('open requests', () => {
  const libraryVideo = new MediaItem({
    id: 'lib1',
    title: 'Song',
    artist: '',
    thumbnail: '',
    url: 'u',
    type: MediaType.video,
  });

  // The file's extension decides the type, ignoring case, even against a library item marked as
  // video; the title still comes from that item. With an unknown id the last part of the path
  // becomes the title.
  it.each([
    [
      'a capital ".M4A" opens as audio over a video library item',
      { path: '/m/Song.M4A', id: 'lib1' },
      MediaType.audio,
      'Song',
    ],
    [
      'an unknown id opens a bare item named by the file',
      { path: '/m/clip.mp4', id: 'zz' },
      MediaType.video,
      'clip.mp4',
    ],
  ])('%s', async (_n, request, type, title) => {
    e.library.items = [libraryVideo];
    await e.c._handleOpenDownloadedVideo(request);
    expect(e.players).toHaveLength(1);
    expect(e.players[0].item).toMatchObject({ type, title });
    expect(e.players[0].path).toBe(request.path);
  });

  it('ignores a request without a usable path', async () => {
    for (const r of [null, 'x', { path: 5 }, { id: 'a' }]) await e.c._handleOpenDownloadedVideo(r);
    expect(e.players).toHaveLength(0);
  });

  it('takes the channel: only a true pending-studio answer opens the library; onOpenStudio pops first', async () => {
    // A truthy text instead of true, so a loose check would open the library here.
    e.channel.answers.set('getPendingOpenStudio', 'yes');
    await e.c._handleInboundLink();
    expect(e.libraryOpened).toBe(0);
    await e.channel.handler!('onOpenStudio', null);
    expect([e.pops, e.libraryOpened]).toEqual([1, 1]);
  });
});

describe('start-up of the screen', () => {
  // Replaces the controller that beforeEach already started with one that is not started, and puts
  // it in e so that afterEach disposes the new one.
  const restart = () => {
    e.c.dispose();
    const env = makeEnv();
    e = env;
    return env;
  };

  it('waits at most 3 s per permission, then loads, takes the channel and prunes missing files 3 s later', async () => {
    const env = restart();
    env.permission = () => new Promise(() => undefined);
    const kept = new MediaItem({
      id: 'k',
      title: 'K',
      artist: '',
      thumbnail: '',
      url: 'u',
      type: MediaType.video,
    });
    const gone = new MediaItem({
      id: 'g',
      title: 'G',
      artist: '',
      thumbnail: '',
      url: 'u',
      type: MediaType.video,
    });
    const odd = new MediaItem({
      id: 'o',
      title: 'O',
      artist: '',
      thumbnail: '',
      url: 'u',
      type: MediaType.video,
    });
    // A folder that could not be listed answers "no file", but not for certain.
    const unsure = new MediaItem({
      id: 'u',
      title: 'U',
      artist: '',
      thumbnail: '',
      url: 'u',
      type: MediaType.video,
    });
    env.library.items = [kept, gone, odd, unsure];
    // Covers each outcome of the lookup: 'k' is found, 'o' throws, 'u' is missing but uncertain,
    // 'g' is certainly missing. Only 'g' may be pruned, and the error on 'o' must not stop the
    // others from being checked.
    env.s.lookupLocalFile = async (item) => {
      if (item.id === 'o') throw new Error('lookup failed');
      if (item.id === 'k') return { file: '/dl/k.mp4', definite: true };
      return { file: null, definite: item.id !== 'u' };
    };
    env.s.findLocalFile = async () => null;
    env.c.start();
    // Two permissions at 3 s each make 6,000 ms. One millisecond earlier the channel is still
    // free; the next flush takes it.
    await flush(5_999);
    expect(env.channel.handler).toBeNull();
    await flush(1);
    expect(env.channel.handler).not.toBeNull();
    await flush(3_000);
    expect(env.library.removed).toEqual(['g']);
  });

  it('checks the promo after its delay, marks the wave before it shows, and a dismissed banner keeps its data', async () => {
    const env = restart();
    const meta = { storeUrl: 'https://store/app', title: 'App', iconUrl: '' } as never;
    let marked = 0;
    env.s.promo = {
      ...env.s.promo,
      delaySec: () => 0,
      shouldShowPromo: async () => true,
      fetchMeta: async () => meta,
      markPromoShown: async () => void marked++,
    };
    env.c.start();
    await flush(0);
    expect([marked, env.c.state.showPromo, env.c.state.promoMeta]).toEqual([1, true, meta]);
    env.c._dismissPromoBanner();
    // Dismissing clears only the flag; the data stays in the state.
    expect([env.c.state.showPromo, env.c.state.promoMeta]).toEqual([false, meta]);
  });

  // A launcher that answers false and one that throws must end the same way, with one log line and
  // no error reaching the caller.
  it.each([
    ['answers false', async () => false],
    [
      'fails',
      async () => {
        throw new Exception('no activity');
      },
    ],
  ])('logs a promo link the launcher %s', async (_n, openUrl) => {
    const lines: string[] = [];
    // Takes the place of the silent sink from beforeEach; afterEach removes it again.
    setLogSink((l) => void lines.push(l));
    e.s.openUrl = openUrl;
    await e.c._openPromoApp('https://store/app');
    expect(lines.filter((l) => l.startsWith('[HomeScreen] could not launch promo url: '))).toHaveLength(1);
  });

  it('fetches nothing when the promo wave is not due', async () => {
    const env = restart();
    const fetchMeta = jest.fn(async () => null);
    env.s.promo = { ...env.s.promo, delaySec: () => 0, shouldShowPromo: async () => false, fetchMeta };
    env.c.start();
    await flush(0);
    // The due check has to come before the fetch, so a wave that is not due costs no request.
    expect(fetchMeta).not.toHaveBeenCalled();
  });
});

describe('texts', () => {
  // Units change at powers of 1,024: 1,023 stays in bytes, 1,024 / 1,024 gives 1.0 KB and 1,024 ×
  // 1,024 gives 1.0 MB. Gigabytes show two decimals, and a negative size reads as 0 B.
  it.each([
    [-1, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
  ])('_humanBytes(%d) is %s', (n, text) => expect(_humanBytes(n)).toBe(text));

  // The text is not trimmed, so a leading space already disqualifies a link. An ordinary web
  // address is refused too, while a file: address is accepted.
  it.each([
    ['https://youtu.be/abc', true],
    ['https://example.com', false],
    [' https://youtu.be/abc', false],
    ['not a link', false],
    ['file:/x/y', true],
  ])('clipboard %j counts as a link: %s', (text, ok) => expect(isClipboardLink(text)).toBe(ok));

  // Title and look are decided separately: 'connection reset, unsupported' is titled as a
  // connection error yet still gets the invalid-link look.
  it.each([
    ['Exception: Link extraction timed out.', 'errConnection', false],
    ['storage full', 'errPermission', false],
    ['stream expired', 'errExpired', false],
    ['HTTP 410', 'errRestricted', false],
    ['Enter a valid link and try again.', 'errInvalidLink', true],
    ['connection reset, unsupported', 'errConnection', true],
    ['Watch the full ad to start the download.', 'errUnavailable', false],
  ] as const)('%j is %s', (message, title, okOnly) => {
    const c = classifyError(message, S());
    expect(c.title).toBe(S().text(title));
    expect(c.invalidLinkLook).toBe(okOnly);
  });
});
