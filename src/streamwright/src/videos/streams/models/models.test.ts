/*
 * Checks the stream value types, the quality ladder, the stream records and the manifest through
 * the package's public entry point. The first two groups pin printed forms, ordering and parsing;
 * the later ones build whole records with the audio and videoOnly helpers and look at equality,
 * JSON, sorting and selection. The last test puts four kinds of stream into one manifest and
 * compares its printed table cell by cell, so a change to number formatting in the value types
 * shows up there too.
 */
import {
  ArgumentError,
  AudioOnlyStreamInfo,
  AudioTrack,
  Bitrate,
  FileSize,
  Framerate,
  HlsAudioStreamInfo,
  HlsVideoStreamInfo,
  MediaType,
  MuxedStreamInfo,
  StateError,
  StreamContainer,
  StreamInfoIterableExt,
  StreamManifest,
  StreamSource,
  VideoId,
  VideoOnlyStreamInfo,
  VideoQuality,
  VideoQualityUtil,
  VideoResolution,
} from '../../..';

describe('quality heuristics', () => {
  // A label may be a ladder name with a suffix or a width-by-height pair. The portrait pair
  // 720x1280 must count as 720, its shorter side, while 1280x536 matches no rung and gives
  // unknown, as do empty and null labels.
  test.each([
    ['1080p60', VideoQuality.high1080],
    ['2160p60 HDR', VideoQuality.high2160],
    ['240p', VideoQuality.low240],
    ['426x240', VideoQuality.low240],
    ['144p', VideoQuality.low144],
    ['256x144', VideoQuality.low144],
    ['1440p', VideoQuality.high1440],
    ['720x1280', VideoQuality.high720],
    ['4320p', VideoQuality.high4320],
    ['1280x536', VideoQuality.unknown],
    ['', VideoQuality.unknown],
    [null, VideoQuality.unknown],
  ])('%p → %s', (label, quality) => {
    expect(VideoQualityUtil.fromLabel(label)).toBe(quality);
  });

  test('every member has its ladder label, resolution, position and printed form', () => {
    // Mapping over values in order makes each row's first number check that a member's index
    // equals its position. The -1x-1 row comes from the negative sides that the unknown member
    // carries.
    expect(
      VideoQuality.values.map((q) => [
        q.index,
        String(q),
        q.label,
        String(VideoQualityUtil.toVideoResolution(q)),
      ]),
    ).toEqual([
      [0, 'VideoQuality.unknown', 'Unknown', '-1x-1'],
      [1, 'VideoQuality.low144', '144p', '256x144'],
      [2, 'VideoQuality.low240', '240p', '426x240'],
      [3, 'VideoQuality.medium360', '360p', '640x360'],
      [4, 'VideoQuality.medium480', '480p', '854x480'],
      [5, 'VideoQuality.high720', '720p', '1280x720'],
      [6, 'VideoQuality.high1080', '1080p', '1920x1080'],
      [7, 'VideoQuality.high1440', '1440p', '2560x1440'],
      [8, 'VideoQuality.high2160', '2160p', '3840x2160'],
      [9, 'VideoQuality.high2880', '2880p', '5120x2880'],
      [10, 'VideoQuality.high3072', '3072p', '4096x3072'],
      [11, 'VideoQuality.high4320', '4320p', '7680x4320'],
    ]);
    expect(String(StreamSource.hls)).toBe('StreamSource.hls');
    expect(`${VideoQuality.high720}`).toBe('VideoQuality.high720');
  });
});

describe('value types', () => {
  // Units step by 1024, not 1000: 1536 / 1024 gives 1.50 Kbit/s, and 13,000,000 / 1024 / 1024 is
  // about 12.398, printed as 12.40 MB. Exactly 1048576 already counts as one Mbit, and 500 stays
  // in the base unit but still gets two decimals.
  test.each([
    [new Bitrate(1536), '1.50 Kbit/s'],
    [new Bitrate(500), '500.00 Bit/s'],
    [new Bitrate(1048576), '1.00 Mbit/s'],
    [new Bitrate(3 * 1024 ** 3), '3.00 Gbit/s'],
    [new FileSize(1024), '1.00 KB'],
    [new FileSize(13_000_000), '12.40 MB'],
    [new Framerate(60), '60fps'],
    [new VideoResolution(1280, 720), '1280x720'],
    [
      new AudioTrack('English', 'en.4', true),
      'AudioTrack(displayName: English, id: en.4, audioIsDefault: true)',
    ],
  ])('%p prints as %s', (value, text) => {
    expect(String(value)).toBe(text);
  });

  test('values compare and order by their fields', () => {
    expect(new Bitrate(5).equals(new Bitrate(5))).toBe(true);
    // The same number in another class is not equal, because equals tests the class before the
    // field.
    expect(new Bitrate(5).equals(new FileSize(5))).toBe(false);
    expect(new VideoResolution(1280, 720).compareTo(new VideoResolution(854, 480))).toBeGreaterThan(0);
    // The widths tie at 1280, so the heights decide: 720 comes before 1080.
    expect(new VideoResolution(1280, 720).compareTo(new VideoResolution(1280, 1080))).toBeLessThan(0);
    expect(new VideoResolution(1280, 720).hashCode).toBe(1280 ^ 720);
    expect(new Bitrate(2 * 1024 * 1024).megaBitsPerSecond).toBe(2);
    expect(Object.isFrozen(new FileSize(1))).toBe(true);
  });

  test('StreamContainer.parse shares its values and refuses other names', () => {
    // toBe compares identity, so this fails if parse builds a new container instead of returning
    // the shared one.
    expect(StreamContainer.parse('MP4')).toBe(StreamContainer.parse('mp4'));
    expect(StreamContainer.parse('m3u8').name).toBe('m3u8');
    // Declared outside the try so that a call that does not throw leaves it undefined, and the
    // instance check below then fails.
    let err: unknown;
    try {
      StreamContainer.parse('mkv');
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ArgumentError);
    expect(err).toMatchObject({
      argumentName: 'name',
      message: 'Valid values: mp4, webm, 3gpp',
      invalidValue: 'mkv',
    });
  });
});

