/*
 * Builds a Video from a single watch page load. The player response embedded in the page supplies
 * the details and the view count, the page itself supplies likes and dislikes, and its initial
 * data supplies the music. Meta elements of the page fill in dates that the response lacks.
 */
import { ChannelId } from '../channels/channel_id';
import type { YoutubeHttpClient } from '../reverse_engineering/http_client';
import { WatchPage } from '../reverse_engineering/pages/watch_page';
import { parseIsoDate } from '../reverse_engineering/player/player_response';
import { StreamClient } from './streams/stream_client';
import { Engagement, ThumbnailSet, Video } from './video';
import type { VideoId } from './video_id';

/** The "content" of the first meta element with the given "itemprop", as a date. */
function metaDate(page: WatchPage, itemprop: string): Date | null {
  // A missing element and a missing content attribute both end as undefined, and so as null.
  const content = page.meta('itemprop', itemprop)?.get('content');
  return content === undefined ? null : parseIsoDate(content);
}

/** Metadata of videos, and their streams through `streams`. */
export class VideoClient {
  readonly streams: StreamClient;

  constructor(private readonly _httpClient: YoutubeHttpClient) {
    this.streams = new StreamClient(_httpClient);
  }

  /** Reads the watch page alone; the first failure met in reading order is the one reported. */
  async get(videoId: VideoId): Promise<Video> {
    const page = await WatchPage.get(this._httpClient, videoId.value);
    const answer = page.playerResponse;
    const title = answer.videoTitle;
    const author = answer.videoAuthor;
    const channelId = new ChannelId(answer.videoChannelId);
    // Kept apart from the fallback below because the raw text is made from this value alone. If
    // only the meta element has a date, uploadDate is set while uploadDateRaw is the word null.
    const ownUpload = answer.videoUploadDate;
    const uploadDate = ownUpload ?? metaDate(page, 'uploadDate');
    const publishDate = answer.videoPublishDate ?? metaDate(page, 'datePublished');
    const description = answer.videoDescription;
    const duration = answer.videoDuration;
    const thumbnails = new ThumbnailSet(videoId.value);
    const keywords = answer.videoKeywords;
    const viewCount = answer.videoViewCount;
    const likeCount = page.videoLikeCount;
    const dislikeCount = page.videoDislikeCount;
    const isLive = answer.isLive;
    // The Video constructor spreads this list, which would throw on null, so a page without music
    // gives an empty one.
    const musicData = page.initialData.getMusicData() ?? [];
    return new Video({
      id: videoId,
      title,
      author,
      channelId,
      uploadDate,
      uploadDateRaw: ownUpload === null ? 'null' : ownUpload.toISOString(),
      publishDate,
      description,
      duration,
      thumbnails,
      keywords,
      engagement: new Engagement(viewCount, likeCount, dislikeCount),
      isLive,
      musicData,
      watchPage: page,
    });
  }
}
