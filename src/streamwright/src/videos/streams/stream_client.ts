/*
 * Collects the streams of a video under one or more client profiles and merges them into one
 * manifest. For each profile a retried step reads the watch page and the player answer, then any
 * DASH and HLS manifests, and turns the raw descriptions into typed records through a chain of
 * async generators. The first record's address is probed before the batch is accepted. Accepted
 * records go into a map shared by the profiles, where the first record under a key stays, so the
 * order of profiles decides which one wins.
 */
import { Logger, LogLevel } from '../../../../utils/log';
import { NullValueError } from '../../common/errors';
import { logWithError, printed } from '../../common/logging';
import {
  HttpClientClosedException,
  StreamwrightException,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
} from '../../exceptions/exceptions';
import { isNullOrWhiteSpace } from '../../extensions/helpers_extension';
import { getJson } from '../../extensions/json_extension';
import { VideoQualityUtil } from '../../reverse_engineering/heuristics';
import { YoutubeRequest, type YoutubeHttpClient } from '../../reverse_engineering/http_client';
import type { StreamInfoProvider } from '../../reverse_engineering/models/stream_info_provider';
import { WatchPage } from '../../reverse_engineering/pages/watch_page';
import { retry } from '../../retry';
import { VideoId } from '../video_id';
import { YoutubeApiClient } from '../youtube_api_client';
import { AudioOnlyStreamInfo } from './audio_only_stream_info';
import { HlsAudioStreamInfo, HlsMuxedStreamInfo, HlsVideoStreamInfo } from './hls_stream_info';
import { StreamSource } from './models/stream_source';
import { Bitrate, FileSize, Framerate, StreamContainer, VideoResolution } from './models/values';
import { MuxedStreamInfo } from './muxed_stream_info';
import { StreamController } from './stream_controller';
import { isAudioStreamInfo, type AnyStreamInfo } from './stream_info_kinds';
import { StreamManifest } from './stream_manifest';
import { VideoOnlyStreamInfo } from './video_only_stream_info';

const logger = Logger.named('Streamwright.StreamsClient');

/**
 * Checks syntax only: the URL constructor throws on an empty or relative address. Nothing is sent
 * to the host.
 */
