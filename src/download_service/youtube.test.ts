/*
 * Runs whole downloads through the engine against a local server and scripted native calls, then
 * checks the task's end state, the published bytes, the requests made and what is left on disk. A
 * test first sets up failures, faults, a manifest or a merge answer, and then enqueues an item and
 * waits for its task. The setup before each test routes the stream host to bodies chosen by itag,
 * so a published file can be traced back to its streams. The shared maps and the manual clock are
 * renewed for each test, because the route handler reads the maps while a request is being
 * answered. A last table checks how a task is recognised as a YouTube one from its source link, id
 * and address.
 */
import * as fs from 'node:fs';

import { MediaFileHelper } from '../media_file_helper';
import { MediaType, MediaVariant } from '../models';
import { setStreamwrightSettings, Streamwright } from '../streamwright';
import { ManualClock, setClock } from '../utils/clock';
import { TEST_IOS_KEY } from '../../test/fixtures/streamwright/env';
import {
  STREAM_HOST,
  VIDEO_ID,
  WEB_HOST,
  format,
  playerAnswer,
  serveYoutube,
  streamUrl,
  type Json,
} from '../../test/fixtures/streamwright/youtube';
import { bytesHandler, type RecordedRequest, type Reply } from '../../test/servers';
import {
  DOCS_DOWNLOADS,
  filesIn,
  htmlBody,
  mediaItem,
  mp4Body,
  queueIdle,
  readDevice,
  setupEngine,
  waitForTask,
  writeDevice,
  type EngineSetup,
} from '../../test/download_support';
import { streamClientFactory } from './ranged';
import { isYouTubeTask } from './youtube';
import { DASH_BLOCKED_KEY } from './refused_tracks';
import { transferTiming } from './stream_transfer';
import type { DownloadTask } from './task';

const SCANNER = 'com.kavello.app/media_scanner';
const MUXED = 'video/mp4; codecs="avc1.42001E, mp4a.40.2"';

/** Bodies per itag; each differs, so a file shows which stream it came from. */
const DATA: Record<number, Uint8Array> = {
  137: mp4Body(300_000),
  140: mp4Body(100_000).map((b, i) => (i < 40 ? b : b ^ 0x33)),
  18: mp4Body(150_000).map((b, i) => (i < 40 ? b : b ^ 0x18)),
  22: mp4Body(250_000).map((b, i) => (i < 40 ? b : b ^ 0x22)),
};

/**
 * By default the answer offers progressive files 18 and 22 plus the separate tracks 137 and 140.
 * The lengths come from DATA, so the announced size equals what the server sends; a new itag here
 * needs a body there as well.
 */
function manifestAnswer(opts: { muxed?: number[]; audioExtra?: string; noAudio?: boolean } = {}): Json {
  const muxed = (opts.muxed ?? [18, 22]).map((itag) =>
    format({
      itag,
      mimeType: MUXED,
      qualityLabel: itag === 22 ? '720p' : '360p',
      width: 640,
      height: itag === 22 ? 720 : 360,
      contentLength: String(DATA[itag]!.length),
    }),
  );
  return playerAnswer({
    formats: muxed,
    adaptiveFormats: [
      format({
        itag: 137,
        mimeType: 'video/mp4; codecs="avc1.640028"',
        qualityLabel: '1080p',
        width: 1920,
        height: 1080,
        contentLength: String(DATA[137]!.length),
      }),
      ...(opts.noAudio
        ? []
        : [
            format({
              itag: 140,
              mimeType: 'audio/mp4; codecs="mp4a.40.2"',
              bitrate: 130_000,
              contentLength: String(DATA[140]!.length),
              url: streamUrl(140, opts.audioExtra ?? ''),
            }),
          ]),
    ],
  });
}

/**
 * The recorded path has no host, so a dummy base is needed to parse it. A request without an itag
 * gives 0, which matches no body in DATA.
 */
const itagOf = (r: RecordedRequest) => Number(new URL(r.path, 'http://x').searchParams.get('itag'));

