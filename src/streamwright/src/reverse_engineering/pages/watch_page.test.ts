/*
 * Tests the watch page from its parts up to the full request. Cookie parsing, JSON extraction and
 * page reading work on plain strings, while the later blocks start a fixture server, tell it
 * through `serveYoutube` what to answer, and then inspect its request log and the recorded pauses.
 * That log keeps growing within a test, so later counts include the earlier calls.
 */
import {
  ArgumentError,
  NullValueError,
  Streamwright,
  TransientFailureException,
  VideoId,
  VideoUnavailableException,
  WatchPage,
} from '../..';
import { BodyTooLargeException, DEFAULT_BODY_CAP } from '../../../../utils/http_body';
import { hostilePages } from '../../../../../test/fixtures/streamwright/hostile_pages';
import { startYoutubeEnv, type YoutubeEnv } from '../../../../../test/fixtures/streamwright/env';
import {
  PAGE_COOKIE_STRING,
  PAGE_SET_COOKIES,
  VIDEO_ID,
  YTCFG,
  playerAnswer,
  serveYoutube,
  watchPage,
} from '../../../../../test/fixtures/streamwright/youtube';
import { extractJson } from './extract_json';
import { cookiePairs, parseCookies } from './watch_page';

describe('cookies', () => {
  // Goes through a WatchPage with empty HTML, so the results include the fixed cookies as well as
  // the parsed ones.
  const cookieString = (values: string[]) => new WatchPage('', parseCookies(values)).cookieString;

  // In the first row EF=3 is absent from the result because a pair needs a closing ";", which the
  // last value lacks.
  test.each([
    [['AB=1; path=/', 'CD=2; Secure', 'EF=3'], 'AB=1; CD=2; PREF=hl=en; SOCS=CAI; GPS=1'],
    [PAGE_SET_COOKIES, PAGE_COOKIE_STRING],
    [[], 'PREF=hl=en; SOCS=CAI; GPS=1'],
    // A later value replaces an earlier one in its place; the fixed ones replace the page's.
    [['AB=1;', 'PREF=f6=8; Path=/', 'AB=2;'], 'AB=2; PREF=hl=en; SOCS=CAI; GPS=1'],
    // A one-letter name runs on to the next "=".
    [['A=1; x=y;'], 'A=1; x=y; PREF=hl=en; SOCS=CAI; GPS=1'],
  ])('%j → %s', (values, text) => {
    expect(cookieString(values)).toBe(text);
  });

  // The reference that `cookiePairs` must match: a name starts at the beginning or after a comma
  // and has at least two characters, and the value runs to the first ";". Sharing the global
  // pattern between rows is fine, since `matchAll` works on a copy and leaves `lastIndex` alone.
  const PATTERN = /(?:^|,)(\w.+?)=(.*?);/g;
  // The odd rows follow from the lazy pattern. "a,b=1;c=2;,d=e=f;" gives the names "a,b" and
  // "d=e", and skips c because no comma precedes it. As "." does not match line breaks, "AB=1\n;"
  // yields no pair, while the CD=2 behind it does.
  test.each([
    'AB=1; path=/,CD=2; Secure,EF=3',
    ',AB=1;',
    ',,A=;B=2;',
    'a,b=1;c=2;,d=e=f;',
    'X=1; Expires=Sat, 19-Jun-2027 17:00:00 GMT; Path=/,YY=2;',
    'AB=1\n;,CD=2;',
    'AB\n=1;,CD=\u20282;,EF=3;',
    'ab=,ab=,ab=;',
    '=;,=a=b;,_x==;',
    'no pairs here',
    '',
  ])('pairs agree with the pattern on %j', (text) => {
    expect(cookiePairs(text)).toEqual([...text.matchAll(PATTERN)].map((m) => [m[1], m[2]]));
  });

  test('a header of many commas and equals signs without ";" is one pass', () => {
    // The pattern takes minutes here; a linear scan takes microseconds.
    expect(cookiePairs('ab=,'.repeat(50_000))).toEqual([]);
    const closed = `${'ab=,'.repeat(50_000)}CD=1;`;
    // With only one ";" at the very end, the first name takes all that follows as its value, CD=1
    // included; the slice cuts off "ab=" in front and the ";" behind.
    expect(cookiePairs(closed)).toEqual([['ab', closed.slice(3, -1)]]);
  });
});

