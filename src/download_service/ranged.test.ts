/*
 * Drives the ranged stream download against a local HTTP server and checks the requests sent, the
 * pauses taken, the progress reported and the bytes on disk. Transfers without extra headers go
 * through ranges one after another, those with extra headers through parallel workers, and the two
 * have different back-off and refusal rules. Pauses are replaced by a recorder that returns at
 * once, so a retry schedule is asserted as a list of milliseconds. The last groups test the
 * refresh of stream addresses, the finding of a video id and the write lock on their own.
 */
import * as fs from 'node:fs';

import { MediaItem, MediaType } from '../models';
import { Streamwright } from '../streamwright';
import { ManualClock, setClock } from '../utils/clock';
import { HttpStatusException } from '../utils/exceptions';
import { startYoutubeEnv, type YoutubeEnv } from '../../test/fixtures/streamwright/env';
import {
  STREAM_HOST,
  VIDEO_ID,
  format,
  playerAnswer,
  serveYoutube,
  streamUrl,
} from '../../test/fixtures/streamwright/youtube';
import { bytesHandler, type BytesOptions, type RecordedRequest, type Reply } from '../../test/servers';
import { _AsyncWriteLock } from './parallel_ranges';
import {
  _downloadStreamInRanges,
  _refreshYouTubeTrackUrls,
  _youtubeVideoId,
  RANGED_LIMITS,
  streamClientFactory,
} from './ranged';
import { DownloadCancelledException, transferTiming, type TransferHost } from './stream_transfer';

const MIB = 1024 * 1024;
const MEDIA_HOST = 'cdn.example.com';
const MEDIA = `http://${MEDIA_HOST}/v.mp4`;

function bytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // The factor 31 makes neighbouring bytes differ, and the shift adds one every 512 bytes, so data
  // that slipped by a block does not match: byte 0 is 0, while byte 512 is 1.
  for (let i = 0; i < n; i++) b[i] = (i * 31 + (i >> 9)) & 0xff;
  return b;
}

function item(init: Partial<{ id: string; sourceUrl: string | null }> = {}): MediaItem {
  return new MediaItem({
    id: init.id ?? VIDEO_ID,
    title: 't',
    artist: '',
    thumbnail: '',
    url: 'u',
    type: MediaType.video,
    sourceUrl: init.sourceUrl ?? null,
  });
}

/** A byte server's answer, synchronously, so a test can add faults to it. */
const serve =
  (data: Uint8Array, opts?: BytesOptions) =>
  (req: RecordedRequest): Reply =>
    bytesHandler(data, opts)(req) as Reply;

/** The parts of a Range header: [start, end]. */
function rangeOf(r: RecordedRequest): [number, number] {
  // A request without a Range header gives no match and throws on the next line, so this helper
  // suits only ranged requests. Both ends are inclusive, which is why sizes are computed as end -
  // start + 1.
  const m = /bytes=(\d+)-(\d+)/.exec(r.header('range') ?? '')!;
  return [Number(m[1]), Number(m[2])];
}