describe('YouTube download path', () => {
  let e: EngineSetup;
  let clock: ManualClock;
  /** Itags whose ranges are answered with this status instead of bytes. */
  let failing: Map<number, number>;
  /** Itags whose answers carry this fault (a stalled head, a trickle...). */
  let faults: Map<number, Reply>;
  // One entry per published update, filled by run; tests that enqueue an item themselves leave it
  // empty.
  let snapshots: { status: string; received: number; total: number }[];

  beforeEach(async () => {
    e = await setupEngine();
    // Starts at the present time and is moved by hand, so a test can let a stored time lapse
    // without waiting for it.
    clock = new ManualClock(Date.now());
    setClock(clock);
    for (const h of [WEB_HOST, STREAM_HOST]) e.t.platform.hosts.set(h, e.srv.port);
    setStreamwrightSettings({ webScheme: 'http', webHost: WEB_HOST, iosApiKey: TEST_IOS_KEY });
    // Pauses of the client, and those of the transfer below, resolve at once, so retries cost the
    // tests no real time.
    streamClientFactory.create = () => new Streamwright({ pause: () => Promise.resolve() });
    transferTiming.pause = () => Promise.resolve();
    failing = new Map();
    faults = new Map();
    snapshots = [];
    // The default manifest; a test that needs another one calls serveYoutube again before it runs
    // its item.
    serveYoutube(e.srv, { answers: answersAll(manifestAnswer()) });
    e.srv.route({ method: 'GET', host: STREAM_HOST, path: '/videoplayback' }, (req) => {
      // A failing status is checked first and returned without a body, so it wins over a fault set
      // for the same itag.
      const status = failing.get(itagOf(req));
      if (status) return { status };
      // The fault is spread last and so overrides the fields of the normal reply. Without an entry
      // the spread of undefined adds nothing.
      return { ...(bytesHandler(DATA[itagOf(req)]!)(req) as Reply), ...faults.get(itagOf(req)) };
    });
  });
  afterEach(async () => {
    // Lets running work end before the clock and the settings are put back. A rejected wait is
    // swallowed so that the rest of the cleanup still runs.
    await queueIdle(e.svc).catch(() => undefined);
    setClock(null);
    setStreamwrightSettings(null);
    await e.cleanup();
  });

  // Gives the four client profiles the same answer, so a result does not depend on which profile
  // was asked.
  function answersAll(a: Json) {
    return { ANDROID: a, ANDROID_VR: a, IOS: a, TVHTML5: a };
  }
  const native = () => e.t.platform.fakes.channels;
  // Stands in for the native merge by writing the video bytes followed by the audio bytes, which
  // lets expectFile recognise both tracks. The output is written before the answer is given, so a
  // false or delayed answer also leaves a file that the download has to clear away.
  const scriptMerge = (answer: boolean | (() => Promise<boolean>) = true) =>
    native().on(SCANNER, 'muxAudioVideo', async (args) => {
      const a = args as { videoPath: string; audioPath: string; outputPath: string };
      const v = fs.readFileSync(e.t.realPath(a.videoPath));
      const s = fs.readFileSync(e.t.realPath(a.audioPath));
      fs.writeFileSync(e.t.realPath(a.outputPath), Buffer.concat([v, s]));
      // A function lets a test hold the merge open and decide its answer later.
      return typeof answer === 'function' ? answer() : answer;
    });
  // Builds a new item per call, so a test can replace a variant without changing the item of
  // another run.
  const videoItem = () =>
    mediaItem(streamUrl(137), {
      id: VIDEO_ID,
      sourceUrl: `https://www.youtube.com/watch?v=${VIDEO_ID}`,
      variants: [
        new MediaVariant({
          url: streamUrl(137),
          label: 'Video',
          height: 1080,
          contentLength: DATA[137]!.length,
        }),
        new MediaVariant({
          url: streamUrl(140),
          label: 'Audio',
          isAudioOnly: true,
          bitrate: 130_000,
          contentLength: DATA[140]!.length,
        }),
      ],
    });
  const run = async (item = videoItem()) => {
    // Listens before the item is enqueued, so the first updates are not missed. Plain values are
    // stored, and a recorded step keeps its numbers however the task changes later.
    e.svc.taskStream.listen((snap) => {
      const t = [...snap.values()].at(-1)!;
      snapshots.push({ status: t.status, received: t.receivedBytes, total: t.totalBytes });
    });
    const id = await e.svc.enqueue(item, { saveToGallery: false });
    return waitForTask(e.svc, id);
  };
  // Looks for the video's key and ignores the time stored with it. An entry that has lapsed but is
  // still stored therefore reads as remembered.
  const remembered = async () => {
    const text = (await e.t.platform.prefs()).getString(DASH_BLOCKED_KEY);
    return text !== null && VIDEO_ID in (JSON.parse(text) as Record<string, number>);
  };
  // Manifest requests go to another host and are left out, so the itags listed here tell which
  // streams were really asked for.
  const mediaGets = () => e.srv.requests.filter((r) => r.host === STREAM_HOST && r.method === 'GET');
  // Compares the whole file with the parts joined in the given order, so swapped or missing tracks
  // fail too.
  const expectFile = (t: DownloadTask, ...parts: Uint8Array[]) =>
    expect(readDevice(e.t, t.filePath!).equals(Buffer.concat(parts.map((p) => Buffer.from(p))))).toBe(true);
  const tracksLeft = async () => filesIn(e.t, `${await e.t.platform.dirs.temporary()}/tracks`);

  it('fetches the video and audio tracks, merges them and publishes under the 1080p name', async () => {
    scriptMerge();
    const t = await run();
    expect(t.status).toBe('done');
    expect(t.filePath).toMatch(/_1080p\.mp4$/);
    expectFile(t, DATA[137]!, DATA[140]!);
    // The quality key stays null when the asked quality was delivered; the fallback tests below
    // expect it to name the lower one.
    expect(t.item.qualityKey).toBeNull();
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([t.filename]);
    expect(await tracksLeft()).toEqual([]);
    // 300,000 video bytes and 100,000 audio bytes are both counted by the time the merge begins.
    expect(snapshots.some((s) => s.status === 'muxing' && s.received === 400_000)).toBe(true);
  });

  it.each([
    ['a refusal (403) is remembered', 403, true],
    ['another failure (500) is not remembered', 500, false],
  ])('a failed video track falls back to the best progressive file: %s', async (_n, status, remember) => {
    // The audio track is still served; the video failure alone has to bring the fallback, which
    // takes 22 (720p) over 18 (360p).
    failing.set(137, status);
    const t = await run();
    expect(t.status).toBe('done');
    expect(t.filePath).toMatch(/_720p\.mp4$/);
    expect(t.item.qualityKey).toBe('720p');
    expectFile(t, DATA[22]!);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([t.filePath!.split('/').at(-1)]);
    expect(await remembered()).toBe(remember);
    expect(await tracksLeft()).toEqual([]);
    // Progress never goes back and never passes the total.
    const moving = snapshots.filter((s) => s.status === 'downloading');
    // The two tracks add up to 400,000 bytes while the fallback file has 250,000, so a count
    // restarted from zero at the switch would show up here as a step back.
    for (let i = 1; i < moving.length; i++)
      expect(moving[i].received).toBeGreaterThanOrEqual(moving[i - 1].received);
    // A total below 1 means the size is not known yet, so there is nothing to compare the received
    // bytes with.
    expect(moving.every((s) => s.total < 1 || s.received <= s.total)).toBe(true);
  });

  it('a remembered video skips the tracks at once; the memory lapses after two hours', async () => {
    const prefs = await e.t.platform.prefs();
    // The entry maps the video id to the time in milliseconds, kept as text, at which it lapses:
    // here one minute ahead.
    await prefs.setString(DASH_BLOCKED_KEY, JSON.stringify({ [VIDEO_ID]: String(clock.nowMs() + 60_000) }));
    // With 18 as the sole progressive file, the 360p result cannot be confused with the 720p
    // fallback of the other tests.
    serveYoutube(e.srv, { answers: answersAll(manifestAnswer({ muxed: [18] })) });
    const t = await run();
    expect(t.status).toBe('done');
    expect(t.item.qualityKey).toBe('360p');
    expect(t.filePath).toMatch(/_360p\.mp4$/);
    expect(mediaGets().map(itagOf)).not.toContain(137);

    // Brings the clock to the stored time, so the next run has to try the tracks again although
    // the manifest is unchanged.
    clock.advance(60_000);
    scriptMerge();
    const again = await run();
    expect(again.status).toBe('done');
    expect(again.filePath).toMatch(/_1080p\.mp4$/);
    // As remembered tests for the key alone, false means that the lapsed entry was removed from
    // the preferences, not just passed over.
    expect(await remembered()).toBe(false);
  });

  it('a multi-language audio track comes from the progressive file, extracted natively', async () => {
    // The tags stand in both the manifest's audio address and the item's variant. The server looks
    // at the itag alone and would still serve 140, so its absence from the requests below shows
    // that the track was not asked for.
    const tags = '&xtags=acont%3Ddubbed';
    serveYoutube(e.srv, { answers: answersAll(manifestAnswer({ audioExtra: tags })) });
    const extracted = mp4Body(5000);
    native().on(SCANNER, 'extractAudio', (args) => {
      const a = args as { videoPath: string; outputPath: string };
      expect(readDevice(e.t, a.videoPath).equals(Buffer.from(DATA[22]!))).toBe(true);
      writeDevice(e.t, a.outputPath, extracted);
      return true;
    });
    scriptMerge();
    const item = videoItem();
    item.variants[1] = new MediaVariant({
      url: streamUrl(140, tags),
      label: 'Audio',
      isAudioOnly: true,
      bitrate: 1,
    });
    const t = await run(item);
    expect(t.status).toBe('done');
    expectFile(t, DATA[137]!, extracted);
    expect(mediaGets().map(itagOf)).not.toContain(140);
    // The total counts what was fetched, 300,000 + 250,000 = 550,000 bytes, and not the size of
    // the published file, which holds the short extracted audio instead of file 22.
    expect(t.totalBytes).toBe(DATA[137]!.length + DATA[22]!.length);
    expect(await tracksLeft()).toEqual([]);
  });

  it('a merge that fails ends the task without remembering the video or falling back', async () => {
    // A false answer is final, unlike a true answer with a bad output, which the next table
    // covers. The scripted merge has written its output all the same, so the empty folder below
    // proves that it was deleted.
    scriptMerge(false);
    const t = await run();
    expect(t.status).toBe('failed');
    expect(t.error).toBe('Exception: Could not finalize high-resolution video download.');
    expect(mediaGets().map(itagOf)).not.toContain(22);
    expect(await remembered()).toBe(false);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
    expect(await tracksLeft()).toEqual([]);
  });

  /** 600 bytes that begin like a WebM file. */
  const webm600 = () => {
    const b = new Uint8Array(600);
    b.set([0x1a, 0x45, 0xdf, 0xa3]);
    return b;
  };
  // Three outputs that a true answer does not vouch for: wrong content, too few bytes, and nothing
  // at all. The last column is a function because two of the messages contain the work path, which
  // is known only after the run.
  it.each([
    ['a page of text', htmlBody(), (work: string) => `Part file failed validation (no moov): ${work}`],
    ['600 bytes', webm600(), () => 'Downloaded YouTube file is empty or too small (600 B).'],
    ['no file at all', null, (work: string) => `Part file missing: ${work}`],
  ])(
    'a merge that answers true with %s falls back to the progressive file, else fails with the check',
    async (_n, output, failure) => {
      native().on(SCANNER, 'muxAudioVideo', (args) => {
        const out = (args as { outputPath: string }).outputPath;
        if (output) writeDevice(e.t, out, output);
        return true;
      });
      const t = await run();
      // Comparing status and error as a pair makes a failing test print the error along with the
      // status.
      expect([t.status, t.error]).toEqual(['done', null]);
      expect(t.filePath).toMatch(/_720p\.mp4$/);
      expect(t.item.qualityKey).toBe('720p');
      expectFile(t, DATA[22]!);
      expect(await remembered()).toBe(false);
      expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([t.filePath!.split('/').at(-1)]);
      expect(await tracksLeft()).toEqual([]);

      // Without a progressive stream the merged file's own failure ends the task.
      serveYoutube(e.srv, { answers: answersAll(manifestAnswer({ muxed: [] })) });
      const failed = await run();
      const work = `${DOCS_DOWNLOADS}/${failed.filename}.part`;
      expect([failed.status, failed.error]).toEqual(['failed', `Exception: ${failure(work)}`]);
      // Just the file of the first run remains, so the failed run took its own work file away and
      // left the earlier download alone.
      expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([t.filePath!.split('/').at(-1)]);
      expect(await tracksLeft()).toEqual([]);
    },
  );

  it('a cancel during the merge discards the output; no fallback runs', async () => {
    native().on(SCANNER, 'cancelMux', null);
    // Replaced by the real resolver once the merge is called; until then it does nothing.
    let release: (v: boolean) => void = () => undefined;
    scriptMerge(() => new Promise<boolean>((r) => (release = r)));
    const id = await e.svc.enqueue(videoItem(), { saveToGallery: false });
    await waitForTask(e.svc, id, (x) => x.status === 'muxing');
    e.svc.cancel(id);
    // The merge answers false after the cancel. The task must then report the cancel, not the
    // error of a failed merge.
    release(false);
    const t = await waitForTask(e.svc, id);
    expect(t.status).toBe('cancelled');
    expect(t.error).toBe('Exception: Download cancelled by user');
    expect(mediaGets().map(itagOf)).not.toContain(22);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
    expect(await tracksLeft()).toEqual([]);
  });

  it('a cancel while the fallback fetches ends the task cancelled; no further profile is tried', async () => {
    failing.set(137, 403);
    // Stalls the answer for the fallback file, which keeps the task inside that transfer until the
    // cancel arrives.
    faults.set(22, { stallHead: true });
    const id = await e.svc.enqueue(videoItem(), { saveToGallery: false });
    const fallbackAsked = () => mediaGets().some((r) => itagOf(r) === 22);
    // Polls with real timers, as the manual clock does not drive setTimeout.
    while (!fallbackAsked()) await new Promise((r) => setTimeout(r, 5));
    // Counted before the cancel, so an equal count at the end shows that no further manifest was
    // requested.
    const manifests = e.srv.requestsTo('/youtubei/v1/player').length;
    e.svc.cancel(id);
    const t = await waitForTask(e.svc, id);
    expect(t.status).toBe('cancelled');
    expect(t.error).toBe('Exception: Download cancelled by user');
    expect(e.srv.requestsTo('/youtubei/v1/player')).toHaveLength(manifests);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
    expect(await tracksLeft()).toEqual([]);
  });

  it('the fallback never replaces a good file of the asked quality with a lower one', async () => {
    const item = videoItem();
    // The name comes from the same item that is run later, so it is the one a 1080p download would
    // publish under.
    const name = MediaFileHelper.getFilename(item, { qualityTag: '_1080p' });
    const good = mp4Body(500_000);
    writeDevice(e.t, `${DOCS_DOWNLOADS}/${name}`, good);

    failing.set(137, 403);
    const t = await run(item);
    expect(t.status).toBe('done');
    expect(t.filePath).toMatch(/_720p\.mp4$/);
    expect(readDevice(e.t, `${DOCS_DOWNLOADS}/${name}`).equals(Buffer.from(good))).toBe(true);
    expect(filesIn(e.t, DOCS_DOWNLOADS).sort()).toEqual([name, t.filePath!.split('/').at(-1)].sort());
  });

  it.each([
    ['no profile has a usable progressive stream', [], null],
    ['the progressive transfer fails under every profile', [22], 500],
  ])(
    'when %s, the task fails with the track failure and leaves nothing',
    async (_n, muxed, progressiveStatus) => {
      failing.set(137, 403);
      // The first row passes null here and leaves 22 out of the manifest instead.
      if (progressiveStatus) failing.set(22, progressiveStatus);
      serveYoutube(e.srv, { answers: answersAll(manifestAnswer({ muxed })) });
      const t = await run();
      expect(t.status).toBe('failed');
      // The first failure is reported, not the 500 of the fallback. The range covers the whole
      // 300,000-byte track, since its end is inclusive.
      expect(t.error).toBe('Exception: HTTP status 403 for chunk 0-299999');
      expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
      expect(await tracksLeft()).toEqual([]);
    },
  );

  it('an audio item has its audio extracted natively; a failed extraction publishes the source', async () => {
    const audioItem = () =>
      mediaItem(streamUrl(140), {
        id: VIDEO_ID,
        type: MediaType.audio,
        variants: [
          new MediaVariant({
            url: streamUrl(140),
            label: 'Audio',
            isAudioOnly: true,
            contentLength: DATA[140]!.length,
          }),
        ],
      });
    const extracted = mp4Body(5000);
    native().on(SCANNER, 'extractAudio', (args) => {
      writeDevice(e.t, (args as { outputPath: string }).outputPath, extracted);
      return true;
    });
    const t = await run(audioItem());
    expect(t.status).toBe('done');
    expectFile(t, extracted);

    // Replaces the handler above with a plain false, which writes no output; the fetched source is
    // then published as it is.
    native().on(SCANNER, 'extractAudio', false);
    const t2 = await run(audioItem());
    expect(t2.status).toBe('done');
    expectFile(t2, DATA[140]!);
    expect(await tracksLeft()).toEqual([]);
  });

  it.each([
    ['a "muxed" variant is fetched as one file without a manifest', 18, 'Muxed 360p', false, DATA[18]!],
    ['a video-only stream with no audio anywhere is published alone', 137, 'Video', true, DATA[137]!],
  ])('%s', async (_n, itag, label, resolves, want) => {
    // Without 140 the manifest still lists 18 and 22, yet the video-only row expects the bytes of
    // 137 alone.
    serveYoutube(e.srv, { answers: answersAll(manifestAnswer({ noAudio: true })) });
    const item = mediaItem(streamUrl(itag), {
      id: VIDEO_ID,
      variants: [new MediaVariant({ url: streamUrl(itag), label, contentLength: DATA[itag]!.length })],
    });
    const t = await run(item);
    expect(t.status).toBe('done');
    expectFile(t, want);
    // Compares whether a manifest was asked for at all, which leaves the number of profiles tried
    // open.
    expect(e.srv.requestsTo('/youtubei/v1/player').length > 0).toBe(resolves);
    expect(native().callsTo(SCANNER, 'muxAudioVideo')).toHaveLength(0);
  });

  it('an item without variants resolves its streams from a manifest; the itag of the task URL wins', async () => {
    scriptMerge();
    // The address names just the video track, so the audio bytes checked below can only have come
    // from the manifest.
    const t = await run(mediaItem(`${streamUrl(137)}`, { id: VIDEO_ID }));
    expect(t.status).toBe('done');
    expectFile(t, DATA[137]!, DATA[140]!);
  });
});