describe('extractJson', () => {
  // With trailing code, the span up to the last "}" fails to decode and the object is cut at its
  // own brace, so braces in strings must not count. In the third row one backslash before a quote
  // keeps the string open, and two close it.
  test.each([
    ['the whole tail', 'var x = {"a":{"b":1}};', { a: { b: 1 } }],
    ['trailing code with braces', 'var x = {"a":"}"};if (a) {b()}', { a: '}' }],
    [
      'braces and quotes in strings',
      'var x = {"s":"{\\"}\\\\","t":[{"u":2}]};function f(){return {}}',
      { s: '{"}\\', t: [{ u: 2 }] },
    ],
    ['no object', 'var x = 5;', null],
    ['a broken object', 'var x = {"a": };g({})', null],
    ['marker at the end', 'var x = ', null],
  ])('%s', (_n, text, expected) => {
    expect(extractJson(text, 'var x = ')).toEqual(expected);
  });

  test('decodes at most twice however many closing braces follow a broken object', () => {
    const text = `var x = {"a":${'['.repeat(10)}1;` + '}'.repeat(200_000);
    // The spy still calls the real parser and only counts. Here the wide span fails first, then
    // the cut at the first "}", which makes two calls; the `finally` restores the parser for the
    // other tests.
    const parse = jest.spyOn(JSON, 'parse');
    try {
      expect(extractJson(text, 'var x = ')).toBeNull();
      expect(parse.mock.calls.length).toBeLessThanOrEqual(2);
    } finally {
      parse.mockRestore();
    }
  });
});

describe('page reading', () => {
  // The two flags are independent: `isOk` follows the player element and `isVideoAvailable` the
  // og:url meta.
  test.each([
    ['player and og:url', {}, true, true],
    ['og:url but no player', { withPlayer: false }, false, true],
    ['player but no og:url', { withOgUrl: false }, true, false],
  ])('%s', (_n, spec, ok, available) => {
    const page = WatchPage.parse(watchPage(spec));
    expect([page.isOk, page.isVideoAvailable]).toEqual([ok, available]);
  });

  test('a page without a body element counts as its whole document', () => {
    const page = WatchPage.parse('<div id="player"></div><meta property="og:url" content="x">');
    expect([page.isOk, page.isVideoAvailable]).toEqual([true, true]);
  });

  test('ytcfg, embedded answer and initial data', () => {
    const page = WatchPage.parse(watchPage({ initialData: { contents: {} } }));
    expect(page.ytCfg).toEqual(YTCFG);
    expect(page.playerResponse.videoTitle).toBe('Fixture video');
    expect(page.initialData.root).toEqual({ contents: {} });
    // Identity, not equality: a second read must hand back the same object instead of building a
    // new one.
    expect(page.playerResponse).toBe(page.playerResponse);
  });

  test('the second marker of the initial data is found too', () => {
    const page = WatchPage.parse(`<body><script>window["ytInitialData"] = {"k":1};</script></body>`);
    expect(page.initialData.root).toEqual({ k: 1 });
  });

  test('missing parts fail as the callers expect', () => {
    // Parsing a page that lacks all three parts succeeds; each failure comes only when its getter
    // is read.
    const bare = WatchPage.parse(watchPage({ ytcfg: null, embeddedAnswer: null, initialData: null }));
    expect(() => bare.ytCfg).toThrow(NullValueError);
    // Given an error object, `toThrow` compares the message and not the class.
    expect(() => bare.playerResponse).toThrow(
      new TransientFailureException(
        'Failed to retrieve initial player response, please report this to the project GitHub page.',
      ),
    );
    expect(() => bare.initialData).toThrow(
      'Failed to retrieve initial data from WatchPage, please report this to the project GitHub page.',
    );
  });
});

describe('hostile pages', () => {
  const pages = hostilePages();

  test.each(pages.map((p) => [p.name, p] as const))('%s: read in one pass', (_name, hostile) => {
    const page = WatchPage.parse(hostile.html);
    expect([page.isOk, page.isVideoAvailable]).toEqual([hostile.ok, hostile.available]);
    // Reading the title shows that the embedded answer is still found among the hostile markup.
    expect(page.playerResponse.videoTitle).toBe('Fixture video');
  });

  test('the metadata of a hostile page, down to the like-button fallback', async () => {
    const env = await startYoutubeEnv();
    const yt = new Streamwright({ pause: env.pause });
    try {
      const quotes = pages.find((p) => p.name.startsWith('unbalanced quotes'))!;
      serveYoutube(env.srv, {
        answers: {},
        page: quotes.html.replace('<p class', '<div id="player"></div><p class'),
      });
      const video = await yt.videos.get(new VideoId(VIDEO_ID));
      expect([video.title, video.engagement.likeCount, video.uploadDate?.toISOString()]).toEqual([
        'Fixture video',
        1234,
        '2024-01-15T16:00:00.000Z',
      ]);

      const deep = pages.find((p) => p.name.startsWith('10,000 deep'))!;
      serveYoutube(env.srv, { answers: {}, page: deep.html });
      await expect(yt.videos.get(new VideoId(VIDEO_ID))).rejects.toBeInstanceOf(VideoUnavailableException);
    } finally {
      yt.close();
      await env.cleanup();
    }
  });
});

