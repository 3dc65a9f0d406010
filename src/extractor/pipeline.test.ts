/*
 * Exercises link detection, the order and timing of the extraction attempts, the choice of the
 * reported failure, and the added audio variant. Most tests script the attempts: `script` plugs in
 * fake extractors that log their start times, and `settle` drives the promise to its end while
 * fake time advances. One group instead leaves the fallback mock on its real implementation and
 * answers it from a local fixture server. Extractors, hooks, remote configuration and the fallback
 * mock are shared module state, so the hooks clear them before a test and put them back
 * afterwards.
 */
import { MediaItem, MediaType, MediaVariant, PlatformType } from '../models';
import { RemoteConfig } from '../remote_config';
import { StatsService } from '../stats_service';
import { errorText, Exception } from '../utils/exceptions';
import { setLogEnabled } from '../utils/log';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { startFixtureServer, type FixtureServer } from '../../test/servers';
import * as borvane from './borvane';
import { directExtractors, pipelineHooks, plugDirectExtractor } from './direct';
import {
  _ensureAudioVariant,
  extract,
  MSG_INVALID_LINK,
  MSG_NOTHING_FOUND,
  MSG_PLATFORM_DISABLED,
} from './pipeline';
import { detectPlatform, sourceName } from './platform_names';

// Jest hoists this call above the imports, so `pipeline.ts` receives the wrapped function too. The
// wrapper calls through to the real client until a test scripts it.
jest.mock('./borvane', () => {
  const actual = jest.requireActual('./borvane');
  return { ...actual, _extractViaBorvane: jest.fn(actual._extractViaBorvane) };
});
/**
 * The same mock object that `extract` calls, so an implementation set here takes effect inside the
 * pipeline.
 */
const fallback = borvane._extractViaBorvane as jest.MockedFunction<typeof borvane._extractViaBorvane>;

/**
 * `over` is spread last and so wins over the defaults. An item built with an empty `url` is what
 * the tests use as a miss, because `isAccepted` turns it down.
 */
const item = (url: string, over: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
  new MediaItem({ id: 'i', title: 'T', artist: 'A', thumbnail: 'th', url, type: MediaType.video, ...over });

let t: TestPlatform;
let stats: jest.SpyInstance;
beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));
// The real extractors may be plugged in; these tests script every attempt themselves.
const platforms = Object.keys(directExtractors) as (keyof typeof directExtractors)[];
/**
 * Read at load time, before `beforeEach` unplugs anything. The positions match `platforms`, which
 * `afterEach` relies on when it restores by index.
 */
const pluggedRuns = platforms.map((p) => directExtractors[p].run);
/**
 * A copy, since `beforeEach` overwrites the fields of the shared object in place.
 */
const pluggedHooks = { ...pipelineHooks };
beforeEach(() => {
  for (const p of platforms) plugDirectExtractor(p, null);
  Object.assign(pipelineHooks, {
    youtubeViaBorvane: null,
    enrichTwitterMetadata: null,
    refreshYouTubeItem: null,
  });
  t = installTestPlatform();
  RemoteConfig.resetForTests();
  borvane._resetShield();
  // Keeps statistics from being sent while still recording the calls, which one test compares.
  stats = jest.spyOn(StatsService, 'send').mockImplementation(() => undefined);
  // `setImmediate` has to stay real: `settle` awaits it on every turn and would hang on a faked
  // one. `Date` is faked, so the differences of `Date.now()` in `script` measure fake time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
});
afterEach(async () => {
  // Real timers return before the awaited cleanup, so a timer used there can still fire.
  jest.useRealTimers();
  platforms.forEach((p, i) => plugDirectExtractor(p, pluggedRuns[i]));
  Object.assign(pipelineHooks, pluggedHooks);
  // The reset drops the recorded calls together with the scripted answer. The real function is
  // then set again for the tests that go through the backend client.
  fallback.mockReset();
  fallback.mockImplementation(jest.requireActual('./borvane')._extractViaBorvane);
  stats.mockRestore();
  RemoteConfig.resetForTests();
  await t.cleanup();
});