const id = new VideoId('aBcDeFgHiJk');
const mp4 = MediaType.parse('audio/mp4; codecs="mp4a.40.2"');

/**
 * Everything but the tag, rate and track is fixed, so two calls with the same arguments give
 * separate records that are equal by value. The address is built from the tag, so changing the tag
 * changes two fields.
 */
function audio(tag: number, bps: number, track: AudioTrack | null = null): AudioOnlyStreamInfo {
  return new AudioOnlyStreamInfo({
    videoId: id,
    tag,
    url: `https://a/${tag}`,
    container: StreamContainer.mp4,
    size: new FileSize(1000),
    bitrate: new Bitrate(bps),
    audioCodec: 'mp4a.40.2',
    codec: mp4,
    fragments: [],
    qualityLabel: '',
    audioTrack: track,
  });
}

function videoOnly(tag: number, w: number, h: number, bps: number): VideoOnlyStreamInfo {
  // The quality and its label are both derived from the height: 1080 becomes "1080p" and then
  // high1080. Pass a height that is on the ladder, or the record gets the unknown quality.
  const q = VideoQualityUtil.fromLabel(`${h}p`);
  return new VideoOnlyStreamInfo({
    videoId: id,
    tag,
    url: `https://v/${tag}`,
    container: StreamContainer.webM,
    size: new FileSize(2048),
    bitrate: new Bitrate(bps),
    videoCodec: 'vp9',
    qualityLabel: q.label,
    videoQuality: q,
    videoResolution: new VideoResolution(w, h),
    framerate: new Framerate(30),
    fragments: [],
    codec: MediaType.parse('video/webm; codecs="vp9"'),
  });
}

describe('stream records', () => {
  test('compare by value, are frozen, and are told apart by class', () => {
    const a = audio(140, 128);
    expect(a.equals(audio(140, 128))).toBe(true);
    expect(a.equals(audio(140, 129))).toBe(false);
    expect(a.hashCode).toBe(audio(140, 128).hashCode);
    expect(Object.isFrozen(a)).toBe(true);
    // This init takes no audio codec, label or track. The class supplies the two empty strings as
    // fixed fields and the null track through a getter, which the last check of this test reads
    // back.
    const hls = new HlsAudioStreamInfo({
      videoId: id,
      tag: 140,
      url: 'https://a/140',
      container: StreamContainer.m3u8,
      size: new FileSize(1000),
      bitrate: new Bitrate(128),
      codec: mp4,
    });
    expect(hls).not.toBeInstanceOf(AudioOnlyStreamInfo);
    expect(a.equals(hls)).toBe(false);
    expect([hls.audioCodec, hls.qualityLabel, hls.audioTrack]).toEqual(['', '', null]);
  });

  test('JSON keys follow the field order', () => {
    // toEqual ignores key order, so this part checks the nested values only; the order is checked
    // by Object.keys below. The codec prints without the quotes that the parsed text had.
    expect(audio(140, 128, new AudioTrack('English', 'en', true)).toJson()).toEqual({
      videoId: { value: 'aBcDeFgHiJk' },
      tag: 140,
      url: 'https://a/140',
      container: { name: 'mp4' },
      size: { totalBytes: 1000 },
      bitrate: { bitsPerSecond: 128 },
      audioCodec: 'mp4a.40.2',
      codec: 'audio/mp4; codecs=mp4a.40.2',
      fragments: [],
      qualityLabel: '',
      audioTrack: { displayName: 'English', id: 'en', audioIsDefault: true },
    });
    expect(Object.keys(videoOnly(247, 1280, 720, 1).toJson())).toEqual([
      'videoId',
      'tag',
      'url',
      'container',
      'size',
      'bitrate',
      'videoCodec',
      'qualityLabel',
      'videoQuality',
      'videoResolution',
      'framerate',
      'fragments',
      'codec',
    ]);
    expect(videoOnly(247, 1280, 720, 1).toJson().videoQuality).toBe('high720');
  });
});

