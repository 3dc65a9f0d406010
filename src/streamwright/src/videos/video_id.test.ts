import { ArgumentError, ChannelId, VideoId, isNullOrWhiteSpace, nullIfWhitespace } from '..';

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

  test('a leading blank before a link is no obstacle for the link patterns', () => {
    expect(VideoId.parseVideoId(' https://youtu.be/aBcDeFgHiJk')).toBe('aBcDeFgHiJk');
  });

  test('construction fails with the argument error; ids compare by value', () => {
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
  if (text !== null) expect(nullIfWhitespace(text)).toBe(kept);
});
