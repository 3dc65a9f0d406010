/*
 * Checks what surrounds a transfer: the text of the notification line, the queue that runs one
 * task at a time, the choice of path, and the native calls for notification, merge and wake lock.
 * Most queue tests put a small stub into the shared downloadPaths table, so they decide when a
 * task moves, emits and ends without any network. The service reacts to those moves, and the tests
 * read the outcome from its task table, from the recorded channel calls and from the stored
 * library. A stub has to end its task, since the queue waits for that before it starts the next
 * one.
 */
import { MediaType, MediaVariant } from '../models';
import { StatsService } from '../stats_service';
import { ManualClock, setClock } from '../utils/clock';
import { DownloadService } from '.';
import type { DownloadContext } from './context';
import { progressLine, _fmtMb } from './notification';
import { downloadPaths } from './paths';
import { DownloadStatus, DownloadTask } from './task';
import {
  mediaItem,
  mp4Body,
  queueIdle,
  setupEngine,
  waitForTask,
  type EngineSetup,
} from '../../test/download_support';
import { until } from '../../test/until';

/**
 * The fakes record calls and look up handlers by this name, for calls in both directions.
 */
const SCANNER = 'com.kavello.app/media_scanner';

describe('notification line', () => {
  // A task outside any service, since progressLine takes the percentage, speed and language as
  // arguments and needs the task for its byte counts.
  const task = (received: number, total: number) => {
    const t = new DownloadTask({
      id: 'a_1',
      url: 'u',
      filename: 'f',
      saveToGallery: false,
      item: mediaItem('u'),
    });
    t.receivedBytes = received;
    t.totalBytes = total;
    return t;
  };
  // In the first row 5,000,000 bytes are 4.77 MiB, shown as 4.8, and the 5,000,000 left at
  // 2,000,000 B/s take 2.5 s, shown as 0:03. At 8,191 B/s both speed and time are dropped, while
  // 10,000 B/s shows them. The last two rows bracket long waits: 3,725 s prints as 1:02:05, but
  // 14,401 s, one second over four hours, leaves the time out and keeps the speed.
  it.each([
    [50, 5_000_000, 10_000_000, 2_000_000, false, '50% • 4.8/9.5 MB • 1.9 MB/s • 0:03 left'],
    [10, 1_000_000, 10_000_000, 8191, false, '10% • 1.0/9.5 MB'],
    [10, 1_000_000, 10_000_000, 300_000, false, '10% • 1.0/9.5 MB • 293 KB/s • 0:30 left'],
    [50, 150 * 1_048_576, 300 * 1_048_576, 0, false, '50% • 150/300 MB'],
    [1, 0, 3725 * 10_000, 10_000, true, '1% • 0.0/35.5 MB • 10 KB/s • متبقي 1:02:05'],
    [1, 0, 14_401 * 10_000, 10_000, false, '1% • 0.0/137 MB • 10 KB/s'],
  ])('%d%% of %d/%d at %d B/s (Arabic %s)', (pct, received, total, speed, ar, text) => {
    expect(progressLine(pct, task(received, total), speed, ar)).toBe(text);
  });

  it.each([
    [0, '0.0'],
    [104_857_599, '100.0'],
    [104_857_600, '100'],
  ])('_fmtMb(%d) is %s', (bytes, text) => {
    // 99.99 MiB rounds up to "100.0": the decimal is dropped only from 100 MiB on.
    expect(_fmtMb(bytes)).toBe(text);
  });
});

