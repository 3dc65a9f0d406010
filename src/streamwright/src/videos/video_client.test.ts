/*
 * Looks up a video through Streamwright against a fixture server and checks what is read from the
 * served watch page. Every test gets its own environment and client, and the get helper shapes the
 * page from a spec before asking for the video. The cases cover a full page, the places a like
 * count can come from, the upload date fallback and the error classes of broken pages.
 */
import { ArgumentError, FormatError, MusicData, Streamwright, TransientFailureException, VideoId } from '..';
import { startYoutubeEnv, type YoutubeEnv } from '../../../../test/fixtures/streamwright/env';
import {
  VIDEO_ID,
  initialDataWithLikes,
  playerAnswer,
  serveYoutube,
  watchPage,
  type PageSpec,
} from '../../../../test/fixtures/streamwright/youtube';

describe('VideoClient.get', () => {
  let env: YoutubeEnv;
  let yt: Streamwright;
  // The client takes its pause from the environment, so the environment has to be started first.
  beforeEach(async () => {
    env = await startYoutubeEnv();
    yt = new Streamwright({ pause: env.pause });
  });
  afterEach(async () => {
    yt.close();
    await env.cleanup();
  });

  const get = (spec: PageSpec) => {
    // No player answers are set up, so the details have to come from the page.
    serveYoutube(env.srv, { answers: {}, page: watchPage(spec) });
    return yt.videos.get(new VideoId(VIDEO_ID));
  };

  test('reads the page alone: details, dates, counts, thumbnails and music', async () => {
    const card = {
      videoAttributeViewModel: {
        title: 'Song A',
        subtitle: 'Artist A',
        secondarySubtitle: { content: 'Album A' },
        image: { sources: [{ url: 'https://lh3.example/a.jpg' }] },
      },
    };
    // The second card has no attribute model and yields no music entry. The third has an unusable
    // image address, so its song is kept with null for the image.
    const v = await get({
      initialData: initialDataWithLikes('like this video along with 12,345 other people', '77 dislikes', [
        card,
        { other: {} },
        { videoAttributeViewModel: { title: 'Song B', image: { sources: [{ url: 'not an address' }] } } },
      ]),
    });
    // One request in total shows that no separate player call is made; the query is cut off before
    // comparing.
    expect(env.srv.requests.map((r) => r.path.split('?')[0])).toEqual(['/watch']);
    expect([v.title, v.author, v.channelId.value, v.description, v.duration, v.isLive]).toEqual([
      'Fixture video',
      'Fixture Channel',
      'UCabcdefghijklmnopqrstuv',
      'A video made of fixtures.',
      212,
      false,
    ]);
    expect(v.uploadDate?.toISOString()).toBe('2024-01-15T16:00:00.000Z');
    // The answer carries its own upload date here, so the raw text is that date in ISO form.
    expect(v.uploadDateRaw).toBe('2024-01-15T16:00:00.000Z');
    expect(String(v.engagement)).toBe('Engagement(viewCount: 1234567, likeCount: 12345, dislikeCount: 77)');
    expect(v.thumbnails.highResUrl).toBe(`https://img.youtube.com/vi/${VIDEO_ID}/hqdefault.jpg`);
    expect(v.thumbnails.standardResUrl).toBe(`https://img.youtube.com/vi/${VIDEO_ID}/sddefault.jpg`);
    expect(v.keywords).toEqual(['fixture', 'test']);
    expect(v.musicData).toEqual([
      new MusicData('Album A', 'Artist A', 'https://lh3.example/a.jpg', 'Song A'),
      new MusicData(null, null, null, 'Song B'),
    ]);
    expect(String(v)).toMatch(
      /^Video\._internal\(id: aBcDeFgHiJk, title: Fixture video, author: Fixture Channel, /,
    );
  });

  // Each row offers the counts in a different place. The label row reads 5678 likes but expects 0
  // dislikes despite the text with 9, while the class row reads both counts. With no source at
  // all, both are 0 and the lookup still succeeds.
  test.each([
    ['the initial data', initialDataWithLikes('1,234 likes', null), '', 1234, 0],
    [
      'the label pattern',
      {},
      '<script>var x = {"label": "5,678 likes", "y": "9 dislikes"};</script>',
      5678,
      0,
    ],
    [
      'the button class',
      {},
      '<div class="like-button-renderer-like-button">3 likes</div><div class="like-button-renderer-dislike-button">2</div>',
      3,
      2,
    ],
    ['nothing', {}, '', 0, 0],
  ])('like count from %s', async (_n, initialData, extraBody, likes, dislikes) => {
    const v = await get({ initialData, extraBody });
    expect([v.engagement.likeCount, v.engagement.dislikeCount]).toEqual([likes, dislikes]);
  });

  test('an answer without an upload date: "null" as the raw text even when the meta supplies the date', async () => {
    // Dropping the microformat takes both dates out of the answer, so the page's meta elements
    // supply them, while the raw text reflects the answer alone.
    const v = await get({ embeddedAnswer: playerAnswer({ microformat: null }) });
    expect(v.uploadDateRaw).toBe('null');
    expect(v.uploadDate?.toISOString()).toBe('2024-01-15T16:00:00.000Z');
    expect(v.publishDate?.toISOString()).toBe('2024-01-15T16:00:00.000Z');
  });

  // Each row breaks one part of the page and names the error class expected. The last row asks
  // only for Error, so any subclass would satisfy it.
  test.each([
    ['no initial data', { initialData: null }, TransientFailureException],
    ['no embedded answer', { embeddedAnswer: null }, TransientFailureException],
    ['no channel id', { embeddedAnswer: playerAnswer({ videoDetails: { title: 't' } }) }, ArgumentError],
    [
      'a bad date',
      {
        embeddedAnswer: playerAnswer({ microformat: { playerMicroformatRenderer: { uploadDate: 'soon' } } }),
      },
      FormatError,
    ],
    [
      'a music title that is no text',
      { initialData: initialDataWithLikes('1', null, [{ videoAttributeViewModel: { title: 5 } }]) },
      Error,
    ],
  ])('%s fails', async (_n, spec, cls) => {
    await expect(get(spec as PageSpec)).rejects.toBeInstanceOf(cls);
  });
});