function isValidAddress(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives each kind a number for uniqueKey. HLS audio is the remainder, so a new kind without a
 * branch of its own would also get 5 and could be taken for an HLS audio stream of the same itag.
 */
const kindCode = (s: AnyStreamInfo): number =>
  s instanceof MuxedStreamInfo
    ? 0
    : s instanceof VideoOnlyStreamInfo
      ? 1
      : s instanceof AudioOnlyStreamInfo
        ? 2
        : s instanceof HlsMuxedStreamInfo
          ? 3
          : s instanceof HlsVideoStreamInfo
            ? 4
            : 5;

/** Same kind and itag, and for audio streams the same track: the same stream. */
function uniqueKey(s: AnyStreamInfo): string {
  // A video-only stream of itag 137 gets "1|137", and a Spanish audio-only one of itag 140 gets
  // 2|140|["Spanish","es.3",false].
  let key = `${kindCode(s)}|${s.tag}`;
  if (isAudioStreamInfo(s)) {
    const t = s.audioTrack;
    // JSON quotes the texts, so a separator inside a display name cannot make two different tracks
    // look alike.
    key += t === null ? '|-' : `|${JSON.stringify([t.displayName, t.id, t.audioIsDefault])}`;
  }
  return key;
}

/**
 * Fields shared by the kinds with a picture. The returned label is that of the recognised quality,
 * not the raw one: "720p60" gives "720p", and the 60 survives only in the frame rate.
 */
function videoProps(p: StreamInfoProvider) {
  const framerate = new Framerate(p.framerate ?? 24);
  const videoQuality = VideoQualityUtil.fromLabel(p.qualityLabel);
  // Both dimensions are needed. If either is null, the pair is taken from the quality instead of
  // mixing the two sources.
  const videoResolution =
    p.videoWidth !== null && p.videoHeight !== null
      ? new VideoResolution(p.videoWidth, p.videoHeight)
      : VideoQualityUtil.toVideoResolution(videoQuality);
  return { framerate, videoQuality, videoResolution, qualityLabel: videoQuality.label };
}

/** Resolves a video's streams under one or more client profiles. */
export class StreamClient {
  private readonly _controller: StreamController;

  constructor(private readonly _httpClient: YoutubeHttpClient) {
    this._controller = new StreamController(_httpClient);
  }

  /**
   * Every stream of the video under the profiles in order (default: ANDROID, then once
   * TVHTML5 when that found nothing). A profile that fails is logged and skipped.
   */
  async getManifest(
    videoId: VideoId,
    options: { ytClients?: readonly YoutubeApiClient[] } = {},
  ): Promise<StreamManifest> {
    const profiles = options.ytClients ?? [YoutubeApiClient.android];
    // A Map keeps insertion order, so the manifest lists streams by profile and, within a profile,
    // in the order they were read.
    const unique = new Map<string, AnyStreamInfo>();
    // The error is wrapped so that null can only mean that no profile failed, whatever value was
    // thrown.
    let lastFailure: { error: unknown } | null = null;

    for (const profile of profiles) {
      const name = profile.clientName;
      logger.fine(`Getting stream manifest for video ${videoId} with client: ${name}`);
      try {
        // The whole step is the unit of retry. The list is created inside it and the shared map is
        // filled at its very end, so a run that fails halfway leaves no records behind.
        await retry(this._httpClient, async () => {
          const list: AnyStreamInfo[] = [];
          for await (const s of this._getStreams(videoId, profile)) list.push(s);
          if (list.length === 0) {
            throw new VideoUnavailableException(`Video "${videoId}" does not contain any playable streams.`);
          }
          const first = list[0]!;
          // One HEAD stands for the whole batch. Only a 403 rejects it here; another status, such
          // as 404, does not.
          const res = await this._httpClient.send(new YoutubeRequest('HEAD', first.url));
          await res.drain();
          // The client may have been closed while the HEAD was under way, and its streams must
          // then not be added.
          if (this._httpClient.isClosed) throw new HttpClientClosedException();
          if (res.statusCode === 403) {
            throw new StreamwrightException(`Video ${videoId} returned 403 (stream: ${first.tag})`);
          }
          for (const s of list) {
            const key = uniqueKey(s);
            if (!unique.has(key)) unique.set(key, s);
          }
        });
      } catch (e) {
        logWithError(
          logger,
          LogLevel.severe,
          `Failed to get stream manifest for video ${videoId} with client: ${name}. Reason: ${printed(e)}\n`,
          e,
        );
        // Later failures replace earlier ones. They matter only if no profile yields a stream,
        // since otherwise the manifest is returned and the failures stay in the log.
        lastFailure = { error: e };
      }
    }

    if (unique.size === 0) {
      if (options.ytClients === undefined) {
        // Runs once at most, because the inner call passes a list and so cannot come back here.
        // The ANDROID failure is dropped, and the caller sees the outcome of TVHTML5.
        return this.getManifest(videoId, { ytClients: [YoutubeApiClient.tvHtml5] });
      }
      // A profile that succeeds adds at least one record, so an empty map without a failure means
      // that the list of profiles was empty.
      if (lastFailure !== null) throw lastFailure.error;
      throw new VideoUnavailableException(`Video "${videoId}" has no available streams`);
    }
    return new StreamManifest(unique.values());
  }

  private _getStreams(videoId: VideoId, profile: YoutubeApiClient): AsyncGenerator<AnyStreamInfo> {
    return this._getStream(videoId, profile);
  }

  /**
   * Yields the answer's own streams first, then DASH, then HLS. The first record is the one
   * getManifest probes, so this order also picks the probed address. An error at a later stage
   * ends the run, and the records already yielded are lost with it.
   */
  private async *_getStream(videoId: VideoId, profile: YoutubeApiClient): AsyncGenerator<AnyStreamInfo> {
    const page = await WatchPage.get(this._httpClient, videoId.value);
    const answer = await this._controller.getPlayerResponse(videoId, profile, page);

    // The preview is tested first because its error can name the trailer. Such an answer may also
    // be unplayable, and the checks below would then report less.
    const preview = answer.previewVideoId;
    if (!isNullOrWhiteSpace(preview)) {
      throw VideoRequiresPurchaseException.preview(videoId, new VideoId(preview!));
    }
    // A case-sensitive search in the reason text: "This video requires payment to watch." matches.
    if (answer.videoPlayabilityError?.includes('payment')) throw new VideoRequiresPurchaseException(videoId);
    if (!answer.isVideoPlayable) {
      throw VideoUnplayableException.unplayable(videoId, answer.videoPlayabilityError ?? '');
    }

    yield* this._parseStreamInfo(answer.streams, videoId);

    const dashUrl = getJson(answer.root, 'streamingData/dashManifestUrl', 'String');
    if (!isNullOrWhiteSpace(dashUrl)) {
      const dash = await this._controller.getDashManifest(dashUrl!);
      yield* this._parseStreamInfo(dash.streams, videoId);
    }
    const hlsUrl = getJson(answer.root, 'streamingData/hlsManifestUrl', 'String');
    if (!isNullOrWhiteSpace(hlsUrl)) {
      const hls = await this._controller.getHlsManifest(hlsUrl!);
      yield* this._parseStreamInfo(hls.streams, videoId);
    }
  }

  /** Stream records of raw descriptions; invalid addresses and empty streams are skipped. */
  private async *_parseStreamInfo(
    providers: readonly StreamInfoProvider[],
    videoId: VideoId,
  ): AsyncGenerator<AnyStreamInfo> {
    for (const p of providers) {
      const tag = p.tag;
      const url = p.url;
      // Skipped before the length is looked up, so no request is attempted with an address that
      // cannot be parsed.
      if (!isValidAddress(url)) continue;

      // The HEAD is sent only when the description has no length. A stated 0 is not null, so it is
      // kept and the stream is skipped without a request.
      const length = p.contentLength ?? (await this._httpClient.getContentLength(url)) ?? 0;
      if (length < 1) continue;

      const container = StreamContainer.parse(p.container);
      const size = new FileSize(length);
      // From here on a faulty description throws instead of being skipped, which ends the run for
      // the whole profile.
      if (p.bitrate === null) throw new NullValueError(`bitrate of stream ${tag}`);
      const bitrate = new Bitrate(p.bitrate);
      const base = { videoId, tag, url, container, size, bitrate, codec: p.codec };

      if (p.source !== StreamSource.hls) {
        // Outside HLS the codecs decide the kind: no video codec means audio only, and neither
        // codec is an error.
        if (isNullOrWhiteSpace(p.videoCodec)) {
          if (isNullOrWhiteSpace(p.audioCodec))
            throw new StreamwrightException('Could not extract stream codec');
          if (p.qualityLabel === null) throw new NullValueError(`quality label of stream ${tag}`);
          yield new AudioOnlyStreamInfo({
            ...base,
            audioCodec: p.audioCodec!,
            fragments: p.fragments ?? [],
            qualityLabel: p.qualityLabel,
            audioTrack: p.audioTrack,
          });
          continue;
        }
        const video = videoProps(p);
        // Adaptive streams count as video only even when they name an audio codec, as with
        // "av01.0.08M.08, mp4a.40.2".
        if (isNullOrWhiteSpace(p.audioCodec) || p.source === StreamSource.adaptive) {
          yield new VideoOnlyStreamInfo({
            ...base,
            ...video,
            videoCodec: p.videoCodec!,
            fragments: p.fragments ?? [],
          });
        } else {
          yield new MuxedStreamInfo({
            ...base,
            ...video,
            audioCodec: p.audioCodec!,
            videoCodec: p.videoCodec!,
          });
        }
        continue;
      }

      // HLS entries are sorted by their flags instead of their codecs. Only the muxed kind insists
      // on both codecs.
      if (!p.audioOnly) {
        const video = videoProps(p);
        if (!p.videoOnly) {
          if (p.audioCodec === null || p.videoCodec === null) {
            throw new NullValueError(`codecs of HLS stream ${tag}`);
          }
          yield new HlsMuxedStreamInfo({
            ...base,
            ...video,
            audioCodec: p.audioCodec,
            videoCodec: p.videoCodec,
          });
        } else {
          yield new HlsVideoStreamInfo({
            ...base,
            ...video,
            videoCodec: p.videoCodec ?? '',
            audioItag: p.audioItag,
          });
        }
      } else {
        yield new HlsAudioStreamInfo(base);
      }
    }
  }
}
