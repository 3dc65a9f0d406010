/*
 * Pins down how raw JSON answers, page HTML, combined link lists and YouTube player responses
 * become result fields and variants. Inputs are small literals, many of them built so that one
 * rule decides the outcome: an empty value that ends a search, a tie in width, a number where a
 * text is needed. Several cases feed broken data on purpose and check what survives, since the
 * variant parsers keep what they gathered before a failure while the metadata reader gives null.
 */
import { setLogEnabled } from '../utils/log';
import { jsonDecode } from './json_path';
import {
  _extractAllVideoVariants,
  _extractMetadataFromPlayer,
  _parseCombainVariants,
  _populateResultFromHtml,
  _populateResultFromJson,
  _preferredVideoVariant,
  _qualityLabelFromHeight,
  type ResultMap,
  type VariantMap,
} from './results';

// The variant parsers log the failures they catch, and some cases below cause such failures on
// purpose.
beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));

/**
 * Seeds the map, runs the reader on it and returns a plain object, so that toEqual also notices a
 * key that should not have been written.
 */
const fromJson = (json: string, start: Record<string, string> = {}): Record<string, string> => {
  const r: ResultMap = new Map(Object.entries(start));
  _populateResultFromJson(jsonDecode(json), r);
  return Object.fromEntries(r);
};

describe('_populateResultFromJson', () => {
  // In the first row play is present but empty, so the url beside it is never reached and no url
  // is written. In the second row the author is the number 7, neither text nor object, so the
  // nickname next to it is used.
  it.each([
    [
      'data: empty play ends the url search; author object gives unique_id; cover decoded',
      '{"data":{"play":"","url":"https://x/u","title":"T &amp; U","author":{"unique_id":"uid"},"cover":"https://c\\/1"}}',
      { title: 'T & U', artist: 'uid', thumbnail: 'https://c/1' },
    ],
    [
      'data: wmplay when play and url are absent or null; a number author falls back to nickname',
      '{"data":{"play":null,"wmplay":"https://w","author":7,"nickname":"nick","origin_cover":"oc"}}',
      { url: 'https://w', artist: 'nick', thumbnail: 'oc' },
    ],
    [
      'top level: title, author and cover replace earlier values',
      '{"url":"https://top","title":"New","author":"A","cover":"C"}',
      { url: 'https://top', title: 'New', artist: 'A', thumbnail: 'C' },
    ],
  ])('%s', (_name, json, want: Record<string, string>) => {
    // The start values lie under the expected ones, so the second row, which names no title, also
    // checks that the old title stays.
    const start = { title: 'Old', artist: 'OldA' };
    expect(fromJson(json, start)).toEqual({ ...start, ...want });
  });
});

describe('_populateResultFromHtml', () => {
  // The og:title tag has its name first and the description has its content first, with a double
  // space and capitals, so both attribute orders and the case-blind match are covered. The
  // description also has to win over og:title and the title element.
  const page = (extra: string) =>
    `<html><head><meta property="og:title" content="Jane on X"><meta  content="hello &amp; bye" name="OG:DESCRIPTION">${extra}<title>ignored</title></head></html>`;

  // The artist Jane is the og:title "Jane on X" with its ending cut off. The last row checks that
  // a title without "video" and an artist already set are both left alone.
  it.each([
    ['no title yet', {}, { title: 'hello & bye', artist: 'Jane', thumbnail: 'https://img/1' }],
    ['a title holding "video" is replaced', { title: 'Twitter video' }, { title: 'hello & bye' }],
    ['another title stays', { title: 'Mine', artist: 'Me' }, { title: 'Mine', artist: 'Me' }],
  ])('%s', (_n, start: Record<string, string>, want) => {
    const r: ResultMap = new Map(Object.entries(start));
    _populateResultFromHtml(page('<meta name="twitter:image" content="https://img/1">'), r);
    expect(Object.fromEntries(r)).toMatchObject(want);
  });

  // The single quotes keep the image tag from matching, and an artist is taken from og:title only,
  // so the title is the one key written.
  it('reads the title element when there are no meta tags, and sets no artist', () => {
    const r: ResultMap = new Map();
    _populateResultFromHtml('<TITLE>Plain page</TITLE><meta content=\'x\' property="og:image">', r);
    expect(Object.fromEntries(r)).toEqual({ title: 'Plain page' });
  });
});