describe('queue, task stream and notification', () => {
  let e: EngineSetup;
  beforeEach(async () => {
    e = await setupEngine();
  });
  afterEach(async () => {
    await queueIdle(e.svc).catch(() => undefined);
    await e.cleanup();
  });

  it('runs two tasks one after the other, closes each notification, adds each item once and holds the wake lock meanwhile', async () => {
    e.srv.serveBytes('/a.mp4', mp4Body(300_000));
    e.srv.serveBytes('/b.mp4', mp4Body(300_000));
    const overlaps: string[] = [];
    e.svc.taskStream.listen((snap) => {
      // A Map yields its values in insertion order, so x is the first task and y the second. A
      // snapshot is recorded when the second has left the queue while the first is still active,
      // so the list must stay empty.
      const [x, y] = [...snap.values()];
      if (x?.isActive && y && y.status !== 'queued') overlaps.push(`${x.status}/${y.status}`);
    });
    // The spy still calls the real method. It has to be in place before the first task can finish.
    const counted = jest.spyOn(StatsService, 'trackDownload');
    const itemA = mediaItem(`${e.srv.url}/a.mp4`, { sourceUrl: 'https://www.tiktok.com/@a/video/1' });
    const a = await e.svc.enqueue(itemA, { saveToGallery: false });
    const b = await e.svc.enqueue(mediaItem(`${e.srv.url}/b.mp4`), { saveToGallery: false });
    expect(e.svc.tasks.get(b)!.status).toBe('queued');
    // Waiting for the second task is enough, because it cannot start before the first has ended.
    await waitForTask(e.svc, b);
    await queueIdle(e.svc);
    expect(e.svc.tasks.get(a)!.status).toBe('done');
    expect(overlaps).toEqual([]);
    // Each finished task is counted once, however many snapshots follow.
    e.svc.cancel('unknown');
    // The first item counts under the site of its source URL; the second was given none and counts
    // as null.
    expect(counted.mock.calls).toEqual([['tiktok'], [null]]);
    counted.mockRestore();

    const native = e.t.platform.fakes.channels.callsTo(SCANNER).map((c) => c.method);
    // Progress and other calls travel over the same channel, so the list is cut down to the pairs
    // whose order matters.
    const order = native.filter((m) => m === 'startDownloadNotification' || m === 'stopDownloadNotification');
    expect(order).toEqual([
      'startDownloadNotification',
      'stopDownloadNotification',
      'startDownloadNotification',
      'stopDownloadNotification',
    ]);
    const stop = e.t.platform.fakes.channels.callsTo(SCANNER, 'stopDownloadNotification')[0].args;
    expect(stop).toMatchObject({ completed: true, id: itemA.id, path: e.svc.tasks.get(a)!.filePath });

    const prefs = await e.t.platform.prefs();
    const stored = JSON.parse(prefs.getString('media') ?? '[]') as { id: string }[];
    // Sorted on both sides, so the test does not fix the order in which the library keeps its
    // items.
    expect(stored.map((m) => m.id).sort()).toEqual([itemA.id, e.svc.tasks.get(b)!.item.id].sort());
    // The lock is released between the two tasks, not held across the whole queue.
    expect(e.t.platform.fakes.wakeLock.history.map(([op]) => op)).toEqual([
      'acquire',
      'release',
      'acquire',
      'release',
    ]);
  });

  it('names the file with the height of the variant that matches the item, and none for audio', async () => {
    const variants = [
      new MediaVariant({ url: 'other', label: 'Video', height: 360 }),
      new MediaVariant({ url: 'u-main', label: 'Video', height: 720 }),
    ];
    // An item whose URL matches a variant takes that variant's height, 720. With no match the name
    // falls back to 360, from the first in the list. Audio gets no tag, and neither does a height
    // of 0, which would otherwise read "_0p".
    const cases: [Parameters<typeof mediaItem>[1], string | null][] = [
      [{ url: 'u-main', variants }, '_720p'],
      [{ url: 'u-none', variants }, '_360p'],
      [{ url: 'u-main', variants, type: MediaType.audio }, null],
      [{ url: 'u-main', variants: [new MediaVariant({ url: 'u-main', label: 'Video', height: 0 })] }, null],
    ];
    for (const [init, tag] of cases) {
      const id = await e.svc.enqueue(mediaItem('http://127.0.0.1:9/x', init), { saveToGallery: false });
      // The name is fixed by the time enqueue returns, so the task can be cancelled at once and no
      // file has to be fetched.
      const name = e.svc.tasks.get(id)!.filename;
      if (tag) expect(name).toContain(`${tag}.`);
      else expect(name).not.toMatch(/_\d+p\./);
      e.svc.cancel(id);
      await queueIdle(e.svc);
    }
  });

  it('dispatches by source through the path table', async () => {
    const took: string[] = [];
    // Records which path was taken and fails the task, because a task left open would hold up the
    // next item.
    const end = (ctx: DownloadContext, what: string) => {
      took.push(what);
      ctx.markFailed(new Error(what));
      return Promise.resolve();
    };
    downloadPaths.youtube = (ctx) => end(ctx, 'youtube');
    downloadPaths.twoTrack = (ctx, audio) => end(ctx, `twoTrack ${audio}`);
    const audio = new MediaVariant({ url: 'http://a/audio', label: 'Audio', isAudioOnly: true });
    const own = new MediaVariant({ url: 'http://a/v', label: 'Audio', isAudioOnly: true });
    // The first item is known by its id and the second by its host. The third id also has eleven
    // characters but starts with ten digits and is not taken for a video id. The fourth has an
    // audio variant at another URL, which makes two tracks; the fifth has just the variant at its
    // own URL, which does not count as a second track.
    const items = [
      mediaItem('http://a/v', { id: 'dQw4w9WgXcQ' }),
      mediaItem('https://rr1.googlevideo.com/videoplayback'),
      mediaItem('http://a/v', { id: '1712345678x' }),
      mediaItem('http://a/v', { variants: [own, audio] }),
      mediaItem('http://a/v', { variants: [own], type: MediaType.video }),
    ];
    for (const item of items) {
      await waitForTask(e.svc, await e.svc.enqueue(item, { saveToGallery: false }));
      await queueIdle(e.svc);
    }
    // Five items give three entries: the third and the fifth go to neither of the replaced paths.
    expect(took).toEqual(['youtube', 'youtube', 'twoTrack http://a/audio']);
  });

  it.each([
    ['throws before any status move', () => Promise.reject(new Error('boom')), 'failed', 'Error: boom'],
    [
      'makes a move the task cannot make',
      (ctx: DownloadContext) => {
        ctx.task.moveTo(DownloadStatus.downloading);
        // moveTo throws on this step, and the service turns the throw into the failure named in
        // the expected text.
        ctx.task.moveTo(DownloadStatus.queued);
        return Promise.resolve();
      },
      'failed',
      'Exception: Task dQw4w9WgXcQ_1 cannot go from downloading to queued',
    ],
    [
      'ends its task, then fails it again',
      (ctx: DownloadContext) => {
        ctx.markDone('/data/user/0/com.kavello.app/files/downloads/x.mp4');
        // The first ending stands: a late failure neither changes the status nor leaves an error
        // text.
        ctx.markFailed(new Error('late'));
        return Promise.resolve();
      },
      'done',
      null,
    ],
  ])(
    'a path that %s never holds the queue: the task ends and the next one runs',
    async (_n, path, status, error) => {
      // The task id is the item's id followed by the clock's milliseconds, so a clock set to 1
      // gives the "_1" in the expected error.
      setClock(new ManualClock(1));
      downloadPaths.youtube = path;
      downloadPaths.twoTrack = (ctx) => Promise.resolve(ctx.markFailed(new Error('next')));
      const item = mediaItem('x', { id: 'dQw4w9WgXcQ' });
      const a = await e.svc.enqueue(item, { saveToGallery: false });
      const next = mediaItem('http://a/v', {
        variants: [new MediaVariant({ url: 'http://a/audio', label: 'Audio', isAudioOnly: true })],
      });
      const b = await e.svc.enqueue(next, { saveToGallery: false });
      const t = await waitForTask(e.svc, a);
      expect([t.status, t.error]).toEqual([status, error]);
      // This error can come from the second stub alone, so it proves that the queue moved on.
      expect((await waitForTask(e.svc, b)).error).toBe('Error: next');
      await queueIdle(e.svc);
    },
  );

  it('a path that returns before its task ends holds the queue until the task ends', async () => {
    // Set when the first stub runs, which is why the test waits for "downloading" before it calls
    // this.
    let end!: () => void;
    const runs: ((ctx: DownloadContext) => void)[] = [
      (ctx) => {
        ctx.task.moveTo(DownloadStatus.downloading);
        ctx.emit();
        end = () => ctx.markFailed(new Error('late'));
      },
      (ctx) => ctx.markFailed(new Error('second')),
    ];
    // Both tasks use the same path, so each run takes the next stub from the list. The promise
    // resolves as soon as the stub returns, even though the first one leaves its task open.
    downloadPaths.youtube = (ctx) => Promise.resolve(runs.shift()!(ctx));
    // One item twice in the same millisecond: two tasks all the same.
    setClock(new ManualClock());
    const item = mediaItem('x', { id: 'dQw4w9WgXcQ' });
    const a = await e.svc.enqueue(item, { saveToGallery: false });
    const b = await e.svc.enqueue(item, { saveToGallery: false });
    // Item id and time are the same for both, so a key made from these two alone would have merged
    // them into one entry.
    expect(e.svc.tasks.size).toBe(2);
    await waitForTask(e.svc, a, (t) => t.status === 'downloading');
    // There is no event to wait for when nothing should happen. Twenty turns of the event loop
    // give a queue that was let go too early the time to start the second task.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(e.svc.tasks.get(b)!.status).toBe('queued');
    end();
    expect((await waitForTask(e.svc, b)).error).toBe('Error: second');
  });

  it('reports merge progress, cancels a merge natively, and takes the notification cancel button', async () => {
    // The native side has to answer the cancel request, so the fake gets a reply for it first.
    e.t.platform.fakes.channels.on(SCANNER, 'cancelMux', true);
    let release!: () => void;
    downloadPaths.youtube = async (ctx) => {
      ctx.task.moveTo(DownloadStatus.muxing);
      ctx.emit();
      // Keeps the path inside the merge until the test calls release, as a native merge would
      // still be running.
      await new Promise<void>((r) => (release = r));
      ctx.markFailed(new Error('merge stopped'));
    };
    const id = await e.svc.enqueue(mediaItem('x', { id: 'dQw4w9WgXcQ' }), { saveToGallery: false });
    await waitForTask(e.svc, id, (t) => t.status === 'muxing');
    await e.t.platform.fakes.channels.invokeFromNative(SCANNER, 'onMuxProgress', 40);
    expect(e.svc.tasks.get(id)!.mergePercent).toBe(40);
    const lines = e.t.platform.fakes.channels
      .callsTo(SCANNER, 'updateDownloadNotification')
      .map((c) => c.args);
    // The bar stays at 100 during a merge; the merge's own percentage appears in the text.
    expect(lines).toContainEqual({ progress: 100, text: 'Merging… 40%' });
    expect(e.t.platform.fakes.wakeLock.held.size).toBe(1);

    await e.t.platform.fakes.channels.invokeFromNative(SCANNER, 'onDownloadCancelPressed');
    expect(e.t.platform.fakes.channels.callsTo(SCANNER, 'cancelMux')).toHaveLength(1);
    // The slot is free although the stub is still waiting on its promise.
    expect(e.svc.activeId).toBeNull();
    release();
    // The stub reports a failure after its release, but the task was cancelled first and stays so.
    expect((await waitForTask(e.svc, id)).status).toBe('cancelled');
    await queueIdle(e.svc);

    // With nothing running, the button is remembered once for a silent share.
    expect(e.svc.consumeSilentCancel()).toBe(false);
    await e.t.platform.fakes.channels.invokeFromNative(SCANNER, 'onDownloadCancelPressed');
    expect(e.svc.consumeSilentCancel()).toBe(true);
    // Reading the mark clears it, so one press cannot stop two shares.
    expect(e.svc.consumeSilentCancel()).toBe(false);
    expect(e.t.platform.fakes.wakeLock.held.size).toBe(0);
  });

  it('adds a finished item to the library even when a cancel had already let go of it', async () => {
    downloadPaths.youtube = async (ctx) => {
      ctx.task.moveTo(DownloadStatus.downloading);
      ctx.emit();
      // The user cancels while the path is past its last check.
      e.svc.cancel(ctx.taskId);
      // Lets the work queued by the cancel run before the path reports its end.
      await Promise.resolve();
      ctx.markDone('/data/user/0/com.kavello.app/files/downloads/x.mp4');
    };
    const item = mediaItem('x', { id: 'dQw4w9WgXcQ' });
    const id = await e.svc.enqueue(item, { saveToGallery: false });
    // Success wins over an earlier cancel, since the file is complete by then. A failure reported
    // after a cancel does not, as the merge test shows.
    expect((await waitForTask(e.svc, id)).status).toBe('done');
    await queueIdle(e.svc);
    const prefs = await e.t.platform.prefs();
    // The library may be written after the queue has gone idle, so the test polls for the entry.
    await until(() => prefs.getString('media') !== null);
    expect((JSON.parse(prefs.getString('media') ?? '[]') as { id: string }[]).map((m) => m.id)).toEqual([
      item.id,
    ]);
  });

  it('publishes an unchanged table when an unknown id is cancelled', async () => {
    const snaps: number[] = [];
    e.svc.taskStream.listen((s) => snaps.push(s.size));
    e.svc.cancel('nope');
    // Snapshots reach the listener asynchronously; two microtask turns are enough and no timer is
    // needed.
    await Promise.resolve();
    await Promise.resolve();
    // One snapshot of size 0: the cancel publishes even though it found nothing, and adds no entry
    // to the table.
    expect(snaps).toEqual([0]);
    expect(DownloadService.instance).toBe(e.svc);
  });
});