describe('isYouTubeTask', () => {
  // Carries just the address and the item, hence the double cast; a check that reads another task
  // field would find it undefined here.
  const task = (url: string, id: string, sourceUrl: string | null) =>
    ({ url, item: mediaItem(url, { id, sourceUrl }) }) as unknown as DownloadTask;
  // A known source link decides first, even against an id of the right length. Without one, an
  // 11-character id or a stream host address is enough, but "17abcdefghi" is turned down despite
  // its 11 characters. The id "x-1" is too short to count, so those rows rest on the link or the
  // address.
  it.each([
    [
      'an 11-character id of another platform',
      'https://cdn.tiktok.example/v.mp4',
      'abcdefghijk',
      'https://www.tiktok.com/@a/video/1',
      false,
    ],
    ['a YouTube source link', 'https://cdn.example/v.mp4', 'x-1', 'https://youtu.be/aBcDeFgHiJk', true],
    ['no source, an 11-character id', 'https://cdn.example/v.mp4', 'abcdefghijk', null, true],
    ['no source, an id from "17"', 'https://cdn.example/v.mp4', '17abcdefghi', null, false],
    ['no source, a stream host address', streamUrl(18), 'x-1', null, true],
    ['an unknown source, the address decides', streamUrl(18), 'x-1', 'https://example.com/page', true],
  ])('%s', (_n, url, id, source, want) => {
    expect(isYouTubeTask(task(url, id, source))).toBe(want);
  });
});
