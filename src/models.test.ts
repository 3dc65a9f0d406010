/*
 * Pins the stored JSON form of media items, variants and playlists, along with the time format and
 * the texts derived from them. Most cases parse a JSON text, build the object and compare a field
 * or the JSON written back. They draw the line between input that is read leniently, with a
 * fallback, and input of a wrong kind, which throws a TypeError. Stored records and keys depend on
 * these forms, so a changed expectation here means a changed format.
 */
import { CustomPlaylist, DateTime, MediaItem, MediaType, MediaVariant } from './models';
import { ManualClock, setClock } from './utils/clock';
import { parseJsonLossless, stringifyJson } from './utils/json';

/**
 * Goes through parseJsonLossless because the way a number is written matters: 5.0 as a header
 * value must become '5.0', and 720.0 is refused as a height. JSON.parse would turn them into 5 and
 * 720.
 */
const read = (text: string) => MediaItem.fromJson(parseJsonLossless(text));

/**
 * Leaves out `type` and `addedAt`: tests that call the constructor add the type, and those that
 * read JSON rely on the fallback for what is missing.
 */
const base = { id: 'abc', title: 'T', artist: 'A', thumbnail: '', url: 'https://cdn.example/v.mp4' };

describe('MediaItem JSON', () => {
  it('writes all 13 keys in field order and reads them back with microseconds', () => {
    const item = new MediaItem({
      ...base,
      type: MediaType.audio,
      addedAt: DateTime.local(2026, 3, 4, 5, 6, 7, 89, 123),
      sourceUrl: 'https://youtu.be/x',
      qualityKey: 'audio',
      streamHeaders: { Referer: 'https://x/' },
      fileSizeBytes: 12345,
      variants: [
        new MediaVariant({ url: 'u', label: 'Audio Only · M4A', isAudioOnly: true, bitrate: 128000 }),
      ],
    });
    const json = item.toJson();
    // Comparing the key lists checks their order as well as their presence.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'artist',
      'thumbnail',
      'url',
      'type',
      'addedAt',
      'sourceUrl',
      'qualityKey',
      'localPath',
      'streamHeaders',
      'fileSizeBytes',
      'variants',
    ]);
    // 89 milliseconds and 123 microseconds make the fraction .089123. A local time carries no "Z".
    expect(json.addedAt).toBe('2026-03-04T05:06:07.089123');
    // An optional field that was not set is written as null and keeps its key.
    expect(json.localPath).toBeNull();
    expect(Object.keys((json.variants as object[])[0])).toEqual([
      'url',
      'label',
      'height',
      'bitrate',
      'mimeType',
      'contentLength',
      'codecs',
      'isAudioOnly',
    ]);

    const back = read(stringifyJson(json));
    expect(back.toJson()).toEqual(json);
    expect(back.addedAt.equals(item.addedAt)).toBe(true);
    expect(back.storageKey).toBe('abc|audio|audio');
  });

  it('keeps a UTC time in UTC', () => {
    const item = read(JSON.stringify({ ...base, addedAt: '2025-12-31T23:59:59.500Z' }));
    expect(item.addedAt.isUtc).toBe(true);
    // With no microseconds the fraction has three digits, and the "Z" marks the time as UTC.
    expect(item.toJson().addedAt).toBe('2025-12-31T23:59:59.500Z');
  });

  // Each patch is laid over `base`. JSON.stringify drops members that are undefined, so `artist:
  // undefined` really tests a missing key. A type that differs only in case is not recognised and
  // falls back to video.
  it.each([
    ['artist missing', { artist: undefined }, (i: MediaItem) => expect(i.artist).toBe('')],
    ['type in other case', { type: 'Audio' }, (i: MediaItem) => expect(i.type).toBe(MediaType.video)],
    ['fractional file size', { fileSizeBytes: 12.5 }, (i: MediaItem) => expect(i.fileSizeBytes).toBeNull()],
    ['integer file size', { fileSizeBytes: 42 }, (i: MediaItem) => expect(i.fileSizeBytes).toBe(42)],
    [
      'variants with a text and an object',
      { variants: ['x', { url: 'v' }] },
      (i: MediaItem) => {
        expect(i.variants).toHaveLength(1);
        expect(i.variants[0].label).toBe('Video');
        expect(i.variants[0].isAudioOnly).toBe(false);
      },
    ],
    ['variants not a list', { variants: { url: 'v' } }, (i: MediaItem) => expect(i.variants).toEqual([])],
    [
      'header values in their text form, null ones dropped',
      { streamHeaders: { Referer: 'x', n: 5, f: 5.0, b: true, gone: null } },
      (i: MediaItem) => expect(i.streamHeaders).toEqual({ Referer: 'x', n: '5', f: '5.0', b: 'true' }),
    ],
    [
      'headers not an object',
      { streamHeaders: 'Referer: x' },
      (i: MediaItem) => expect(i.streamHeaders).toBeNull(),
    ],
  ])('reads leniently: %s', (_name, patch, check) => {
    // Written by hand so "5.0" keeps its fraction, as a stored record would.
    const text = JSON.stringify({ ...base, ...patch }).replace('"f":5', '"f":5.0');
    check(read(text));
  });

  it('reads an unparsable or missing addedAt as now', () => {
    // This clock stands still, so the fallback time can be compared exactly.
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
    setClock(clock);
    try {
      expect(read(JSON.stringify({ ...base, addedAt: 'yesterday' })).addedAt.millisecondsSinceEpoch).toBe(
        clock.nowMs(),
      );
      expect(read(JSON.stringify(base)).addedAt.millisecondsSinceEpoch).toBe(clock.nowMs());
    } finally {
      // The clock is shared by the whole module, so one left in place would reach the later tests.
      setClock(null);
    }
  });

  // The counterpart of the lenient cases: a missing artist becomes '', but a number there throws;
  // a fractional file size becomes null, but a fractional variant height throws. The records are
  // raw texts so that 720.0 keeps its fraction.
  it.each([
    ['artist a number', `{"id":"a","title":"t","url":"u","artist":3}`],
    ['id missing', `{"title":"t","url":"u"}`],
    ['url null', `{"id":"a","title":"t","url":null}`],
    ['addedAt a number', `{"id":"a","title":"t","url":"u","addedAt":17}`],
    ['localPath a list', `{"id":"a","title":"t","url":"u","localPath":[]}`],
    ['variant height 720.0', `{"id":"a","title":"t","url":"u","variants":[{"url":"v","height":720.0}]}`],
    ['variant without url', `{"id":"a","title":"t","url":"u","variants":[{"label":"x"}]}`],
    [
      'variant isAudioOnly a text',
      `{"id":"a","title":"t","url":"u","variants":[{"url":"v","isAudioOnly":"true"}]}`,
    ],
  ])('fails on a wrong kind: %s', (_name, text) => {
    expect(() => read(text)).toThrow(TypeError);
  });

  it('keeps member names like __proto__ as plain header names', () => {
    const item = read(`{"id":"a","title":"t","url":"u","streamHeaders":{"__proto__":"x","Cookie":"c"}}`);
    // Assigning a text to `__proto__` on a normal object is silently ignored, so the header would
    // be lost. It has to be defined as an own member, with the prototype left as it was.
    expect(Object.getPrototypeOf(item.streamHeaders)).toBe(Object.prototype);
    expect(item.streamHeaders!.Cookie).toBe('c');
    // Kept as a header, through a stored copy and back.
    expect(Object.entries(item.streamHeaders!)).toEqual([
      ['__proto__', 'x'],
      ['Cookie', 'c'],
    ]);
    // JSON.stringify writes only own enumerable members, so the header survives this trip only if
    // toJson keeps it as one too.
    const again = read(JSON.stringify(item.toJson()));
    expect(Object.entries(again.streamHeaders!)).toEqual(Object.entries(item.streamHeaders!));
  });
});