/** Runs an extraction to its end while fake time moves on; answers the result or the printed failure. */
async function settle(p: Promise<MediaItem>): Promise<MediaItem | string> {
  let done = false;
  // Both outcomes are handled as soon as the promise arrives, so `out` never rejects: a failure
  // becomes its printed text, and the `finally` chain below cannot raise an unhandled rejection.
  const out = p.then(
    (v) => v,
    (e) => errorText(e),
  );
  void out.finally(() => (done = true));
  while (!done) {
    // One real turn of the event loop lets socket work progress; the next line then moves the fake
    // clock by 10 ms. A 300 ms pause therefore takes about 30 rounds.
    await new Promise((r) => setImmediate(r));
    await jest.advanceTimersByTimeAsync(10);
  }
  return out;
}

/** Records the attempts in order, with the fake time at which each began. */
function script(answers: {
  /**
   * Left out, the hook stays null and a YouTube link goes on to the direct attempts with nothing
   * recorded.
   */
  youtube?: () => Promise<MediaItem>;
  /**
   * One answer for each direct attempt, used up in order, so the list needs as many entries as the
   * test lets attempts happen.
   */
  direct?: (() => Promise<MediaItem>)[];
  /**
   * Left out, the fallback is still recorded and answers with an item without an address, which is
   * a miss.
   */
  fallback?: () => Promise<MediaItem>;
}) {
  // Returned while still empty and filled as the extraction runs, so tests read it after `settle`.
  const calls: [string, number][] = [];
  const t0 = Date.now();
  if (answers.youtube) {
    pipelineHooks.youtubeViaBorvane = async () => {
      // Recorded before the answer runs, so an attempt that fails is listed as well.
      calls.push(['youtube', Date.now() - t0]);
      return answers.youtube!();
    };
  }
  // Shared by all platforms, because the same `direct` function is plugged in for each; a new
  // `script` call starts again at 0.
  let n = 0;
  const direct = async (link: string) => {
    calls.push([`direct ${link}`, Date.now() - t0]);
    return answers.direct![n++]();
  };
  if (answers.direct)
    for (const p of Object.keys(directExtractors) as (keyof typeof directExtractors)[])
      plugDirectExtractor(p, direct);
  // Replaced even when no fallback answer is given, so a scripted test does not reach the real
  // backend client.
  fallback.mockImplementation(async () => {
    calls.push(['fallback', Date.now() - t0]);
    return answers.fallback ? answers.fallback() : item('');
  });
  return calls;
}
/**
 * A miss resolves normally; unlike a failure it leaves the pipeline's remembered error alone.
 */
const miss = () => Promise.resolve(item(''));
/**
 * Returns a function, so the rejected promise comes into being only when the attempt runs. One
 * created in the table itself would reject with nobody listening.
 */
const fail = (m: string) => () => Promise.reject(new Exception(m));
const ok = (url: string) => () => Promise.resolve(item(url));

describe('detectPlatform and sourceName', () => {
  it.each([
    ['https://www.tiktok.com/@a/video/1', PlatformType.tiktok, 'tiktok'],
    ['https://vm.tiktok.com/ZMabc/', PlatformType.tiktok, 'tiktok'],
    ['  HTTPS://YOUTU.BE/abc  ', PlatformType.youtube, 'youtube'],
    ['https://m.youtube.com/watch?v=x', PlatformType.youtube, 'youtube'],
    ['https://rr3---sn.googlevideo.com/videoplayback?id=x', PlatformType.youtube, 'youtube'],
    ['https://www.instagram.com/reel/x', PlatformType.instagram, 'instagram'],
    ['https://twitter.com/a/status/1', PlatformType.twitter, 'twitter'],
    ['https://x.com/a/status/1', PlatformType.twitter, 'twitter'],
    ['https://www.dropbox.com/s/v.mp4', PlatformType.twitter, 'twitter'],
    ['https://soundcloud.com/a/b', PlatformType.soundcloud, null],
    ['https://www.facebook.com/watch?v=1', PlatformType.facebook, 'facebook'],
    ['https://fb.watch/abc', PlatformType.facebook, 'facebook'],
    ['dQw4w9WgXcQ', PlatformType.youtube, 'youtube'],
    [' DQW4W9WGXCQ ', PlatformType.youtube, 'youtube'],
    ['dQw4w9WgXc', PlatformType.unknown, null],
    ['dQw4w9WgXcQQ', PlatformType.unknown, null],
    ['https://example.org/v', PlatformType.unknown, null],
  ])('%j → %s', (link, platform, source) => {
    expect(detectPlatform(link)).toBe(platform);
    expect(sourceName(link)).toBe(source);
  });
});

