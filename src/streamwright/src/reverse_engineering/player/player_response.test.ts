/*
 * Reads small hand-built answers, and one shared fixture, through the player answer's getters and
 * compares the values. The cases cover which source wins when a value can come from several
 * places, and what absent or malformed members give. Absent members mostly give null, an empty
 * value or zero, while a member of the wrong type, a bad mimeType or a bad date throws. The last
 * block tests the path lookup those getters rest on.
 */
import { FormatError, PlayerResponse, StreamSource, getJson } from '../..';
import { playerAnswer } from '../../../../../test/fixtures/streamwright/youtube';

const answer = (extra: Record<string, unknown>) => new PlayerResponse(extra);

describe('PlayerResponse', () => {
  test('an answer without streamingData has no streams and no manifest addresses', () => {
    const r = answer({ playabilityStatus: { status: 'OK' } });
    expect([r.muxedStreams, r.adaptiveStreams, r.streams]).toEqual([[], [], []]);
    expect([r.dashManifestUrl, r.hlsManifestUrl]).toEqual([null, null]);
  });

  test.each([
    ['OK', true, null],
    ['ok', true, null],
    ['Ok', true, null],
    ['LOGIN_REQUIRED', false, 'Sign in to confirm your age'],
    ['UNPLAYABLE', false, 'Video unavailable'],
  ])('status %s → playable %p', (status, playable, reason) => {
    // The reason key is left out when the row has none, so the playable rows also check that a
    // missing reason reads as null.
    const r = answer({ playabilityStatus: { status, ...(reason ? { reason } : {}) } });
    expect(r.isVideoPlayable).toBe(playable);
    expect(r.videoPlayabilityError).toBe(reason);
  });

  test('streams are formats then adaptive formats, each with its source', () => {
    const r = new PlayerResponse(playerAnswer());
    expect(r.streams.map((s) => [s.tag, s.source])).toEqual([
      [18, StreamSource.muxed],
      [137, StreamSource.adaptive],
      [136, StreamSource.adaptive],
      [247, StreamSource.adaptive],
      [140, StreamSource.adaptive],
      [251, StreamSource.adaptive],
    ]);
    // Compares identity, not content: a second read has to hand back the very same array.
    expect(r.streams).toBe(r.streams);
  });

  // Puts one format into an otherwise empty answer and reads it back as an adaptive stream.
  // Members of the argument are added to itag 1, or replace it.
  const one = (f: Record<string, unknown>) =>
    answer({ streamingData: { adaptiveFormats: [{ itag: 1, ...f }] } }).adaptiveStreams[0]!;

  // The encoded %26 must stay inside the address: the cipher text is split into pairs first and
  // decoded after, so "id=1&x=2" remains one value.
  test.each([
    ['url', { url: 'https://a/x' }, 'https://a/x'],
    [
      'signatureCipher',
      { signatureCipher: 's=AB%3D%3D&sp=sig&url=https%3A%2F%2Fa%2Fv%3Fid%3D1%26x%3D2' },
      'https://a/v?id=1&x=2',
    ],
    ['cipher', { cipher: 'url=https%3A%2F%2Fb%2Fv&s=Q' }, 'https://b/v'],
    ['neither', {}, ''],
  ])('address from %s', (_n, f, url) => {
    expect(one(f).url).toBe(url);
  });

  // A contentLength member is preferred to the clen parameter. The text "many" counts as present,
  // then fails to parse and gives null.
  test.each([
    [{ contentLength: '777' }, 777],
    [{ url: 'https://a/v?x=1&clen=12345&dur=3' }, 12345],
    [{ url: 'https://a/v?x=1' }, null],
    [{ contentLength: 'many' }, null],
  ])('content length of %p is %p', (f, n) => {
    expect(one(f).contentLength).toBe(n);
  });

  // With two codecs the first is video and the last audio; a single one belongs to video unless
  // the type is audio. The row without a mimeType shows the application/octet-stream default,
  // whose subtype becomes the container.
  test.each([
    ['video/mp4; codecs="avc1.4d401f, mp4a.40.2"', 'mp4', false, 'avc1.4d401f', 'mp4a.40.2'],
    ['video/webm; codecs="vp9"', 'webm', false, 'vp9', null],
    ['audio/mp4; codecs="mp4a.40.2"', 'mp4', true, null, 'mp4a.40.2'],
    ['video/MP4; codecs="AVC1.64001F"', 'mp4', false, 'avc1.64001f', null],
    [undefined, 'octet-stream', false, null, null],
  ])(
    'mimeType %p: container %s, audio only %p, codecs %p / %p',
    (mimeType, container, audioOnly, video, audio) => {
      const s = one(mimeType === undefined ? {} : { mimeType });
      expect([s.container, s.isAudioOnly, s.videoCodec, s.audioCodec]).toEqual([
        container,
        audioOnly,
        video,
        audio,
      ]);
    },
  );

  test('a mimeType that does not parse fails the read with a format error', () => {
    // Building the stream succeeds; the error comes from reading codec, where the mimeType is
    // first parsed.
    expect(() => one({ mimeType: 'not a type' }).codec).toThrow(FormatError);
  });

  test('a member of another type fails with the "Invalid type" exception', () => {
    // Digits held as text are not converted to a number.
    expect(() => one({ bitrate: '100' }).bitrate).toThrow('Invalid type: String should be int');
  });

  test('an audio track needs all three members', () => {
    const track = { displayName: 'English', id: 'en.4', audioIsDefault: true };
    expect(String(one({ audioTrack: track }).audioTrack)).toBe(
      'AudioTrack(displayName: English, id: en.4, audioIsDefault: true)',
    );
    // Without audioIsDefault the whole track is null, not a track with a default filled in.
    expect(one({ audioTrack: { displayName: 'English', id: 'en.4' } }).audioTrack).toBeNull();
  });

  test('details, dates, duration and counts', () => {
    const r = new PlayerResponse(playerAnswer());
    expect([r.videoTitle, r.videoAuthor, r.videoChannelId, r.videoDuration, r.videoViewCount]).toEqual([
      'Fixture video',
      'Fixture Channel',
      'UCabcdefghijklmnopqrstuv',
      212,
      1234567,
    ]);
    // Compared as UTC text, so the result doesn't depend on the time zone of the machine.
    expect(r.videoUploadDate?.toISOString()).toBe('2024-01-15T16:00:00.000Z');
    expect(r.videoKeywords).toEqual(['fixture', 'test']);
    // Counts that don't parse become 0. The comma in "1,234" makes the whole text invalid, so it
    // is read neither as 1 nor as 1234.
    const odd = answer({ videoDetails: { lengthSeconds: 'long', viewCount: '1,234' } });
    expect([odd.videoDuration, odd.videoViewCount, odd.isLive, odd.videoTitle]).toEqual([0, 0, false, '']);
    // A date has no such fallback: text of the wrong shape throws.
    expect(
      () =>
        answer({ microformat: { playerMicroformatRenderer: { uploadDate: 'yesterday' } } }).videoUploadDate,
    ).toThrow(FormatError);
  });

  // Each row fills one source of the trailer id. The base64 row swaps "+" and "/" for "-" and "_",
  // so the reader has to undo the URL-safe alphabet before decoding.
  test.each([
    [
      'legacy trailer id',
      { playerLegacyDesktopYpcTrailerRenderer: { trailerVideoId: 'tRaIlEr0001' } },
      'tRaIlEr0001',
    ],
    ['player vars', { ypcTrailerRenderer: { playerVars: 'autoplay=1&video_id=tRaIlEr0002' } }, 'tRaIlEr0002'],
    [
      'base64 player response',
      {
        ypcTrailerRenderer: {
          playerResponse: Buffer.from('xx&video_id=tRaIlEr0003&yy')
            .toString('base64')
            .replace(/\+/g, '-')
            .replace(/\//g, '_'),
        },
      },
      'tRaIlEr0003',
    ],
    ['nothing', {}, null],
  ])('preview video id from %s', (_n, errorScreen, id) => {
    expect(answer({ playabilityStatus: { status: 'ERROR', errorScreen } }).previewVideoId).toBe(id);
  });
});

describe('getJson', () => {
  // The key '' is there for the path "a//e", whose middle segment is empty and must be looked up
  // like any other.
  const root = { a: { list: [{ x: 1 }, { x: 2 }, { x: 3 }], '': { e: 'empty' }, n: null } };
  // A path that leaves the data gives null, not an error: an index past the end, a word used as an
  // index, a step below null or a step below a number.
  test.each([
    ['a/list/1/x', 'int', 2],
    ['a/list/5/x', 'int', null],
    ['a/list/one/x', 'int', null],
    ['a//e', 'String', 'empty'],
    ['a/n/x', 'String', null],
    ['a/list/0/x/deeper', 'String', null],
  ] as const)('%s → %p', (path, kind, value) => {
    expect(getJson(root, path, kind)).toBe(value);
  });

  test('a value of another type is a type error', () => {
    // The value exists here but is a list, which is kept apart from the absent case.
    expect(() => getJson(root, 'a/list', 'String')).toThrow(TypeError);
  });
});