describe('_downloadStreamInRanges', () => {
  let env: YoutubeEnv;
  let cancel = false;
  let pauses: number[];
  const host: TransferHost = {
    // The flag is read afresh at each call, so a test can cancel a transfer that is already
    // running.
    isCancelRequested: () => cancel,
    // The item's own id is a video id, which gives a refresh something to ask for when a stream
    // address has expired.
    taskItem: () => item(),
  };
  let file: string;
  let progress: number[];

  beforeEach(async () => {
    env = await startYoutubeEnv();
    // Sends requests for the made-up media host to the local server's port.
    env.t.platform.hosts.set(MEDIA_HOST, env.srv.port);
    cancel = false;
    pauses = [];
    progress = [];
    // Records the length and resolves at once, so back-offs of several seconds cost the tests no
    // time. The parallel pause test replaces this with a version that also moves a clock.
    transferTiming.pause = (ms) => {
      pauses.push(ms);
      return Promise.resolve();
    };
    streamClientFactory.create = () => new Streamwright({ pause: env.pause });
    file = `${await env.t.platform.dirs.temporary()}/out.tmp`;
  });
  afterEach(async () => {
    // Takes back the manual clock that one of the parallel tests installs, so later tests run on
    // the usual one.
    setClock(null);
    await env.cleanup();
  });

  const run = (url: string, opts: Parameters<typeof _downloadStreamInRanges>[5] = {}) =>
    _downloadStreamInRanges(host, file, (n) => progress.push(n), 'task1', url, opts);
  const onDisk = () => new Uint8Array(fs.readFileSync(env.t.realPath(file)));
  // Byte-wise deep equality of megabytes takes Jest a minute; compare as buffers.
  const expectFile = (data: Uint8Array) => {
    const got = onDisk();
    expect(got.length).toBe(data.length);
    expect(Buffer.from(got).equals(Buffer.from(data))).toBe(true);
  };
  const gets = () => env.srv.requests.filter((r) => r.method === 'GET' && r.host !== 'www.youtube.com');

  // A range holds at most 5 MiB = 5,242,880 bytes, so one byte more needs a second range of a
  // single byte, 5242880-5242880. A total that is given or read from `clen` saves the probe; a
  // total of 0 does not.
  test.each([
    ['given total', MEDIA, { totalBytes: 5 * MIB + 1 }, 0],
    ['clen parameter', `${MEDIA}?clen=${5 * MIB + 1}`, {}, 0],
    ['probe', MEDIA, {}, 1],
    ['total 0 counts as absent', MEDIA, { totalBytes: 0 }, 1],
  ])('sequential ranges from the %s: 5 MiB + 1 is two ranges', async (_n, url, opts, probes) => {
    const data = bytes(5 * MIB + 1);
    env.srv.serveBytes('/v.mp4', data);
    await run(url, opts);
    expectFile(data);
    const ranges = gets().map((r) => r.header('range'));
    expect(ranges).toEqual([...(probes ? ['bytes=0-0'] : []), 'bytes=0-5242879', 'bytes=5242880-5242880']);
    // `probes` is 0 or 1, so this index picks the first request for real data in either case.
    expect(gets()[probes].header('user-agent')).toMatch(/^Mozilla\/5\.0 \(Windows/);
    expect(gets()[probes].header('accept-encoding')).toBe('identity');
    expect(progress.at(-1)).toBe(data.length);
  });

  test('a probe answered with 200 leaves the total open: the plain path writes the whole body', async () => {
    const data = bytes(70_000);
    env.srv.serveBytes('/v.mp4', data, { ignoreRange: true });
    await run(MEDIA);
    expectFile(data);
    // The first request is the probe and the second the plain one. A 200 means the server ignored
    // the range, so the probe teaches nothing about the total.
    expect(gets()).toHaveLength(2);
    expect(gets()[1].header('range')).toBeUndefined();
  });

  // Unlike `totalBytes: 0`, which leads to a probe, a zero in the address is accepted as the
  // answer. No range can be formed from it, so the body is fetched without a Range header and
  // written whole.
  test('a "clen" of 0 is a total found: no probe, one plain request', async () => {
    const data = bytes(70_000);
    env.srv.serveBytes('/v.mp4', data);
    await run(`${MEDIA}?clen=0`);
    expectFile(data);
    expect(gets().map((r) => r.header('range'))).toEqual([undefined]);
  });

  test.each([
    [
      'c=ANDROID: the Android identity, no range parameter',
      '&c=ANDROID',
      /^com\.google\.android\.youtube\/20\.10\.38 /,
      null,
    ],
    ['another client: the desktop identity and the range parameter', '&c=WEB', /^Mozilla\/5\.0 /, '0-99999'],
  ])('sequential ranges of a stream host, %s', async (_n, extra, userAgent, rangeParam) => {
    const data = bytes(100_000);
    env.srv.route({ path: '/videoplayback', method: 'GET', host: STREAM_HOST }, serve(data));
    await run(streamUrl(137, extra), { totalBytes: data.length });
    expectFile(data);
    const [req] = gets();
    expect(req.header('user-agent')).toMatch(userAgent);
    // Both identities send the Range header; only the `range` query parameter depends on the
    // client named in the address.
    expect(req.header('range')).toBe('bytes=0-99999');
    expect(new URL(req.path, 'http://x').searchParams.get('range')).toBe(rangeParam);
  });

  test('the plain path refuses a non-2xx answer instead of writing its body', async () => {
    // The route answers every request for the path with 404, so a probe learns no total either and
    // the plain path meets the same refusal.
    env.srv.route({ path: '/v.mp4' }, { status: 404, body: 'not found page' });
    const err = await run(MEDIA).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpStatusException);
    expect((err as HttpStatusException).status).toBe(404);
  });

  // At offset 0 a whole body is just what the range asked for, since 2 MiB fit into one range. The
  // first answer has only 1 MiB, so it counts as an ordinary failure and costs one 300 ms pause.
  test('a 200 at offset 0 with the whole stream completes; a shorter one fails and is retried', async () => {
    const data = bytes(2 * MIB);
    let n = 0;
    env.srv.route({ path: '/v.mp4' }, (req) =>
      ++n === 1 ? { status: 200, body: data.subarray(0, MIB) } : serve(data, { ignoreRange: true })(req),
    );
    await run(MEDIA, { totalBytes: data.length });
    expectFile(data);
    expect(pauses).toEqual([300]);
  });

  // The wait starts at 300 ms and doubles with each failure. The sixth failure is not followed by
  // a pause, so there are six requests but five entries.
  test('five ordinary failures back off 300..4800 ms and the sixth ends the transfer', async () => {
    const data = bytes(MIB);
    env.srv.serveBytes('/v.mp4', data, { wrongContentRange: true });
    // The server's answer is shifted by one byte: 0-1048575 was asked and 1-1048576 came back.
    await expect(run(MEDIA, { totalBytes: data.length })).rejects.toThrow(/Content-Range bytes 1-1048576/);
    expect(pauses).toEqual([300, 600, 1200, 2400, 4800]);
    expect(gets()).toHaveLength(6);
  });

  test('a failed range never grows the file: the device grows it by writing zeros from JS', async () => {
    const files = env.t.platform.files;
    const open = files.open.bind(files);
    const grown: number[] = [];
    // Each opened handle gets a `truncate` that notes any length above the current size. Cutting a
    // broken range back is allowed and is not recorded.
    files.open = async (p, mode) => {
      const h = await open(p, mode);
      const truncate = h.truncate.bind(h);
      h.truncate = async (length) => {
        if (length > (await h.size())) grown.push(length);
        return truncate(length);
      };
      return h;
    };
    const data = bytes(2 * MIB);
    let n = 0;
    // The first two answers break off after 1000 bytes, so the transfer has to recover twice
    // before a whole range arrives.
    env.srv.route({ path: '/v.mp4' }, (req) =>
      ++n <= 2 ? { ...serve(data)(req), dropAfterBytes: 1000 } : serve(data)(req),
    );
    try {
      await run(MEDIA, { totalBytes: data.length });
    } finally {
      // Puts the real `open` back even when the transfer fails.
      files.open = open;
    }
    expectFile(data);
    expect(grown).toEqual([]);
  });

  test('a 200 at a later offset is never written there', async () => {
    const data = bytes(6 * MIB);
    let n = 0;
    // Only the first request gets a proper partial answer. Every later one receives the whole body
    // with a 200, which starts at byte 0 and would be wrong at 5 MiB.
    env.srv.route({ path: '/v.mp4' }, (req) => serve(data, { ignoreRange: ++n > 1 })(req));
    await expect(run(MEDIA, { totalBytes: data.length })).rejects.toThrow(
      'Server ignored Range at offset 5242880',
    );
    // The first range stays as it was; nothing of the whole body landed at 5 MiB.
    expect(Buffer.from(onDisk().subarray(0, 5 * MIB)).equals(Buffer.from(data.subarray(0, 5 * MIB)))).toBe(
      true,
    );
    expect(onDisk().length).toBeLessThanOrEqual(data.length);
    // The last MiB must not hold the beginning of the stream, which is what writing the 200 body
    // at that offset would have put there.
    expect(Buffer.from(onDisk().subarray(5 * MIB)).equals(Buffer.from(data.subarray(0, MIB)))).toBe(false);
  });

  test('short bodies and a server that sends more than asked are retried; the file is exact', async () => {
    const data = bytes(MIB + 10);
    let n = 0;
    env.srv.route({ path: '/v.mp4' }, (req) => {
      n++;
      if (n === 1) return { ...serve(data)(req), dropAfterBytes: 1000 };
      // The second answer has a correct Content-Range but more bytes than that range covers. The
      // header alone is therefore not enough; the length of the body has to be checked as well.
      if (n === 2) {
        const [s] = rangeOf(req);
        return {
          status: 206,
          headers: [['Content-Range', `bytes ${s}-${data.length - 1}/${data.length}`]],
          body: new Uint8Array(data.length + 5),
        };
      }
      return serve(data)(req);
    });
    await run(MEDIA, { totalBytes: data.length });
    expectFile(data);
    expect(pauses).toEqual([300, 600]);
  });

  test('silence past the body limit fails the attempt with a timeout, then the range is retried', async () => {
    // Shortens the idle limit to 150 ms, so the answer that stalls after 10 bytes times out
    // quickly.
    RANGED_LIMITS.rangeBodyIdleMs = 150;
    const data = bytes(100_000);
    let n = 0;
    env.srv.route({ path: '/v.mp4' }, (req) =>
      ++n === 1 ? { ...serve(data)(req), stallAfterBytes: 10 } : serve(data)(req),
    );
    await run(MEDIA, { totalBytes: data.length });
    expectFile(data);
    expect(pauses).toEqual([300]);
  });

  test('refusals: a first 403 cuts the range to 1 MiB after 50 ms; ranges grow back 2, 4, 5 MiB', async () => {
    const total = 40 * MIB;
    let refused = false;
    env.srv.route({ path: '/v.mp4' }, (req) => {
      const [s, e] = rangeOf(req);
      // Only the first request at offset 0 is refused. The bodies are zeros because this test
      // looks at the sizes of the ranges and not at the file.
      if (!refused && s === 0) {
        refused = true;
        return { status: 403 };
      }
      return {
        status: 206,
        headers: [['Content-Range', `bytes ${s}-${e}/${total}`]],
        body: new Uint8Array(e - s + 1),
      };
    });
    await run(MEDIA, { totalBytes: total });
    const sizes = gets().map((r) => (rangeOf(r)[1] - rangeOf(r)[0] + 1) / MIB);
    // The refused 5 MiB are asked again as 1 MiB. After three good ranges the size doubles, up to
    // the limit of 5: 3×1 + 3×2 + 3×4 + 3×5 = 36 MiB, and the last range takes the remaining 4.
    expect(sizes).toEqual([5, 1, 1, 1, 2, 2, 2, 4, 4, 4, 5, 5, 5, 4]);
    expect(pauses).toEqual([50]);
  });

  test('a second refusal at one offset fails with the 403; a refusal at a later offset counts anew', async () => {
    const data = bytes(6 * MIB);
    let n = 0;
    // Only request 2 succeeds. Request 1 is refused at offset 0, request 2 delivers 1 MiB,
    // requests 3 and 4 are refused at 1 MiB, and the second refusal there ends the transfer. Were
    // refusals counted over the whole transfer, request 3 would already have ended it.
    env.srv.route({ path: '/v.mp4' }, (req) => (++n === 2 ? serve(data)(req) : { status: 403 }));
    const err = await run(MEDIA, { totalBytes: data.length }).catch((e: unknown) => e);
    expect((err as HttpStatusException).status).toBe(403);
    expect(gets().map((r) => rangeOf(r)[0] / MIB)).toEqual([0, 0, 1, 1]);
    expect(pauses).toEqual([50, 50]);
  });

  test('a signed address that expires mid-transfer is refreshed from the stream client, same itag', async () => {
    const data = bytes(6 * MIB);
    const fresh = streamUrl(137, '&c=fresh');
    serveYoutube(env.srv, {
      answers: {
        ANDROID: playerAnswer({
          formats: [],
          adaptiveFormats: [
            format({
              itag: 137,
              mimeType: 'video/mp4; codecs="avc1.640028"',
              qualityLabel: '1080p',
              width: 1920,
              height: 1080,
              url: fresh,
            }),
          ],
        }),
      },
    });
    let n = 0;
    // The old address serves the first 5 MiB and then answers 410, while the fresh one serves
    // whatever is asked. The range that failed is therefore requested twice, the second time under
    // the new address.
    env.srv.route({ path: '/videoplayback', method: 'GET', host: STREAM_HOST }, (req) => {
      if (req.path.includes('c=fresh')) return serve(data)(req);
      return ++n === 1 ? serve(data)(req) : { status: 410, body: 'expired' };
    });
    await run(streamUrl(137), { totalBytes: data.length });
    expectFile(data);
    const media = gets().filter((r) => r.path.startsWith('/videoplayback'));
    expect(media.map((r) => new URL(r.path, 'http://x').searchParams.get('range'))).toEqual([
      '0-5242879',
      '5242880-6291455',
      '5242880-6291455',
    ]);
    expect(media[2].path).toContain('c=fresh');
    // Refresh 1 starts at the second profile; no back-off before the fresh address is used.
    expect(pauses).toEqual([]);
  });

  test('one refusal and four refreshes use up the ten requests of a range', async () => {
    const data = bytes(1000);
    let media = 0;
    // Gives each answer a different address, so no refresh hands back the one that has just
    // expired.
    let minted = 0;
    // Until the refusal the stream client has no address of the itag; after it, a new one each time.
    const answer = () =>
      playerAnswer({
        formats: [],
        adaptiveFormats: [
          media < 6
            ? format({ itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"' })
            : format({
                itag: 137,
                mimeType: 'video/mp4; codecs="avc1.640028"',
                qualityLabel: '1080p',
                width: 1920,
                height: 1080,
                url: streamUrl(137, `&c=fresh${++minted}`),
              }),
        ],
      });
    serveYoutube(env.srv, {
      answers: { ANDROID: answer, IOS: answer, ANDROID_VR: answer, TVHTML5: answer },
    });
    // Requests 1 to 5 get a 500 and use up the ordinary back-offs, request 6 gets a 403 and a 50
    // ms pause, and requests 7 to 10 get a 410, which adds no pause. Together they make the ten
    // requests a range may use.
    env.srv.route({ path: '/videoplayback', method: 'GET', host: STREAM_HOST }, () => {
      media++;
      if (media <= 5) return { status: 500 };
      if (media === 6) return { status: 403 };
      return { status: 410, body: 'expired' };
    });
    await expect(run(streamUrl(137), { totalBytes: data.length })).rejects.toThrow(
      'Range chunk at 0 failed after 10 attempts',
    );
    expect(media).toBe(10);
    expect(pauses).toEqual([300, 600, 1200, 2400, 4800, 50]);
  });

  // The extra headers switch the transfer to parallel workers. 12 MiB split into chunks of 5, 5
  // and 2 MiB.
  test('parallel workers: every extractor header, no User-Agent of our own, 3 chunks for 12 MiB', async () => {
    const data = bytes(12 * MIB);
    env.srv.serveBytes('/v.mp4', data);
    await run(MEDIA, { totalBytes: data.length, extraHeaders: { Referer: 'https://site/', Cookie: 'c=1' } });
    expectFile(data);
    const reqs = gets();
    // Workers run side by side, so the requests are sorted by their start before they are
    // compared.
    expect(reqs.map(rangeOf).sort((a, b) => a[0] - b[0])).toEqual([
      [0, 5 * MIB - 1],
      [5 * MIB, 10 * MIB - 1],
      [10 * MIB, 12 * MIB - 1],
    ]);
    for (const r of reqs) {
      expect(r.header('referer')).toBe('https://site/');
      expect(r.header('cookie')).toBe('c=1');
      // The headers passed in decide the identity on this path; none is added when they lack one.
      expect(r.header('user-agent')).toBeUndefined();
    }
    expect(progress.every((v, i) => i === 0 || v >= progress[i - 1])).toBe(true);
    expect(progress.at(-1)).toBe(data.length);
  });

  test('parallel: a refused chunk shrinks to 2.5 MiB, 1.25 MiB, 640 KiB, then 512 KiB, and waits out the shared 1.2 s pause', async () => {
    // Pauses move the app's clock by their length, so the rest of the shared pause is exact.
    const clock = new ManualClock();
    // The shared pause is measured against the app's clock, so that clock must move with the
    // recorded pauses. On a clock that ran by itself the remainders would vary from run to run.
    setClock(clock);
    transferTiming.pause = (ms) => {
      pauses.push(ms);
      clock.advance(ms);
      return Promise.resolve();
    };
    const data = bytes(5 * MIB);
    let refusals = 0;
    env.srv.route({ path: '/v.mp4' }, (req) => {
      if (refusals < 4) {
        refusals++;
        return { status: 403 };
      }
      return serve(data)(req);
    });
    await run(MEDIA, { totalBytes: data.length, extraHeaders: { Referer: 'r' } });
    expectFile(data);
    const firstLen = gets().map((r) => rangeOf(r)[1] - rangeOf(r)[0] + 1);
    // Each refusal halves the chunk, with 512 KiB as the lower limit: half of 640 KiB would be 320
    // KiB.
    expect(firstLen.slice(0, 5)).toEqual([5 * MIB, 2.5 * MIB, 1.25 * MIB, 640 * 1024, 512 * 1024]);
    // Each refusal: back-off n × 400 ms, then what is left of the 1.2 s pause it started.
    expect(pauses).toEqual([400, 800, 800, 400, 1200, 1600]);
  });

  test('parallel: an answer cut halfway is fetched again and the reported progress never goes down', async () => {
    const data = bytes(MIB);
    let n = 0;
    env.srv.route({ path: '/v.mp4' }, (req) =>
      ++n === 1 ? { ...serve(data)(req), dropAfterBytes: 600_000 } : serve(data)(req),
    );
    await run(MEDIA, { totalBytes: data.length, extraHeaders: { Referer: 'r' } });
    expectFile(data);
    expect(gets()).toHaveLength(2);
    // Makes sure that some progress was reported before the end; otherwise the next check would
    // also pass with a single final report.
    expect(Math.max(...progress.slice(0, progress.indexOf(data.length)))).toBeGreaterThan(0);
    // The comparison is strict: bytes fetched a second time must not be reported until the count
    // passes the highest value already given.
    expect(progress.every((v, i) => i === 0 || v > progress[i - 1])).toBe(true);
    expect(progress.at(-1)).toBe(data.length);
    expect(pauses).toEqual([400]);
  });

  // 1 MiB is a single chunk, so all six requests belong to it. The sequential path gives up at the
  // second refusal of an offset; the workers are more patient.
  test('parallel: refusals of every range end the transfer with the 403 after six attempts', async () => {
    env.srv.route({ path: '/v.mp4' }, { status: 403 });
    const err = await run(MEDIA, { totalBytes: MIB, extraHeaders: { Referer: 'r' } }).catch(
      (e: unknown) => e,
    );
    expect((err as HttpStatusException).status).toBe(403);
    expect(gets()).toHaveLength(6);
  });

  test('parallel: a 200 answer falls back to one plain stream written from the start', async () => {
    const data = bytes(11 * MIB);
    env.srv.serveBytes('/v.mp4', data, { ignoreRange: true });
    await run(MEDIA, { totalBytes: data.length, extraHeaders: { Referer: 'r' } });
    expectFile(data);
    // The workers' own requests carry a Range header, so filtering on its absence leaves the one
    // fallback request. It still sends the headers passed in.
    const plain = gets().filter((r) => r.header('range') === undefined);
    expect(plain).toHaveLength(1);
    expect(plain[0].header('referer')).toBe('r');
    // The fallback writes from byte 0 again, yet the reported count must not fall below what the
    // workers had already reported.
    expect(progress.every((v, i) => i === 0 || v >= progress[i - 1])).toBe(true);
  });

  test('parallel: a wrong Content-Range is never written', async () => {
    env.srv.serveBytes('/v.mp4', bytes(MIB), { wrongContentRange: true });
    await expect(run(MEDIA, { totalBytes: MIB, extraHeaders: { Referer: 'r' } })).rejects.toThrow(
      /Content-Range/,
    );
    // The file may have been given its size beforehand, so the test looks for any byte other than
    // zero instead of checking the length.
    expect(onDisk().some((b) => b !== 0)).toBe(false);
  });

  describe('cancel', () => {
    // The trickle sends 1000 bytes every 20 ms, so 200,000 bytes would take about 4 s and the
    // cancel at 60 ms falls in the middle of the body.
    test.each([
      ['probe', MEDIA, {}, { stallHead: true } as Reply],
      ['a range', MEDIA, { totalBytes: 200_000 }, { trickle: { bytes: 1000, everyMs: 20 } } as Reply],
      [
        'a parallel range',
        MEDIA,
        { totalBytes: 200_000, extraHeaders: { Referer: 'r' } },
        { trickle: { bytes: 1000, everyMs: 20 } } as Reply,
      ],
    ])('during %s ends the transfer at once as cancelled', async (_n, url, opts, fault) => {
      const data = bytes(200_000);
      env.srv.route({ path: '/v.mp4' }, (req) => ({ ...serve(data)(req), ...fault }));
      setTimeout(() => (cancel = true), 60);
      await expect(run(url, opts)).rejects.toBeInstanceOf(DownloadCancelledException);
      // A cancel must not be handled as a failed attempt, which would show up here as a back-off.
      expect(pauses).toEqual([]);
    });

    test('during a back-off: no further request, no refresh', async () => {
      env.srv.route({ path: '/v.mp4' }, { status: 500 });
      transferTiming.pause = (ms) => {
        pauses.push(ms);
        // The cancel arrives inside the first pause, so the transfer has to look at the flag again
        // after waiting and before it sends another request.
        cancel = true;
        return Promise.resolve();
      };
      await expect(run(MEDIA, { totalBytes: 1000 })).rejects.toBeInstanceOf(DownloadCancelledException);
      expect(gets()).toHaveLength(1);
      expect(pauses).toEqual([300]);
    });
  });
});

describe('_refreshYouTubeTrackUrls', () => {
  let env: YoutubeEnv;
  beforeEach(async () => {
    env = await startYoutubeEnv();
    streamClientFactory.create = () => new Streamwright({ pause: env.pause });
  });
  afterEach(() => env.cleanup());

  // Reads the client names out of the bodies sent to the player endpoint, in the order of the
  // requests.
  const asked = () =>
    env.srv
      .requestsTo('/youtubei/v1/player')
      .map(
        (r) =>
          (JSON.parse(r.body.toString()) as { context: { client: { clientName: string } } }).context.client
            .clientName,
      );

  test('starts at rotate modulo 5 and returns the first profile map that holds the itag', async () => {
    const only = (itag: number, c: string) =>
      playerAnswer({
        formats: [],
        adaptiveFormats: [format({ itag, mimeType: 'audio/mp4; codecs="mp4a.40.2"', tagText: c })],
      });
    serveYoutube(env.srv, {
      answers: { IOS: only(251, 'ios'), ANDROID_VR: only(140, 'vr'), TVHTML5: only(140, 'tv') },
    });
    // 7 modulo 5 is 2, so the search starts at the third profile. IOS has only itag 251 and is
    // passed over, ANDROID_VR has 140 and ends the search, and TVHTML5 is not asked although it
    // has 140 too.
    const m = await _refreshYouTubeTrackUrls(VIDEO_ID, 140, { rotate: 7 });
    expect(asked()).toEqual(['IOS', 'ANDROID_VR']);
    // Only the map of the profile that matched comes back; itag 251 from the profile before it is
    // not mixed in.
    expect([...m.keys()]).toEqual([140]);
    expect(m.get(140)).toContain('c=vr');
  });

  test('all five failing throws the last failure; found streams without the itag are returned merged', async () => {
    serveYoutube(env.srv, { answers: {} });
    await expect(_refreshYouTubeTrackUrls(VIDEO_ID, 140)).rejects.toBeDefined();
    // A set is compared because the five profiles appear under only four client names.
    expect(new Set(asked())).toEqual(new Set(['ANDROID', 'IOS', 'ANDROID_VR', 'TVHTML5']));

    const audio = (itag: number, c: string) =>
      format({ itag, mimeType: 'audio/mp4; codecs="mp4a.40.2"', tagText: c });
    serveYoutube(env.srv, {
      answers: {
        ANDROID: playerAnswer({ formats: [], adaptiveFormats: [audio(140, 'a')] }),
        IOS: playerAnswer({ formats: [], adaptiveFormats: [audio(251, 'ios')] }),
        ANDROID_VR: playerAnswer({ formats: [], adaptiveFormats: [audio(140, 'vr')] }),
      },
    });
    // No profile has itag 999, so all are asked and their finds are put together. This is no
    // failure: the caller has to check whether its itag is in the map.
    const m = await _refreshYouTubeTrackUrls(VIDEO_ID, 999);
    expect([...m.keys()].sort()).toEqual([140, 251]);
    // A later profile's address replaces an earlier one of the same itag.
    expect(m.get(140)).toContain('c=vr');
  });
});

describe('_youtubeVideoId', () => {
  // In the first case the own id also has 11 characters, which proves that the link takes
  // precedence. A link to another site is ignored and the own id used; an id of another length
  // gives null.
  test.each([
    [
      'source link wins',
      { id: 'zzzzzzzzzzz', sourceUrl: `https://www.youtube.com/watch?v=${VIDEO_ID}` },
      VIDEO_ID,
    ],
    ['own id of 11 characters', { id: VIDEO_ID, sourceUrl: 'https://example.com/x' }, VIDEO_ID],
    ['none', { id: 'short', sourceUrl: null }, null],
  ])('%s', (_n, init, want) => {
    expect(_youtubeVideoId(item(init))).toBe(want);
  });
});

describe('_AsyncWriteLock', () => {
  test('runs actions in call order; a failure rejects only its caller and the chain goes on', async () => {
    const lock = new _AsyncWriteLock();
    const order: string[] = [];
    // Returns a function, so the timer starts only when the lock runs the action and not when it
    // is queued.
    const slow = (name: string, ms: number) => () =>
      new Promise<string>((r) => setTimeout(() => (order.push(name), r(name)), ms));
    const a = lock.protect(slow('a', 30));
    const b = lock.protect(() => Promise.reject(new Error('disk full')));
    // `c` needs 1 ms and `a` 30 ms. Run side by side, `c` would be first in `order`; only the lock
    // keeps it behind `a`.
    const c = lock.protect(slow('c', 1));
    await expect(a).resolves.toBe('a');
    // The rejection reaches the caller of `b` alone; `c`, queued behind it, still runs.
    await expect(b).rejects.toThrow('disk full');
    await expect(c).resolves.toBe('c');
    expect(order).toEqual(['a', 'c']);
  });
});
