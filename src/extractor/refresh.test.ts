/*
 * Checks that refreshing a saved item brings in new stream links while the item keeps its own
 * identity. A plugged mock extractor answers for TikTok links, so extraction gives a fixed item
 * and each test compares the merged result with the saved one. The YouTube cases test recognition
 * and the id lookup on their own, then the hand-over to the hook. The extractor, the hook and
 * RemoteConfig are shared module state, so they are set or reset before each test and cleared
 * after it.
 */
import { MediaItem, MediaType, MediaVariant, PlatformType } from '../models';
import { RemoteConfig } from '../remote_config';
import { setLogEnabled } from '../utils/log';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { pipelineHooks, plugDirectExtractor } from './direct';
import { isYouTubeItem, refreshMediaItem, youTubeVideoIdOf } from './refresh';

const TT = 'https://www.tiktok.com/@a/video/1';
/**
 * The padded source link checks trimming, the empty artist checks filling from the fresh item, and
 * the 13-character id cannot pass for a YouTube id.
 */
const saved = (over: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
  new MediaItem({
    id: '1712345678901',
    title: 'Mine',
    artist: '',
    thumbnail: 'https://old/thumb',
    url: 'https://old/v.mp4',
    type: MediaType.video,
    sourceUrl: `  ${TT}  `,
    qualityKey: '720p',
    localPath: '/x/y.mp4',
    streamHeaders: { Referer: 'old' },
    fileSizeBytes: 10,
    ...over,
  });
/**
 * The item's own url is the 1080 one, so a result with the 720 or the audio url shows that a
 * variant was picked.
 */
const fresh = new MediaItem({
  id: 'new',
  title: 'Fresh title',
  artist: 'Fresh artist',
  thumbnail: 'https://new/thumb',
  url: 'https://new/1080.mp4',
  type: MediaType.video,
  streamHeaders: { Referer: 'new' },
  variants: [
    new MediaVariant({ url: 'https://new/1080.mp4', label: '1080', height: 1080 }),
    new MediaVariant({ url: 'https://new/720.mp4', label: '720', height: 720 }),
    new MediaVariant({ url: 'https://new/a.m4a', label: 'Audio', isAudioOnly: true }),
  ],
});

let t: TestPlatform;
const direct = jest.fn(async (_link: string) => fresh);
beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));
beforeEach(() => {
  t = installTestPlatform();
  RemoteConfig.resetForTests();
  // Clears the recorded calls only; the mock still answers with the fresh item.
  direct.mockClear();
  plugDirectExtractor(PlatformType.tiktok, direct);
});
afterEach(async () => {
  plugDirectExtractor(PlatformType.tiktok, null);
  pipelineHooks.refreshYouTubeItem = null;
  RemoteConfig.resetForTests();
  await t.cleanup();
});

describe('refreshMediaItem, other platforms', () => {
  it('re-extracts from the trimmed source link and merges into the old item', async () => {
    const old = saved();
    const out = await refreshMediaItem(old);
    expect(direct).toHaveBeenCalledWith(TT, expect.anything());
    expect(out).toMatchObject({
      id: old.id,
      type: MediaType.video,
      addedAt: old.addedAt,
      qualityKey: '720p',
      localPath: '/x/y.mp4',
      fileSizeBytes: 10,
      title: 'Mine',
      artist: 'Fresh artist',
      thumbnail: 'https://old/thumb',
      url: 'https://new/720.mp4',
      sourceUrl: TT,
      streamHeaders: { Referer: 'new' },
    });
    expect(out.variants.map((v) => v.url)).toEqual(fresh.variants.map((v) => v.url));
  });

  // The audio row still has the key 720p from saved, which shows that the item type is looked at
  // before the height.
  it.each([
    ['an audio item takes the first audio variant', { type: MediaType.audio }, 'https://new/a.m4a'],
    ['a height that no variant has keeps the fresh url', { qualityKey: '480p' }, 'https://new/1080.mp4'],
    ['no quality key keeps the fresh url', { qualityKey: null }, 'https://new/1080.mp4'],
  ])('%s', async (_n, over, url) => {
    expect((await refreshMediaItem(saved(over))).url).toBe(url);
  });

  // The items are built by functions because the table is evaluated before beforeEach runs; a
  // config value set in the table itself would be reset before the test used it.
  it.each([
    ['the source link has no known platform', () => saved({ sourceUrl: 'https://example.org/v' })],
    [
      'the platform is switched off',
      () => (RemoteConfig._setDataForTests({ bv_platform_tiktok: false }), saved()),
    ],
  ])('returns the item itself when %s', async (_n, make) => {
    const old = make();
    // toBe compares identity, so an equal copy would fail here.
    expect(await refreshMediaItem(old)).toBe(old);
  });
});

describe('YouTube items', () => {
  // The id 17aaaaaaaaa is not taken as YouTube, yet the id lookup still returns it, since only
  // isYouTubeItem looks at the prefix. In the last row the hyphen rules out the id test, the
  // source link decides, and the lookup falls back to the item's id.
  it.each([
    [{ id: 'dQw4w9WgXcQ', url: 'https://x' }, '', true, 'dQw4w9WgXcQ'],
    [{ id: '17aaaaaaaaa', url: 'https://x' }, '', false, '17aaaaaaaaa'],
    [
      { id: 'a-b', url: 'https://rr1.googlevideo.com/videoplayback?id=abcdefghijk&x' },
      '',
      true,
      'abcdefghijk',
    ],
    [{ id: 'abc-defghij', url: 'https://x' }, 'https://youtu.be/abc-defghij', true, 'abc-defghij'],
  ])('%j (source %j): YouTube %s, id %s', (over, source, yes, id) => {
    const i = saved(over);
    expect(isYouTubeItem(i, source)).toBe(yes);
    expect(youTubeVideoIdOf(i)).toBe(id);
  });

  it('go to the YouTube refresh with their video id', async () => {
    const hook = jest.fn(async (i: MediaItem) => i);
    pipelineHooks.refreshYouTubeItem = hook;
    const old = saved({
      id: 'dQw4w9WgXcQ',
      sourceUrl: null,
      url: 'https://rr1.googlevideo.com/videoplayback',
    });
    await refreshMediaItem(old);
    // With no source link the item's url takes its place, so it arrives as the third argument.
    expect(hook).toHaveBeenCalledWith(old, 'dQw4w9WgXcQ', old.url);
  });
});