describe('WatchPage.get', () => {
  let env: YoutubeEnv;
  let yt: Streamwright;
  // A new environment for each test starts with an empty request log and no recorded pauses, which
  // the exact counts below depend on.
  beforeEach(async () => {
    env = await startYoutubeEnv();
    yt = new Streamwright({ pause: env.pause });
  });
  afterEach(async () => {
    yt.close();
    await env.cleanup();
  });

  test('asks like a desktop browser and keeps every Set-Cookie', async () => {
    serveYoutube(env.srv, { answers: {} });
    const page = await WatchPage.get(yt.httpClient, VIDEO_ID);
    const [req] = env.srv.requestsTo('/watch');
    expect(req!.path).toBe(`/watch?v=${VIDEO_ID}&bpctr=9999999999&has_verified=1&hl=en`);
    // Host and connection are left out; the rest must match in name, case and order. The client
    // appends its lower-case defaults only for names that are missing, so a header dropped from
    // this request would show up as a different entry at the end.
    expect(req!.rawHeaders.filter(([k]) => !/^(host|connection)$/.test(k))).toEqual([
      ['User-Agent', expect.stringContaining('Chrome/96.0.4664.18 Safari/537.36')],
      ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
      ['Accept-Language', 'en-us,en;q=0.5'],
      ['Sec-Fetch-Mode', 'navigate'],
      ['Cookie', 'PREF=hl=en&tz=UTC; SOCS=CAI; GPS=1'],
    ]);
    expect(page.cookieString).toBe(PAGE_COOKIE_STRING);
  });

  test('a page without any Set-Cookie has only the fixed cookies', async () => {
    serveYoutube(env.srv, { answers: {}, setCookies: [] });
    expect((await WatchPage.get(yt.httpClient, VIDEO_ID)).cookieString).toBe('PREF=hl=en; SOCS=CAI; GPS=1');
  });

  test('a broken page is tried 5 times; an unavailable one once', async () => {
    serveYoutube(env.srv, { answers: {}, page: watchPage({ withPlayer: false }) });
    await expect(WatchPage.get(yt.httpClient, VIDEO_ID)).rejects.toThrow('Video watch page is broken.');
    expect(env.srv.requestsTo('/watch')).toHaveLength(5);
    // Five attempts have four pauses between them, with none after the last failure.
    expect(env.pauses).toEqual([500, 500, 500, 500]);

    serveYoutube(env.srv, { answers: {}, page: watchPage({ withOgUrl: false }) });
    await expect(WatchPage.get(yt.httpClient, VIDEO_ID)).rejects.toBeInstanceOf(VideoUnavailableException);
    // The log still holds the 5 requests from above, so 6 means the unavailable page was asked for
    // just once.
    expect(env.srv.requestsTo('/watch')).toHaveLength(6);
  });

  // The counts include the first request. The HTTP client turns 5xx, 429 and other 4xx statuses
  // into different exceptions, and the number of attempts depends on which one it is.
  test.each([
    [503, 5],
    [429, 3],
    [404, 2],
  ])('status %i: %i requests', async (status, requests) => {
    serveYoutube(env.srv, { answers: {}, page: { status } });
    await expect(WatchPage.get(yt.httpClient, VIDEO_ID)).rejects.toThrow();
    expect(env.srv.requestsTo('/watch')).toHaveLength(requests);
  });

  test('a page over the body cap is read once, and a manifest reads it once per profile', async () => {
    // The filler alone is as long as the cap, so the markup around it pushes the page over.
    serveYoutube(env.srv, { answers: {}, page: watchPage({ extraBody: 'x'.repeat(DEFAULT_BODY_CAP) }) });
    await expect(WatchPage.get(yt.httpClient, VIDEO_ID)).rejects.toBeInstanceOf(BodyTooLargeException);
    expect(env.srv.requestsTo('/watch')).toHaveLength(1);
    expect(env.pauses).toEqual([]);

    // The default profile, then the one fallback profile.
    await expect(yt.videos.streams.getManifest(new VideoId(VIDEO_ID))).rejects.toBeInstanceOf(
      BodyTooLargeException,
    );
    // One request from the direct call above plus one for each of the two profiles.
    expect(env.srv.requestsTo('/watch')).toHaveLength(3);
  });

  test('an invalid id fails before any request', async () => {
    // Put into the address unchecked, this id would add a query parameter of its own. The check
    // below looks at the whole log, not just the watch path.
    await expect(WatchPage.get(yt.httpClient, 'x&y=1')).rejects.toBeInstanceOf(ArgumentError);
    expect(env.srv.requests).toHaveLength(0);
  });

  test("the embedded answer is the page's own", async () => {
    // `answers` is empty, so the status can only come from the answer embedded in the page.
    serveYoutube(env.srv, {
      answers: {},
      page: watchPage({ embeddedAnswer: playerAnswer({ status: 'LOGIN_REQUIRED' }) }),
    });
    expect((await WatchPage.get(yt.httpClient, VIDEO_ID)).playerResponse.playabilityStatus).toBe(
      'LOGIN_REQUIRED',
    );
  });
});
