// The public face of the YouTube stream client.
export { Streamwright, PlaylistClient, ChannelClient, SearchClient } from './streamwright_base';
export { retry, retryCost } from './retry';
export {
  defaultStreamwrightSettings,
  IOS_API_KEY_SETTING,
  setStreamwrightSettings,
  streamwrightSettings,
  type StreamwrightSettings,
} from './common/settings';
export {
  ArgumentError,
  FormatError,
  IndexRangeError,
  NullValueError,
  StateError,
  StreamwrightError,
  UnimplementedError,
} from './common/errors';
export { MediaType } from './common/media_type';
export * from './exceptions/exceptions';
export { isNullOrWhiteSpace, nullIfWhitespace } from './extensions/helpers_extension';
export { getJson, getT, type JsonMap } from './extensions/json_extension';
export { ChannelId } from './channels/channel_id';
export { VideoId } from './videos/video_id';
export { Video, ThumbnailSet, Engagement } from './videos/video';
export { MusicData } from './videos/music_data';
export { VideoClient } from './videos/video_client';
export { VideoController } from './videos/video_controller';
export { YoutubeApiClient } from './videos/youtube_api_client';
export { StreamClient } from './videos/streams/stream_client';
export { StreamController } from './videos/streams/stream_controller';
export { StreamManifest } from './videos/streams/stream_manifest';
export type {
  StreamInfo,
  AudioStreamInfo,
  VideoStreamInfo,
  HlsStreamInfo,
} from './videos/streams/mixins/stream_info';
export {
  isAudioStreamInfo,
  isHlsStreamInfo,
  isVideoStreamInfo,
  type AnyStreamInfo,
} from './videos/streams/stream_info_kinds';
export { AudioOnlyStreamInfo } from './videos/streams/audio_only_stream_info';
export { VideoOnlyStreamInfo } from './videos/streams/video_only_stream_info';
export { MuxedStreamInfo } from './videos/streams/muxed_stream_info';
export { HlsAudioStreamInfo, HlsMuxedStreamInfo, HlsVideoStreamInfo } from './videos/streams/hls_stream_info';
export { StreamInfoIterableExt } from './videos/streams/stream_info_iterable_ext';
export { StreamSource } from './videos/streams/models/stream_source';
export { VideoQuality } from './videos/streams/models/video_quality';
export {
  AudioTrack,
  Bitrate,
  FileSize,
  Fragment,
  Framerate,
  StreamContainer,
  VideoResolution,
} from './videos/streams/models/values';
export { VideoQualityUtil } from './reverse_engineering/heuristics';
export {
  YoutubeHttpClient,
  YoutubeRequest,
  YoutubeResponse,
  type YoutubeHttpClientOptions,
} from './reverse_engineering/http_client';
export { WatchPage } from './reverse_engineering/pages/watch_page';
export { PlayerResponse } from './reverse_engineering/player/player_response';
export { DashManifest, DashStreamInfoProvider } from './reverse_engineering/dash_manifest';
export { HlsManifest, HlsStreamInfoProvider } from './reverse_engineering/hls_manifest';
export type { StreamInfoProvider } from './reverse_engineering/models/stream_info_provider';