describe('_parseCombainVariants', () => {
  // The first usable audio is a1, but the entry marked main replaces it with a2. The height 1080
  // is read out of the quality "1080p60", and the entry with an empty url is dropped.
  it('orders videos tallest first, then the audio of the last "main" entry', () => {
    const list = _parseCombainVariants(
      JSON.stringify({
        combain: [
          { height: 720, video: { url: 'v720', contentLength: '123', vcodec: 'avc1' } },
          { quality: '1080p60', video: { url: 'v1080' }, audio: { url: 'a1' } },
          { video: { url: 'vnone' } },
          { main: true, audio: { url: 'a2', acodec: 'mp4a', contentLength: 9 } },
          { video: { url: '' } },
        ],
      }),
    );
    // The video without a height and the audio both sort as 0; the stable sort leaves the audio
    // behind because it was added last.
    expect(list.map((v) => [v.url, v.label, v.height])).toEqual([
      ['v1080', '1080p60 · MP4', 1080],
      ['v720', '720p · MP4', 720],
      ['vnone', 'Video · MP4', null],
      ['a2', 'Audio Only · M4A', null],
    ]);
    expect(list[1]).toMatchObject({
      contentLength: 123,
      codecs: 'avc1',
      mimeType: 'video/mp4',
      isAudioOnly: false,
    });
    // The audio length is given as a number and the video length above as a text; both come out as
    // numbers.
    expect(list[3]).toMatchObject({
      codecs: 'mp4a',
      contentLength: 9,
      mimeType: 'audio/mp4',
      isAudioOnly: true,
    });
  });

  // The text "720" makes the height check throw at the second entry, so only the first one has
  // been added by then.
  it('stops at a non-numeric height and keeps what it gathered, unsorted', () => {
    const list = _parseCombainVariants(
      '[{"height":360,"video":{"url":"a"}},{"height":"720","video":{"url":"b"}}]',
    );
    expect(list.map((v) => v.url)).toEqual(['a']);
  });

  // The empty text returns at once; the last two are valid JSON but hold no list to walk through.
  it.each(['', 'not json', '{"combain":{}}', '5'])('%j gives no variants', (text) => {
    expect(_parseCombainVariants(text)).toEqual([]);
  });
});

/**
 * Gives a complete variant from a few fields, so each row shows just the values that matter to it.
 */
const vm = (over: Partial<VariantMap>): VariantMap => ({
  url: 'u',
  label: 'Video',
  height: null,
  bitrate: null,
  mimeType: null,
  contentLength: null,
  codecs: null,
  isAudioOnly: false,
  ...over,
});

describe('_preferredVideoVariant', () => {
  // The label alone marks a single file, which is why the 720 entry beats the 1080 one. In the
  // second row heights are equal at 720, so bitrate 2 wins over 1.
  it.each([
    [
      'single file wins over a taller stream',
      [vm({ url: 'a', height: 1080 }), vm({ url: 's', height: 720, label: '720p · HD · Single file' })],
      's',
    ],
    [
      'tallest, then highest bitrate',
      [
        vm({ url: 'a', height: 720, bitrate: 1 }),
        vm({ url: 'b', height: 720, bitrate: 2 }),
        vm({ url: 'c', height: 480 }),
      ],
      'b',
    ],
    ['audio only gives none', [vm({ url: 'a', isAudioOnly: true })], null],
  ])('%s', (_n, list, want) => {
    expect(_preferredVideoVariant(list)?.url ?? null).toBe(want);
  });
});

describe('_qualityLabelFromHeight', () => {
  // Each step is a lower bound: 719 falls to the 480p label, 2160 stays at the top one, and 100
  // lies below the last step and is shown as it is.
  it.each([
    [2160, '1080p · Full HD'],
    [720, '720p · HD'],
    [719, '480p · Standard'],
    [360, '360p · Standard'],
    [240, '240p · Low'],
    [200, '144p · Lowest'],
    [100, '100p'],
  ])('%d → %s', (h, want) => expect(_qualityLabelFromHeight(h)).toBe(want));
});