// The checks come before the first attempt, which the empty call list proves. The 10-character
// text fails detection; the 11-character one passes it and is then stopped by its platform switch.
// The text `'no'` switches a platform off just as `false` does.
describe('extract: refusals', () => {
  it.each([
    ['dQw4w9WgXc', {}, MSG_INVALID_LINK],
    ['dQw4w9WgXcQ', { bv_platform_youtube: false }, MSG_PLATFORM_DISABLED],
    ['https://fb.watch/x', { bv_platform_facebook: 'no' }, MSG_PLATFORM_DISABLED],
  ])('%s with %j fails at once: %s', async (link, cfg, message) => {
    RemoteConfig._setDataForTests(cfg);
    const calls = script({ direct: [miss, miss] });
    expect(await settle(extract(link))).toBe(`Exception: ${message}`);
    expect(calls).toEqual([]);
  });

  // With the other five platforms switched off, a SoundCloud link still reaches its direct
  // extractor.
  it('never refuses SoundCloud', async () => {
    RemoteConfig._setDataForTests(
      Object.fromEntries(
        ['youtube', 'tiktok', 'instagram', 'twitter', 'facebook'].map((p) => [`bv_platform_${p}`, false]),
      ),
    );
    script({ direct: [ok('https://sc/a.mp3')] });
    expect(await settle(extract('https://soundcloud.com/a/b'))).toMatchObject({ url: 'https://sc/a.mp3' });
  });
});

