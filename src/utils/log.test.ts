import { log, Logger, LogLevel, logError, redactUrl, setLogEnabled, setLogSink } from './log';

describe('log', () => {
  let lines: string[];
  let now = Date.UTC(2026, 0, 1);
  beforeEach(() => {
    // Each test in a throttle window of its own.
    jest.useFakeTimers({ now: (now += 60_000) });
    lines = [];
    setLogSink((l) => lines.push(l));
    setLogEnabled(true);
  });
  afterEach(() => {
    setLogSink(null);
    jest.useRealTimers();
  });

  test('writes "[Tag] message", and nothing once switched off (release builds)', () => {
    log('Download', 'started');
    logError('Net', 'failed');
    setLogEnabled(false);
    log('Download', 'hidden');
    Logger.named('yt').severe('hidden too');
    setLogEnabled(true);
    expect(lines).toEqual(['[Download] started', '[Net] failed']);
  });

  test("no line carries a link's user name or password, whichever logger wrote it", () => {
    log('TikTok', 'TikWM attempt failed for https://me:s3cret@www.tiktok.com/@a/video/1?x=y: 500');
    logError('Home', 'EXTRACT START for HTTP://tok@x.com/i/status/2 and ftp://u:p@h/f');
    Logger.named('yt').severe('page https://a:b@www.youtube.com/watch?v=x, mail a@b.c');
    expect(lines).toEqual([
      '[TikTok] TikWM attempt failed for https://www.tiktok.com/@a/video/1?x=y: 500',
      '[Home] EXTRACT START for HTTP://x.com/i/status/2 and ftp://h/f',
      'SEVERE: yt: page https://www.youtube.com/watch?v=x, mail a@b.c',
    ]);
  });

  test('a burst is cut short; the next window says how many lines were dropped', () => {
    for (let i = 0; i < 100; i++) log('Hot', `line ${i}`);
    expect(lines).toHaveLength(40);
    jest.advanceTimersByTime(1000);
    log('Hot', 'after');
    expect(lines.slice(40)).toEqual(['[Log] 60 lines dropped', '[Hot] after']);
  });

  test('named loggers print at or above their level', () => {
    const l = Logger.named('streams');
    expect(Logger.named('streams')).toBe(l);
    l.level = LogLevel.warning;
    l.info('quiet');
    l.warning('loud');
    l.level = null;
    expect(lines).toEqual(['WARNING: streams: loud']);
  });

  test.each([
    ['https://rr1.example/videoplayback?sig=abc&expire=1', 'https://rr1.example/videoplayback?…'],
    ['https://a.example/p#frag', 'https://a.example/p?…'],
    ['https://a.example/p', 'https://a.example/p'],
    ['https://user:secret@a.example/p?x=1', 'https://a.example/p?…'],
  ])('redactUrl(%s)', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});
