/*
 * Exercises the HLS playlist reader from raw text to stream objects, along with the warnings it
 * logs on the way. One shared playlist mixes audio renditions, subtitles, captions and variants,
 * so a single parse covers both the kept and the skipped kinds. The second suite checks the
 * hand-written attribute scanner against an equivalent regular expression. The log sink and
 * settings are global, so they are reset after each test.
 */
import { FormatError, HlsManifest, setStreamwrightSettings } from '..';
import { setLogSink } from '../../../utils/log';
import { hlsUrl } from '../../../../test/fixtures/streamwright/youtube';

describe('HlsManifest', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    setLogSink((l) => logs.push(l));
  });
  afterEach(() => {
    setLogSink(null);
    setStreamwrightSettings(null);
  });

  // Carries both audio and video parameters, so its content length is the sum of the two: 300 +
  // 700 = 1000.
  const muxedUrl = hlsUrl(96, 'clen=300;dur=10.000', 'clen=700;dur=10.000');
  const playlist = [
    '#EXTM3U',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    `#EXT-X-MEDIA:URI="${hlsUrl(234, 'clen=96000;dur=12.000')}",TYPE=AUDIO,GROUP-ID="234",NAME="Default",DEFAULT=YES,CODECS="mp4a.40.2"`,
    `#EXT-X-MEDIA:URI="${hlsUrl(233, 'clen=96000;dur=12.000')}",TYPE=AUDIO,GROUP-ID="233",NAME="No codecs"`,
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",URI="https://x/itag/1/subs.m3u8"',
    '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC",INSTREAM-ID="CC1"',
    '#EXT-X-STREAM-INF:BANDWIDTH=1000000,CODECS="avc1.4d401f,mp4a.40.2",RESOLUTION=1280x720,FRAME-RATE=30,AUDIO="234"',
    muxedUrl,
    '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.4d401e",RESOLUTION=640x360,FRAME-RATE=29.970,AUDIO="234"',
    hlsUrl(230, undefined, 'clen=5000'),
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=426x240',
    hlsUrl(229, undefined, 'clen=5000'),
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=640x360',
    hlsUrl(93, 'clen=100', 'clen=900'),
    '#EXT-X-STREAM-INF:BANDWIDTH=200000,CODECS="avc1.4d4015,mp4a.40.5"',
    hlsUrl(91),
  ].join('\r\n');

  test('entries, kinds, lengths and bit rates; a muxed entry without CODECS is skipped', () => {
    // The subtitle and caption entries drop out by TYPE, and itag 93 because it has both parameter
    // parts but no CODECS. The renditions have no BANDWIDTH, so their rate comes from 96000 / 12 =
    // 8000 bytes per second, times 8. Itag 91 has neither parameter part, which makes both "only"
    // flags true and its length 0.
    const s = HlsManifest.parse(playlist).streams;
    expect(
      s.map((p) => [p.tag, p.contentLength, p.bitrate, p.audioOnly, p.videoOnly, p.videoCodec, p.audioCodec]),
    ).toEqual([
      [234, 96000, 64000, true, false, 'mp4a.40.2', 'mp4a.40.2'],
      // Audio renditions usually name no codecs; they are kept.
      [233, 96000, 64000, true, false, null, null],
      [96, 1000, 1_000_000, false, false, 'avc1.4d401f', 'mp4a.40.2'],
      [230, 5000, 500_000, false, true, 'avc1.4d401e', 'avc1.4d401e'],
      [229, 5000, 300_000, false, true, null, null],
      [91, 0, 200_000, true, true, 'avc1.4d4015', 'mp4a.40.5'],
    ]);
    expect(s[1]!.codec.toString()).toBe('application/vnd.apple.mpegurl; codecs=""');
    expect([s[2]!.videoWidth, s[2]!.videoHeight, s[2]!.framerate, s[2]!.qualityLabel]).toEqual([
      1280,
      720,
      30,
      '1280x720',
    ]);
    // The playlist says 29.970, which is not an integer, so the rate stays null.
    expect(s[3]!.framerate).toBeNull();
    expect(s[3]!.audioItag).toBe(234);
    expect(s[2]!.codec.toString()).toBe('application/vnd.apple.mpegurl; codecs="avc1.4d401f,mp4a.40.2"');
    expect(s[2]!.container).toBe('m3u8');
  });

  test('the header is not parsed when INDEPENDENT-SEGMENTS follows it; otherwise it is logged', () => {
    HlsManifest.parse(playlist);
    expect(logs).toHaveLength(0);
    // Without the marker line reading starts at the first line, and #EXTM3U falls through to the
    // warning.
    HlsManifest.parse(playlist.replace('#EXT-X-INDEPENDENT-SEGMENTS\r\n', ''));
    expect(logs).toEqual(['WARNING: Streamwright.HLSManifest: Unknown HLS line: #EXTM3U']);
  });

  test('an unknown line is logged without the signed address it holds', () => {
    HlsManifest.parse(`#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="${hlsUrl(1)}",X=2`);
    expect(logs).toEqual([
      'WARNING: Streamwright.HLSManifest: Unknown HLS line: #EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="http://manifest.googlevideo.com/…",X=2',
    ]);
  });

  test('attribute names are the upper-case letters, digits and dashes before "="', () => {
    const [entry] = HlsManifest.parse(
      `#EXT-X-STREAM-INF:BANDWIDTH=1,AVERAGE-BANDWIDTH=2,CODECS="a,b",X-1=3\n${hlsUrl(1)}`,
    ).entries;
    expect([...entry!.params]).toEqual([
      ['BANDWIDTH', '1'],
      ['AVERAGE-BANDWIDTH', '2'],
      ['CODECS', '"a,b"'],
      ['X-1', '3'],
    ]);
  });

  test('a duration of zero leaves the bit rate unknown', () => {
    // There is no BANDWIDTH here, so the rate depends on the duration, and the null result ends as
    // 0.
    const [s] = HlsManifest.parse(
      `#EXT-X-MEDIA:TYPE=AUDIO,CODECS="mp4a.40.2",URI="${hlsUrl(233, 'clen=100;dur=0.000')}"`,
    ).streams;
    expect(s!.bitrate).toBe(0);
  });

  test.each([
    ['no itag part', '#EXT-X-STREAM-INF:CODECS="a"\nhttps://x/noitag/playlist.m3u8', FormatError],
    [
      'an itag that is no number',
      '#EXT-X-STREAM-INF:CODECS="a"\nhttps://x/itag/abc/playlist.m3u8',
      FormatError,
    ],
    ['audio parameters without clen', `#EXT-X-STREAM-INF:CODECS="a"\n${hlsUrl(5, 'dur=1.000')}`, Error],
  ])('%s fails', (_n, text, cls) => {
    // The streams getter has to be read inside the callback: parse accepts these texts, and the
    // errors arise only when the entries are turned into streams.
    expect(() => HlsManifest.parse(text).streams).toThrow(cls);
  });

  test('a variant line without its address line is a range error', () => {
    expect(() => HlsManifest.parse('#EXT-X-STREAM-INF:BANDWIDTH=1')).toThrow(
      'HLS variant without its address line',
    );
  });
});