describe('extract: order of attempts and the last failure', () => {
  const YT = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
  // All attempts fail or miss here, so the whole sequence runs, and the reported error is the
  // fallback's because it was thrown last.
  it('YouTube: backend workflow, direct twice 300 and 600 ms apart, then the fallback', async () => {
    const calls = script({
      youtube: fail('yt down'),
      direct: [miss, fail('boom')],
      fallback: fail('Borvane HTTP 500'),
    });
    expect(await settle(extract(YT))).toBe('Exception: Borvane: Exception: Borvane HTTP 500');
    expect(calls.map(([c]) => c)).toEqual(['youtube', `direct ${YT}`, `direct ${YT}`, 'fallback']);
    // Skips the YouTube entry and keeps the start times of the two direct attempts and the
    // fallback. The bounds below leave 100 ms of slack above each pause.
    const [, d1, d2, fb] = calls.map(([, at]) => at);
    expect(d2 - d1).toBeGreaterThanOrEqual(300);
    expect(d2 - d1).toBeLessThan(400);
    expect(fb - d2).toBeGreaterThanOrEqual(600);
    expect(fb - d2).toBeLessThan(700);
  });

  // A later failure replaces an earlier one, but a miss replaces nothing. No row scripts a
  // fallback, so it misses in each and the earlier error survives; the generic message appears
  // only when nothing threw.
  it.each([
    [
      'a YouTube failure stays when later attempts only miss',
      YT,
      { youtube: fail('x'), direct: [miss, miss] },
      'Exception: YouTube Borvane: Exception: x',
    ],
    [
      'a direct failure is replaced by nothing when the fallback misses',
      'https://x.com/a/status/1',
      { direct: [fail('first'), miss] },
      'Exception: Direct: Exception: first',
    ],
    [
      'the later direct failure wins',
      'https://x.com/a/status/1',
      { direct: [fail('first'), fail('second')] },
      'Exception: Direct: Exception: second',
    ],
    [
      'misses everywhere',
      'https://www.tiktok.com/@a/video/1',
      { direct: [miss, miss] },
      `Exception: ${MSG_NOTHING_FOUND}`,
    ],
  ])('%s', async (_n, link, answers, want) => {
    script(answers);
    expect(await settle(extract(link))).toBe(want);
  });

  // Lower-casing and trimming serve detection only: the extractor gets the blanks and capitals as
  // typed. A single answer is scripted, and the one recorded call shows that neither a second
  // attempt nor the fallback ran.
  it('hands the link over unchanged and stops at the first accepted item', async () => {
    const link = '  HTTPS://WWW.TIKTOK.COM/@A/video/1 ';
    const calls = script({ direct: [ok('https://cdn/v.mp4')] });
    const got = (await settle(extract(link))) as MediaItem;
    expect(calls.map(([c]) => c)).toEqual([`direct ${link}`]);
    expect(got.variants.map((v) => v.label)).toEqual(['Audio Only · M4A']);
    expect(stats.mock.calls).toEqual([['extract_direct']]);
  });

  // Each address is offered by both direct attempts and by the fallback. Three calls show that a
  // refused address does not stop the sequence, and the generic message shows that it is not
  // counted as a failure.
  it.each([
    ['the link itself', 'https://www.tiktok.com/@a/video/1'],
    ['a relative address', '/video/1.mp4'],
    ['garbage', 'not a url'],
    ['another scheme', 'ftp://cdn/v.mp4'],
    ['blanks inside', 'https://cdn/v .mp4'],
  ])('counts %s as a miss', async (_n, url) => {
    const calls = script({ direct: [ok(url), ok(url)], fallback: ok(url) });
    expect(await settle(extract('https://www.tiktok.com/@a/video/1'))).toBe(
      `Exception: ${MSG_NOTHING_FOUND}`,
    );
    expect(calls).toHaveLength(3);
  });

  // `beforeEach` has unplugged the extractors, so both direct rounds yield null without a recorded
  // call; their pauses still pass before the fallback starts.
  it('a platform without a plugged-in extractor misses and goes on to the fallback', async () => {
    const calls = script({ fallback: ok('https://from-backend') });
    expect(await settle(extract('https://www.instagram.com/reel/x'))).toMatchObject({
      url: 'https://from-backend',
    });
    expect(calls.map(([c]) => c)).toEqual(['fallback']);
  });

  it('enriches a thin X result from the fallback', async () => {
    script({
      direct: [miss, miss],
      // Thin on two counts: the title is the generic one and there are no variants.
      fallback: () => Promise.resolve(item('https://v', { title: 'Twitter video' })),
    });
    const enrich = jest.fn(async (i: MediaItem) => item(i.url, { title: 'Rich' }));
    pipelineHooks.enrichTwitterMetadata = enrich;
    expect(await settle(extract('https://x.com/a/status/1'))).toMatchObject({ title: 'Rich' });
    expect(enrich).toHaveBeenCalledTimes(1);
    // `mockClear` returns the same mock with its call count back at zero and its implementation
    // kept, so the second half counts afresh.
    pipelineHooks.enrichTwitterMetadata = enrich.mockClear();
    script({
      direct: [miss, miss],
      // Title `T`, thumbnail `th` and one variant: none of the three signs of a thin result holds,
      // so the hook must stay unused.
      fallback: () =>
        Promise.resolve(item('https://v', { variants: [new MediaVariant({ url: 'u', label: 'L' })] })),
    });
    await settle(extract('https://x.com/a/status/1'));
    expect(enrich).not.toHaveBeenCalled();
  });

  it('stops sending requests once the caller abandons the extraction', async () => {
    const calls = script({ direct: [miss, miss], fallback: ok('https://late') });
    const ctl = new AbortController();
    const run = extract('https://www.tiktok.com/@a/video/1', { signal: ctl.signal });
    // At 100 ms the first direct attempt has missed and the 300 ms pause after it is still
    // running, so the abort lands inside that pause.
    await jest.advanceTimersByTimeAsync(100);
    ctl.abort();
    expect(await settle(run)).toMatch(/^Exception: /);
    // Goes well past the 300 and 600 ms pauses, so a second attempt or a fallback that was still
    // pending would show up in `calls`.
    await jest.advanceTimersByTimeAsync(2000);
    expect(calls.map(([c]) => c)).toEqual(['direct https://www.tiktok.com/@a/video/1']);
  });
});

