/*
 * Feeds small DASH documents to the manifest parser and checks the streams that come out. The
 * cases cover the choice of address, what is skipped, how segment lists turn into fragments, and
 * which faults make the parse fail. The documents come from `dashXml`, which takes the adaptation
 * sets, then the BaseURL of the period, then that of the root.
 */
import { DashManifest, IndexRangeError, NullValueError, StreamSource, UnimplementedError } from '..';
import { dashXml } from '../../../../test/fixtures/streamwright/youtube';

/**
 * Both steps are needed: `parse` only builds the XML document, and faults in its content appear
 * when `streams` is read.
 */
const streams = (xml: string) => DashManifest.parse(xml).streams;

describe('DashManifest', () => {
  test('each representation: its own BaseURL, else the set, the period, the root', () => {
    const xml = dashXml(
      [
        {
          attrs: 'mimeType="video/mp4"',
          baseUrl: 'https://set/',
          reps: [
            {
              id: 137,
              width: 1920,
              height: 1080,
              frameRate: '30',
              bandwidth: 4_000_000,
              baseUrl: ' https://own/137 ',
            },
            { id: 136, width: 1280, height: 720, frameRate: '30000/1001', bandwidth: 2_000_000 },
          ],
        },
        { attrs: 'mimeType="audio/mp4"', reps: [{ id: 140, bandwidth: 128_000 }] },
      ],
      undefined,
      'http://root/',
    );
    // Representation 137 uses its own address, trimmed; 136 falls back to the set; 140 finds none
    // on the set or the period and ends at the root. The frame rate "30000/1001" is no whole
    // number, so it becomes null.
    const s = streams(xml);
    expect(
      s.map((p) => [
        p.tag,
        p.url,
        p.videoWidth,
        p.framerate,
        p.bitrate,
        p.container,
        p.videoCodec,
        p.audioCodec,
      ]),
    ).toEqual([
      [137, 'https://own/137', 1920, 30, 4_000_000, 'mp4', 'mp4', null],
      [136, 'https://set/', 1280, null, 2_000_000, 'mp4', 'mp4', null],
      [140, 'http://root/', null, null, 128_000, 'mp4', null, 'mp4'],
    ]);
    expect(s[0]!.source).toBe(StreamSource.dash);
    expect(s[0]!.qualityLabel).toBe('DASH');
    expect(s[0]!.contentLength).toBeNull();
  });

  test('the period BaseURL comes before the root one', () => {
    const xml = dashXml(
      [{ attrs: 'mimeType="audio/webm"', reps: [{ id: 251 }] }],
      'https://period/',
      'https://root/',
    );
    expect(streams(xml)[0]!.url).toBe('https://period/');
  });

  test('protected sets and representations and other media types contribute nothing', () => {
    const xml = dashXml([
      { attrs: 'mimeType="video/mp4"', protected: true, baseUrl: 'https://a/', reps: [{ id: 1 }] },
      { attrs: 'mimeType="text/vtt"', baseUrl: 'https://a/', reps: [{ id: 2 }] },
      {
        attrs: 'mimeType="video/mp4"',
        baseUrl: 'https://a/',
        reps: [{ id: 3, inner: '<ContentProtection schemeIdUri="urn:x"/>' }, { id: 4 }],
      },
    ]);
    // Set 1 is dropped as a whole and set 2 is neither audio nor video. Representation 3 is
    // protected by its own child element, which must not affect its sibling 4.
    expect(streams(xml).map((p) => p.tag)).toEqual([4]);
  });

  test('a segment list with a timeline: initialization, then one fragment per repeat', () => {
    const segments =
      '<SegmentList><Initialization sourceURL="sq/0"/><SegmentTimeline><S d="5000" r="1"/></SegmentTimeline>' +
      '<SegmentURL media="sq/1"/><SegmentURL media="sq/2"/></SegmentList>';
    const xml = dashXml([
      { attrs: 'mimeType="video/mp4"', baseUrl: 'https://a/', reps: [{ id: 5, inner: segments }] },
    ]);
    // r="1" means one repeat after the first, so the single entry uses up two addresses; the
    // initialization address goes in front.
    expect(streams(xml)[0]!.fragments.map((f) => f.path)).toEqual(['sq/0', 'sq/1', 'sq/2']);
  });

  test('a segment list inherited from the set reaches its representations', () => {
    const set =
      '<SegmentList><SegmentTimeline><S d="1"/></SegmentTimeline><SegmentURL media="sq/a"/></SegmentList>';
    // The baseUrl text closes its element early to slip a SegmentList into the set, then opens a
    // second BaseURL so that the markup stays balanced. Representation 6 has no list of its own
    // and must get the inherited one.
    const xml = dashXml([
      {
        attrs: 'mimeType="audio/mp4"',
        baseUrl: `https://a/</BaseURL>${set}<BaseURL>https://b/`,
        reps: [{ id: 6 }],
      },
    ]);
    expect(streams(xml)[0]!.fragments.map((f) => f.path)).toEqual(['sq/a']);
  });

  // In the first case r="2" asks for three segments while one address exists, so the second lookup
  // fails. The SegmentURL without media fails while the addresses are collected, although no
  // timeline is there to use them.
  test.each([
    [
      'too few segment addresses',
      '<SegmentList><SegmentTimeline><S r="2"/></SegmentTimeline><SegmentURL media="a"/></SegmentList>',
      IndexRangeError,
    ],
    [
      'an absolute segment address',
      '<SegmentList><SegmentTimeline><S/></SegmentTimeline><SegmentURL media="https://x/a"/></SegmentList>',
      UnimplementedError,
    ],
    ['a SegmentURL without media', '<SegmentList><SegmentURL/></SegmentList>', NullValueError],
    [
      'a repeat that is no number',
      '<SegmentList><SegmentTimeline><S r="x"/></SegmentTimeline></SegmentList>',
      NullValueError,
    ],
  ])('%s fails the parse', (_n, inner, cls) => {
    const xml = dashXml([{ attrs: 'mimeType="video/mp4"', baseUrl: 'https://a/', reps: [{ id: 7, inner }] }]);
    expect(() => streams(xml)).toThrow(cls);
  });

  // A relative BaseURL is passed over, not joined to anything, so it ends in the same error as
  // having none.
  test.each([
    [
      'no BaseURL at all',
      dashXml([{ attrs: 'mimeType="video/mp4"', reps: [{ id: 1 }] }]),
      UnimplementedError,
    ],
    [
      'a relative BaseURL only',
      dashXml([{ attrs: 'mimeType="video/mp4"', baseUrl: 'seg/', reps: [{ id: 1 }] }]),
      UnimplementedError,
    ],
    [
      'an id that is no number',
      dashXml([{ attrs: 'mimeType="video/mp4"', baseUrl: 'https://a/', reps: [{ id: 'x' }] }]),
      Error,
    ],
    ['no mimeType', dashXml([{ baseUrl: 'https://a/', reps: [{ id: 1 }] }]), NullValueError],
  ])('%s fails', (_n, xml, cls) => {
    expect(() => streams(xml)).toThrow(cls);
  });

  test('malformed XML fails with the parser error', () => {
    // Here `parse` must throw by itself; `streams` is never read.
    expect(() => DashManifest.parse('<MPD><Period></MPD')).toThrow();
  });
});