describe('notification lines on an Arabic device', () => {
  it('follow the device language, show the merge line once, and start afresh with each task', async () => {
    // This test needs another device language, so it builds its own engine and cleans it up in the
    // finally block, even when an assertion throws.
    const e = await setupEngine({ platform: { languageCode: 'ar' } });
    try {
      let runs = 0;
      downloadPaths.youtube = async (ctx) => {
        // Gives the emitted snapshot a turn to reach the notification before the stub changes the
        // task again.
        const tick = () => new Promise((r) => setTimeout(r, 0));
        ctx.task.moveTo(DownloadStatus.downloading);
        ctx.task.totalBytes = 10_000_000;
        ctx.task.receivedBytes = 5_000_000;
        ctx.emit();
        await tick();
        // The second task merges; its first line comes at once although the percentage repeats.
        if (runs++ === 1) {
          ctx.task.moveTo(DownloadStatus.muxing);
          ctx.emit();
          await tick();
          await e.t.platform.fakes.channels.invokeFromNative(SCANNER, 'onMuxProgress', 40);
        }
        ctx.markDone('/data/user/0/com.kavello.app/files/downloads/x.mp4');
      };
      for (let i = 0; i < 2; i++) {
        await waitForTask(e.svc, await e.svc.enqueue(mediaItem('x', { id: 'dQw4w9WgXcQ' })));
        await queueIdle(e.svc);
      }
      const lines = e.t.platform.fakes.channels
        .callsTo(SCANNER, 'updateDownloadNotification')
        .map((c) => (c.args as { text: string }).text);
      const progress = '50% • 4.8/9.5 MB';
      // The same progress text appears twice, once per task: the second task is not silenced
      // because its line equals the last one sent. The merge then adds one line when it starts and
      // one for the native progress call.
      expect(lines).toEqual([progress, progress, 'جاري الدمج…', 'Merging… 40%']);
    } finally {
      await e.cleanup();
    }
  });
});
