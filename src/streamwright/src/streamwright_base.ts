import { YoutubeHttpClient, type YoutubeHttpClientOptions } from './reverse_engineering/http_client';
import { VideoClient } from './videos/video_client';

/** Placeholder clients: this app asks nothing of playlists, channels or search. */
export class PlaylistClient {}
export class ChannelClient {}
export class SearchClient {}

/**
 * The YouTube stream client. One facade per operation, closed in a finally step: closing
 * aborts what is in flight and ends every retry loop.
 */
export class Streamwright {
  private readonly _httpClient: YoutubeHttpClient;
  readonly videos: VideoClient;
  readonly playlists = new PlaylistClient();
  readonly channels = new ChannelClient();
  readonly search = new SearchClient();
  /** Always empty: player JavaScript is never run, stream addresses stay as answered. */
  private readonly _jsSolver: null = null;

  constructor(options: YoutubeHttpClientOptions = {}) {
    this._httpClient = new YoutubeHttpClient(options);
    this.videos = new VideoClient(this._httpClient);
  }

  get httpClient(): YoutubeHttpClient {
    return this._httpClient;
  }

  close(): void {
    this._httpClient.close();
  }
}
