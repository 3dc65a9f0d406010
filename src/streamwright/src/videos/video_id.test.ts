/*
 * Pins how video and channel ids are recognised, and the values the id classes expose once built.
 * The parsing tables feed text to the static parsers and expect either the id or null. A second
 * group runs the two search helpers beside the regular expressions they stand for, and demands the
 * same group from both on awkward text. The remaining tests cover very long input, constructor
 * errors, value equality and the blank-text helpers.
 */
import { ArgumentError, ChannelId, VideoId, isNullOrWhiteSpace, nullIfWhitespace } from '..';
import { greedyTailGroup, lazyLinkGroup } from './link_patterns';

describe('VideoId.parseVideoId', () => {
  test.each([
    ['aBcDeFgHiJk', 'aBcDeFgHiJk'],
    ['zzzzzzzzzzz', 'zzzzzzzzzzz'],
    ['https://www.youtube.com/watch?v=aBcDeFgHiJk', 'aBcDeFgHiJk'],
    ['https://www.youtube.com/watch?feature=share&t=10&v=aBcDeFgHiJk&list=PL1', 'aBcDeFgHiJk'],
    ['https://m.youtube.com/watch?v=aBcDeFgHiJk/', 'aBcDeFgHiJk'],
    ['https://youtu.be/aBcDeFgHiJk?si=abc&t=3', 'aBcDeFgHiJk'],
    ['https://www.youtube.com/embed/aBcDeFgHiJk?autoplay=1', 'aBcDeFgHiJk'],
    ['https://www.youtube.com/shorts/aBcDeFgHiJk', 'aBcDeFgHiJk'],
    ['https://www.youtube.com/live/aBcDeFgHiJk?feature=shared', 'aBcDeFgHiJk'],
    // The group runs to the end and is too long.
    ['https://www.youtube.com/watch?v=aBcDeFgHiJk#t=30', null],
    // A shorts id must reach the end of the text.
    ['https://www.youtube.com/shorts/aBcDeFgHiJk?feature=share', null],
    [' aBcDeFgHiJk', null],
    ['aBcDeFgHiJ!', null],
    ['aBcDeFgHiJkL', null],
    ['', null],
    ['   ', null],
    ['https://example.com/watch?v=aBcDeFgHiJk', null],
  ])('%s → %p', (text, id) => {
    expect(VideoId.parseVideoId(text)).toBe(id);
  });

  // The patterns the link forms are defined by, beside the one-pass search that answers for them.
  const PATTERNS: [string, RegExp, (t: string) => string | null][] = [
    [
      'watch',
      /youtube\..+?\/watch.*?v=(.*?)(?:&|\/|$)/,
      (t) => lazyLinkGroup(t, 'youtube.', true, ['/watch', 'v='], '&/'),
    ],
    ['short', /youtu\.be\/(.*?)(?:\?|&|\/|$)/, (t) => lazyLinkGroup(t, 'youtu.be/', false, [], '?&/')],
    [
      'embed',
      /youtube\..+?\/embed\/(.*?)(?:\?|&|\/|$)/,
      (t) => lazyLinkGroup(t, 'youtube.', true, ['/embed/'], '?&/'),
    ],
    ['shorts', /youtube\..+\/shorts\/([A-Za-z0-9_-]+$)/, (t) => greedyTailGroup(t, 'youtube.', '/shorts/')],
  ];
  // Each text probes one trap of lazy or greedy matching. In the second, "youtube./watch" has
  // nothing between the dot and the slash, but ".+?" needs a character, so the match runs on to
  // the later "/watch" and yields "aBcDeFgHiJk". Line breaks, U+2028 included, stop a dot, and "$"
  // is the end of the whole text, so the third yields "def".
  test.each([
    'https://www.youtube.com/watch?v=aBcDeFgHiJk&t=1',
    'youtube./watch?v=x youtube.com/watch?a=1&v=aBcDeFgHiJk',
    'youtube.com/watch?v=abc\nyoutube.com/watch?v=def',
    'youtube.com/watchv=\u2028v=x/',
    'youtube.com/watch?x=1\nv=2&youtube.com/watch?v=3',
    'https://youtu.be/aBcDeFgHiJk?si=1 youtu.be/zz',
    'youtu.be/abc\nyoutu.be/def',
    'm.youtube.com/embed/aBcDeFgHiJk?autoplay=1',
    'youtube.com/embed/a\nyoutube.com/embed/b',
    'youtube.com/shorts/aBcDeFgHiJk',
    'youtube.com/shorts/a/shorts/bB_-9',
    'youtube./shorts/abc',
    'youtube.com/shorts/a\nyoutube.x/shorts/b',
    'x/shorts/abc youtube.com',
    'youtube.com/shorts/a?b',
  ])('the one-pass search agrees with every pattern on %j', (text) => {
    // Every text goes through all four patterns, including those it was not written for. The
    // pattern source sits on both sides so that a mismatch names its pattern, and a failed match
    // becomes null like the helper's result.
    for (const [, re, find] of PATTERNS)
      expect([re.source, find(text)]).toEqual([re.source, re.exec(text)?.[1] ?? null]);
  });

  test('a long paste of link fragments is one pass, not one per fragment pair', () => {
    // The watch pattern alone took minutes on this text.
    expect(VideoId.parseVideoId('youtube.x/watch'.repeat(20_000))).toBeNull();
    // The repeated part is 300,000 characters long. Only the appended "?v=" supplies the second
    // marker, so this also shows that the search still reaches the far end of the text.
    expect(VideoId.parseVideoId(`${'youtube.x/watch'.repeat(20_000)}?v=aBcDeFgHiJk`)).toBe('aBcDeFgHiJk');
    expect(ChannelId.parseChannelId('youtube.x/channel'.repeat(20_000))).toBeNull();
  });

  test('a leading blank before a link is no obstacle for the link patterns', () => {
    // The same blank before a bare id gives null, because there the whole text must be the id.
    expect(VideoId.parseVideoId(' https://youtu.be/aBcDeFgHiJk')).toBe('aBcDeFgHiJk');
  });

  test('construction fails with the argument error; ids compare by value', () => {
    // If the constructor did not throw, this would hold a VideoId and the class check below would
    // fail.
    const err = (() => {
      try {
        return new VideoId('not a video');
      } catch (e) {
        return e;
      }
    })() as ArgumentError;
    expect(err).toBeInstanceOf(ArgumentError);
    expect([err.argumentName, err.message, err.invalidValue]).toEqual([
      'idOrUrl',
      'Invalid YouTube video ID or URL',
      'not a video',
    ]);
    const a = new VideoId('https://youtu.be/aBcDeFgHiJk');
    expect(a.equals(new VideoId('aBcDeFgHiJk'))).toBe(true);
    // Equal ids must have equal hash codes, whichever form they were built from.
    expect(a.hashCode).toBe(new VideoId('aBcDeFgHiJk').hashCode);
    expect(a.toJson()).toEqual({ value: 'aBcDeFgHiJk' });
    expect(Object.isFrozen(a)).toBe(true);
  });
});

describe('ChannelId', () => {
  test.each([
    ['UCabcdefghijklmnopqrstuv', 'UCabcdefghijklmnopqrstuv'],
    ['https://www.youtube.com/channel/UCabcdefghijklmnopqrstuv/videos', 'UCabcdefghijklmnopqrstuv'],
    ['XXabcdefghijklmnopqrstuv', null],
    ['UCabcdefghijklmnopqrstu', null],
    ['', null],
  ])('%s → %p', (text, id) => {
    expect(ChannelId.parseChannelId(text)).toBe(id);
  });

  test('an invalid id is an argument error named "value"', () => {
    // The matcher compares the listed fields only, not the class of the error.
    expect(() => new ChannelId('')).toThrow(
      expect.objectContaining({ argumentName: 'value', message: 'Invalid channel id' }),
    );
  });
});

test.each([
  [null, true, null],
  ['', true, null],
  [' \t\n', true, null],
  [' x ', false, ' x '],
])('blank test of %p', (text, blank, kept) => {
  expect(isNullOrWhiteSpace(text)).toBe(blank);
  // The null row skips this check; " x " shows that text which is not blank comes back untrimmed.
  if (text !== null) expect(nullIfWhitespace(text)).toBe(kept);
});