describe('player responses', () => {
  // The height 1081 is just over the limit, and the format with a signatureCipher is skipped
  // although it has a url. As three formats remain, the adaptive list is not read.
  it('keeps single-file formats up to 1080, labelled by the ladder', () => {
    const pr = JSON.stringify({
      streamingData: {
        formats: [
          { url: 'f1081', height: 1081 },
          { url: 'f200', height: 200, bitrate: 300.7, contentLength: '42', mimeType: 'video/mp4' },
          { url: 'f1080', height: 1080 },
          { signatureCipher: 's=1', url: 'ciph', height: 720 },
          { url: 'f100', height: 100 },
        ],
        adaptiveFormats: [{ url: 'ignored', mimeType: 'video/mp4', height: 720 }],
      },
    });
    const list = _extractAllVideoVariants(pr);
    expect(list.map((v) => [v.url, v.label])).toEqual([
      ['f1080', '1080p · Full HD · Single file'],
      ['f200', '144p · Lowest · Single file'],
      ['f100', '100p · Single file'],
    ]);
    // The bitrate 300.7 is cut to 300, not rounded to 301.
    expect(list[1]).toMatchObject({ bitrate: 300, contentLength: 42, mimeType: 'video/mp4' });
  });

  // The one single-file format has a signatureCipher, so nothing is kept and the adaptive list is
  // used. There 1440 is too tall, the capital AV01 is matched in lower case, and the audio type is
  // refused.
  it('falls back to video-only adaptive formats without AV1 or audio', () => {
    const pr = JSON.stringify({
      streamingData: {
        formats: [{ signatureCipher: 'x', height: 360 }],
        adaptiveFormats: [
          { url: 'a1440', mimeType: 'video/mp4', height: 1440 },
          { url: 'av1', mimeType: 'video/mp4', codecs: 'AV01.0.08M.08', height: 1080 },
          {
            url: 'h264',
            mimeType: 'video/mp4; codecs="avc1"',
            codecs: 'avc1.640028',
            height: 1080,
            contentLength: 77,
          },
          { url: 'aud', mimeType: 'audio/mp4', height: 0 },
        ],
      },
    });
    const list = _extractAllVideoVariants(pr);
    expect(list).toEqual([
      vm({
        url: 'h264',
        label: '1080p · Full HD',
        height: 1080,
        mimeType: 'video/mp4; codecs="avc1"',
        contentLength: 77,
        codecs: 'avc1.640028',
      }),
    ]);
  });

  // The second format throws before it is added, so only the first is returned.
  it('stops at a numeric contentLength of a single-file format', () => {
    const pr =
      '{"streamingData":{"formats":[{"url":"a","height":360},{"url":"b","height":720,"contentLength":5}]}}';
    expect(_extractAllVideoVariants(pr).map((v) => v.url)).toEqual(['a']);
  });

  it('reads title, author and the first of the widest thumbnails', () => {
    const pr = JSON.stringify({
      videoDetails: {
        title: 'T',
        author: 'A',
        thumbnail: {
          thumbnails: [
            { url: 's', width: 120 },
            { url: 'w1', width: 480 },
            { url: 'w2', width: 480 },
          ],
        },
      },
    });
    // Both w1 and w2 are 480 wide; the later one does not replace the first.
    expect(_extractMetadataFromPlayer(pr)).toEqual({ title: 'T', author: 'A', thumbnail: 'w1' });
    // Thumbnails that are not a list void the whole answer, while empty details still give an
    // object with null fields.
    expect(_extractMetadataFromPlayer('{"videoDetails":{"thumbnails":"x"}}')).toBeNull();
    expect(_extractMetadataFromPlayer('{"videoDetails":{}}')).toEqual({
      title: null,
      author: null,
      thumbnail: null,
    });
    expect(_extractMetadataFromPlayer('[]')).toBeNull();
  });
});