describe('MediaItem keys and artist', () => {
  // A null and an empty quality key both become "default", so two such items with the same id and
  // type share one key.
  it.each([
    [null, 'abc|video|default'],
    ['', 'abc|video|default'],
    ['720p', 'abc|video|720p'],
  ])('storageKey with quality key %p', (qualityKey, key) => {
    expect(new MediaItem({ ...base, type: MediaType.video, qualityKey }).storageKey).toBe(key);
  });

  // The text is trimmed and compared as a whole, ignoring case, with names that stand for the
  // platform and not for an artist. 'YT' is blanked while 'ytmusic' stays, so a mere prefix does
  // not match.
  it.each([
    ['  YouTube Music  ', ''],
    ['YT', ''],
    ['www.YouTube.com', ''],
    ['music.youtube.com', ''],
    ['youtu.be', ''],
    ['  ', ''],
    ['Some Channel', 'Some Channel'],
    ['ytmusic', 'ytmusic'],
    ['  Fairuz ', 'Fairuz'],
  ])('displayArtist of %p is %p', (artist, shown) => {
    expect(new MediaItem({ ...base, artist, type: MediaType.video }).displayArtist).toBe(shown);
  });
});

describe('MediaVariant.sizeLabel', () => {
  // The unit is chosen from the byte count before rounding, so 1048575 is still shown in KB and
  // rounds up to "1024 KB". KB has no decimals (1536 is 1.5 and becomes 2), MB has one and GB two.
  // Zero counts as unknown, like null.
  it.each([
    [null, '?'],
    [0, '?'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
  ])('%p bytes is %p', (contentLength, label) => {
    expect(new MediaVariant({ url: 'u', label: 'x', contentLength }).sizeLabel).toBe(label);
  });
});

describe('CustomPlaylist JSON', () => {
  it('round-trips and takes keys in their text form', () => {
    const pl = CustomPlaylist.fromJson(
      parseJsonLossless('{"id":"p1","name":"Road","createdAt":"2026-01-02T03:04:05.006","itemKeys":[1,"a"]}'),
    );
    // The number 1 is taken in its text form, so all keys end up as strings.
    expect(pl.itemKeys).toEqual(['1', 'a']);
    expect(Object.keys(pl.toJson())).toEqual(['id', 'name', 'createdAt', 'itemKeys']);
    expect(pl.toJson().createdAt).toBe('2026-01-02T03:04:05.006');
  });

  // Stricter than an item's variants, where an object in place of the list is read as an empty
  // list.
  it.each([
    ['itemKeys an object', '{"id":"p","name":"n","itemKeys":{}}'],
    ['name missing', '{"id":"p"}'],
    ['createdAt a number', '{"id":"p","name":"n","createdAt":5}'],
  ])('fails: %s', (_n, text) => {
    expect(() => CustomPlaylist.fromJson(parseJsonLossless(text))).toThrow(TypeError);
  });
});

describe('DateTime', () => {
  // A time without a zone stays local and prints without "Z"; one with an offset is converted to
  // UTC, so 10:20:30+02:00 becomes 08:20:30Z. Digits past the microseconds are cut and not
  // rounded: .1234567 gives .123456.
  it.each([
    ['2026-05-01', '2026-05-01T00:00:00.000'],
    ['2026-05-01T10:20:30', '2026-05-01T10:20:30.000'],
    ['2026-05-01 10:20', '2026-05-01T10:20:00.000'],
    ['2026-05-01T10:20:30.1234567', '2026-05-01T10:20:30.123456'],
    ['2026-05-01T10:20:30+02:00', '2026-05-01T08:20:30.000Z'],
    ['2026-05-01T10:20:30z', '2026-05-01T10:20:30.000Z'],
  ])('parses %p', (text, iso) => {
    expect(DateTime.tryParse(text)!.toIso8601String()).toBe(iso);
  });

  // Unusable text gives null and does not throw. Month 13 is refused and not carried into the next
  // year, a "T" needs a time after it, and a time needs a date.
  it.each(['', 'soon', '2026-13-01', '2026-05-01T', '12:00'])('rejects %p', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });
});