describe('StreamInfoIterableExt', () => {
  test('sortByBitrate: highest first, equal rates keep their order', () => {
    // Tags 2 and 4 share the rate 160, and tag 2 must stay ahead because it came first.
    const s = [audio(1, 64), audio(2, 160), audio(3, 128), audio(4, 160)];
    expect(StreamInfoIterableExt.sortByBitrate(s).map((x) => x.tag)).toEqual([2, 4, 3, 1]);
  });

  test("withHighestBitrate passes over another language's track", () => {
    const english = audio(140, 128, new AudioTrack('English', 'en.4', true));
    const spanish = audio(141, 256, new AudioTrack('Spanish', 'es.3', false));
    const plain = audio(139, 48);
    // The Spanish track has the highest rate, 256, but is not the default one, so it is passed
    // over. English at 128 then beats the trackless stream at 48.
    expect(StreamInfoIterableExt.withHighestBitrate([english, spanish, plain])).toBe(english);
    expect(() => StreamInfoIterableExt.withHighestBitrate([])).toThrow(StateError);
    // With only a non-default track nothing is left to choose from, so the result is the same
    // error as for an empty list.
    expect(() => StreamInfoIterableExt.withHighestBitrate([spanish])).toThrow('No element');
  });

  test('describe: audio first, then by resolution; codecs cell left out when absent; HLS marked "~"', () => {
    const muxed = new MuxedStreamInfo({
      videoId: id,
      tag: 18,
      url: 'https://m/18',
      container: StreamContainer.mp4,
      size: new FileSize(13_000_000),
      bitrate: new Bitrate(503_000),
      audioCodec: 'mp4a.40.2',
      videoCodec: 'avc1.42001E',
      videoQuality: VideoQuality.medium360,
      videoResolution: new VideoResolution(640, 360),
      framerate: new Framerate(30),
      codec: MediaType.parse('video/mp4; codecs="avc1.42001E, mp4a.40.2"'),
      qualityLabel: '360p',
    });
    const hls = new HlsVideoStreamInfo({
      videoId: id,
      tag: 230,
      url: 'https://h/230',
      container: StreamContainer.m3u8,
      size: new FileSize(5000),
      bitrate: new Bitrate(500_000),
      videoCodec: 'avc1',
      videoQuality: VideoQuality.high720,
      videoResolution: new VideoResolution(1280, 720),
      framerate: new Framerate(30),
      codec: new MediaType('application', 'vnd.apple.mpegurl'),
      qualityLabel: '720p',
      audioItag: 234,
    });
    // The streams are given out of display order on purpose of the table check: only sorting can
    // put the audio row first and 640x360 before 1280x720.
    const manifest = new StreamManifest([
      hls,
      videoOnly(137, 1920, 1080, 4_400_000),
      muxed,
      audio(140, 130_000, new AudioTrack('English', 'en', true)),
    ]);
    // Columns are padded to their widest cell, so one longer value shifts the expected text of the
    // other rows. The HLS row has no codecs cell, which moves "video only" one column to the left.
    // Its rate is 500,000 / 1024 = 488.28 Kbit/s, with "~" in front. The empty last element stands
    // for the closing line break.
    expect(manifest.toString()).toBe(
      [
        'format code  extension  resolution  quality  bitrate         size       codecs                  info        ',
        '140          mp4        audio only           126.95 Kbit/s   1000.00 B  mp4a.40.2               English     ',
        '18           mp4        640x360     360p30   491.21 Kbit/s   12.40 MB   avc1.42001E, mp4a.40.2  muxed       ',
        '230          m3u8       1280x720    720p30   ~488.28 Kbit/s  ~4.88 KB   video only              ',
        '137          webm       1920x1080   1080p30  4.20 Mbit/s     2.00 KB    vp9                     video only  ',
        '',
      ].join('\n'),
    );
    expect(manifest.muxed).toEqual([muxed]);
    // The HLS variant has no sound either, yet it is left out here and appears only in the wider
    // video list.
    expect(manifest.videoOnly.map((s) => s.tag)).toEqual([137]);
    // The order is that of the constructor's list, even after toString has printed a sorted table.
    expect(manifest.video.map((s) => s.tag)).toEqual([230, 137, 18]);
    expect(manifest.audioOnly.map((s) => s.tag)).toEqual([140]);
    // Two reads must return the same array, not merely equal ones.
    expect(manifest.muxed).toBe(manifest.muxed);
  });
});
