/*
 * Holds the streams of a video as a frozen list and offers filtered views of it by kind. Each view
 * is computed from the full list on first read and then kept, so repeated reads return the same
 * frozen array. Comparison and printing use the full list only, never the cached views.
 */
import { AudioOnlyStreamInfo } from './audio_only_stream_info';
import type { VideoStreamInfo } from './mixins/stream_info';
import { MuxedStreamInfo } from './muxed_stream_info';
import { StreamInfoIterableExt } from './stream_info_iterable_ext';
import { isVideoStreamInfo, type AnyStreamInfo } from './stream_info_kinds';
import { VideoOnlyStreamInfo } from './video_only_stream_info';

/** Every stream of one video, once per kind and itag (and audio track). */
export class StreamManifest {
  readonly streams: readonly AnyStreamInfo[];
  /**
   * Null means not computed yet. These caches are filled after construction, so the manifest
   * object itself can't be frozen.
   */
  private _video: readonly (AnyStreamInfo & VideoStreamInfo)[] | null = null;
  private _muxed: readonly MuxedStreamInfo[] | null = null;
  private _audioOnly: readonly AudioOnlyStreamInfo[] | null = null;
  private _videoOnly: readonly VideoOnlyStreamInfo[] | null = null;

  constructor(streams: Iterable<AnyStreamInfo>) {
    // Copied first, so a caller's array stays writable and a one-shot iterable is read once.
    this.streams = Object.freeze([...streams]);
  }

  /** Video-only, muxed, HLS video and HLS muxed streams. */
  get video(): readonly (AnyStreamInfo & VideoStreamInfo)[] {
    // An empty result is cached as well, because ??= assigns only over null or undefined.
    this._video ??= Object.freeze(
      this.streams.filter((s): s is AnyStreamInfo & VideoStreamInfo => isVideoStreamInfo(s)),
    );
    return this._video;
  }

  get muxed(): readonly MuxedStreamInfo[] {
    this._muxed ??= Object.freeze(
      this.streams.filter((s): s is MuxedStreamInfo => s instanceof MuxedStreamInfo),
    );
    return this._muxed;
  }

  get audioOnly(): readonly AudioOnlyStreamInfo[] {
    this._audioOnly ??= Object.freeze(
      this.streams.filter((s): s is AudioOnlyStreamInfo => s instanceof AudioOnlyStreamInfo),
    );
    return this._audioOnly;
  }

  get videoOnly(): readonly VideoOnlyStreamInfo[] {
    this._videoOnly ??= Object.freeze(
      this.streams.filter((s): s is VideoOnlyStreamInfo => s instanceof VideoOnlyStreamInfo),
    );
    return this._videoOnly;
  }

  equals(other: unknown): boolean {
    // Order counts: the same streams in another sequence are not equal.
    return (
      other instanceof StreamManifest &&
      other.streams.length === this.streams.length &&
      this.streams.every((s, i) => s.equals(other.streams[i]))
    );
  }

  toString(): string {
    return StreamInfoIterableExt.describe(this.streams);
  }
}