describe('HLS attributes', () => {
  const PATTERN = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  const byPattern = (line: string) => {
    const out = new Map<string, string>();
    const colon = line.indexOf(':');
    // Setting into a Map lets a repeated name keep its last value, as the scanner does, so the two
    // lists stay comparable.
    for (const m of line.slice(colon + 1).matchAll(PATTERN)) out.set(m[1]!, m[2]!);
    return [...out];
  };
  const parsed = (line: string) => [...HlsManifest.parse(`${line}\n${hlsUrl(1)}`).entries[0]!.params];

  // These lines hold the awkward shapes: in the third, A takes the text "unclosed with its opening
  // quote and stops at the comma, and D starts directly after a closing quote. In the fourth, A
  // gets "=1", the nameless "=2" is dropped, and the r after "q" belongs to nothing.
  test.each([
    '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="a,b",RESOLUTION=1x2',
    '#EXT-X-STREAM-INF:lower=1,X=2,ab CD=3',
    '#EXT-X-STREAM-INF:A="unclosed,B=2,C="x"D=4',
    '#EXT-X-STREAM-INF:A==1,=2,B=,C="",D="q"r,E=5',
    '#EXT-X-STREAM-INF:A=1:B=2,URI="http://h/p?x=1,y=2"',
    '#EXT-X-STREAM-INF:',
  ])('agree with the pattern on %s', (line) => {
    expect(parsed(line)).toEqual(byPattern(line));
  });

  test('a long run of name letters without "=" is one pass', () => {
    // A pattern retrying at each letter would need about 300,000² / 2 = 45 billion steps here, so
    // a return to such a scan shows up as a hanging test.
    const line = `#EXT-X-STREAM-INF:${'A'.repeat(300_000)},BANDWIDTH=5`;
    expect(parsed(line)).toEqual([['BANDWIDTH', '5']]);
  });
});