describe('extract through the real backend client', () => {
  let srv: FixtureServer;
  beforeEach(async () => {
    srv = await startFixtureServer();
    // Directs the made-up host name to the port of the fixture server.
    t.platform.hosts.set('bv.example', srv.port);
    RemoteConfig._setDataForTests({ bv_backend: 'http://bv.example', bv_backend_backup: '' });
  });
  afterEach(() => srv.close());

  // The inner `Exception: ` is the printed form of the client's error, `Borvane: ` is added by
  // `extract`, and the outer `Exception: ` comes from printing the final error in `settle`.
  it('reports a 500 of the fallback with both prefixes', async () => {
    srv.route({ path: '/steps' }, { status: 500 });
    expect(await settle(extract('https://www.tiktok.com/@a/video/1'))).toBe(
      'Exception: Borvane: Exception: Borvane HTTP 500',
    );
  });

  // The path ends in `.MP3` before the query, and case is ignored, so the added variant is
  // labelled MP3. The steps carry no title, yet the item comes back with one.
  it('returns the backend item with an audio variant added', async () => {
    srv.route(
      { path: '/steps' },
      {
        status: 200,
        body: JSON.stringify({
          steps: [{ action_name: 'SHOW_RESULT', action_value: 'https://cdn.example/a.MP3?sig=1' }],
        }),
      },
    );
    const got = (await settle(extract('https://soundcloud.com/a/b'))) as MediaItem;
    expect(got.title).toBe('SoundCloud video');
    expect(got.variants.map((v) => [v.url, v.label, v.mimeType, v.isAudioOnly])).toEqual([
      ['https://cdn.example/a.MP3?sig=1', 'Audio Only · MP3', 'audio/mpeg', true],
    ]);
  });
});

describe('_ensureAudioVariant', () => {
  // `toBe` checks identity: the same object comes back, not an equal copy.
  it('leaves an item that has an audio variant, or no url, unchanged', () => {
    const withAudio = item('https://v', {
      variants: [new MediaVariant({ url: 'a', label: 'x', isAudioOnly: true })],
    });
    expect(_ensureAudioVariant(withAudio)).toBe(withAudio);
    const noUrl = item('');
    expect(_ensureAudioVariant(noUrl)).toBe(noUrl);
  });

  // Only the path decides the label. `Track.MP3?x=1#f` counts as MP3, `a?file=x.mp3` does not
  // because the name sits in the query, and a text that is no address falls back to M4A.
  it.each([
    ['https://cdn/a.mp4', 'Audio Only · M4A', 'audio/mp4'],
    ['https://cdn/Track.MP3?x=1#f', 'Audio Only · MP3', 'audio/mpeg'],
    ['https://cdn/a?file=x.mp3', 'Audio Only · M4A', 'audio/mp4'],
    ['::not a url.mp3', 'Audio Only · M4A', 'audio/mp4'],
  ])('%s gains %s', (url, label, mimeType) => {
    const base = item(url, {
      variants: [new MediaVariant({ url: 'v', label: 'V', height: 720 })],
      streamHeaders: { R: '1' },
    });
    const out = _ensureAudioVariant(base);
    // The new variant goes last, so the existing ones keep their positions.
    expect(out.variants.map((v) => v.label)).toEqual(['V', label]);
    expect(out.variants[1]).toMatchObject({ url, mimeType, isAudioOnly: true, height: null, bitrate: null });
    expect(out).toMatchObject({ id: 'i', title: 'T', streamHeaders: { R: '1' } });
    // The input item must not gain the variant; the function works on a copy.
    expect(base.variants).toHaveLength(1);
  });
});
