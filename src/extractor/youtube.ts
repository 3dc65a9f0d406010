/*
 * Turns a YouTube link into a MediaItem with stream variants, either through the stream client or
 * through the Borvane backend, and renews the links of a saved item. The direct path finds the
 * video id, tries client profiles until one has streams, then adds metadata, with oEmbed and fixed
 * texts as fallbacks. The backend path starts from a finished item and fills its gaps.
 * Stream-client work runs through onOwnFacade, which ties a client's life to one operation, and
 * manifests become variants in manifestVariants for both direct extraction and refresh. Origins,
 * domains and time limits are read from shared settings when a call runs.
 */
import { MediaItem, MediaType, MediaVariant, PlatformType } from '../models';
import {
  Streamwright,
  VideoId,
  YoutubeApiClient,
  type AudioOnlyStreamInfo,
  type StreamManifest,
  type VideoOnlyStreamInfo,
} from '../streamwright';
import { CancelledException, Exception, errorText } from '../utils/exceptions';
import { isJsonObject } from '../utils/json';
import { log, redactUrl } from '../utils/log';
import { withTimeout } from '../utils/timeout';
import { _extractViaBorvane } from './borvane';
import type { ExtractContext } from './context';
import { _macSafariUA, escapeRegExp, settingsOf } from './direct_common';
import { fetchText } from './http';
import { jsonDecode, jsonText, own } from './json_path';
import { queryParam } from './url_text';

const TAG = 'YouTube';
export const YOUTUBE_INVALID_URL = 'Invalid YouTube URL';
export const YOUTUBE_NO_STREAMS = 'No playable video streams available for this YouTube video.';
export const BORVANE_NO_STREAM_URL = 'Borvane workflow returned no stream URL.';

export interface YouTubeSettings {
  /** Origin of the web host: oEmbed document and watch links. */
  webOrigin: string;
  /** Origin of the thumbnail host of the default thumbnail. */
  thumbnailOrigin: string;
  mainDomain: string;
  shortLinkDomain: string;
  /**
   * A link containing this text is taken for a stream address, whose video id sits in an id
   * parameter and not in the path.
   */
  streamDomain: string;
  /** Makes the facade of one stream-client operation. */
  newFacade: () => Streamwright;
  /**
   * All in milliseconds, and for one operation each, not for a whole extraction. The direct path
   * can spend 4 × 12000 + 15000 = 63000 ms on manifests before it gives up.
   */
  limits: {
    profileMs: number;
    defaultMs: number;
    metadataMs: number;
    oembedMs: number;
    borvaneOembedMs: number;
    /**
     * Applies to each of the two manifest requests of a refresh, so together they may take up to
     * 30 seconds by default.
     */
    refreshMs: number;
  };
}

const own_ = settingsOf<YouTubeSettings>('YouTube', () => ({
  webOrigin: 'https://www.youtube.com',
  thumbnailOrigin: 'https://img.youtube.com',
  mainDomain: 'youtube.com',
  shortLinkDomain: 'youtu.be',
  streamDomain: 'googlevideo.com',
  newFacade: () => new Streamwright(),
  limits: {
    profileMs: 12000,
    defaultMs: 15000,
    metadataMs: 6000,
    oembedMs: 6000,
    borvaneOembedMs: 8000,
    refreshMs: 15000,
  },
}));
/**
 * One mutable object shared by the whole module. Functions read it when they run, so a changed
 * value takes effect on the next call.
 */
export const youtubeSettings = own_.settings;
export const resetYouTubeSettings = own_.reset;

/**
 * Anchored at both ends, so only a text that is nothing but an id matches; longer texts go through
 * link parsing.
 */
const BARE_ID = /^[a-zA-Z0-9_-]{11}$/;
const ABANDONED = 'YouTube request abandoned';

/**
 * One facade per stream-client operation, closed when the operation ends, when its time
 * limit abandons it, or when the caller gives up: closing is what stops its requests.
 */
async function onOwnFacade<T>(
  limitMs: number,
  signal: AbortSignal | undefined,
  op: (yt: Streamwright) => Promise<T>,
): Promise<T> {
  // An aborted signal does not fire its event again, so a listener added below would never run.
  // Checking first also avoids creating a facade for nothing.
  if (signal?.aborted) throw new CancelledException(ABANDONED);
  const yt = youtubeSettings.newFacade();
  let onAbort = () => {};
  // The executor runs at once, so onAbort is already the real handler when it is registered below.
  // Without an abort this promise simply stays pending.
  const abandoned = new Promise<never>((_resolve, reject) => {
    onAbort = () => {
      yt.close();
      reject(new CancelledException(ABANDONED));
    };
  });
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // Racing against the abort lets the caller go at once, even if the operation does not settle
    // after its client is closed.
    return await withTimeout(Promise.race([op(yt), abandoned]), limitMs);
  } finally {
    // Without this, a signal that outlives the operation would keep the handler, and with it the
    // closed facade, for each request made.
    signal?.removeEventListener('abort', onAbort);
    // After an abort this is the second close of the same facade, so close has to accept being
    // called again.
    yt.close();
  }
}

/**
 * With null for clients no options are passed, and the stream client picks its own default
 * profiles.
 */
function getManifest(
  id: string,
  clients: YoutubeApiClient[] | null,
  limitMs: number,
  signal?: AbortSignal,
): Promise<StreamManifest> {
  return onOwnFacade(limitMs, signal, (yt) =>
    yt.videos.streams.getManifest(new VideoId(id), clients ? { ytClients: clients } : undefined),
  );
}

function clientNames(clients: readonly YoutubeApiClient[]): string {
  return `[${clients.map((c) => c.clientName).join(', ')}]`;
}

export function defaultThumbnail(id: string): string {
  return `${youtubeSettings.thumbnailOrigin}/vi/${id}/hqdefault.jpg`;
}

/** The video id of a link for the direct path; fails with "Invalid YouTube URL". */
export function youTubeIdOfLink(link: string): string {
  const s = youtubeSettings;
  const trimmed = link.trim();
  try {
    if (BARE_ID.test(trimmed)) return trimmed;
    // Stream addresses are kept from the VideoId parser. One without an id parameter falls through
    // to the patterns below and, if they find nothing, to the error.
    if (trimmed.includes(s.streamDomain)) {
      const m = /[?&]id=([a-zA-Z0-9_-]{11})/.exec(trimmed);
      if (m) return m[1];
    } else {
      const id = VideoId.parseVideoId(trimmed);
      if (id) return id;
    }
  } catch {
    // Fall back to the link patterns below.
  }
  // Catches links the parser refuses, such as a shorts link followed by "?feature=share". The
  // short domain is escaped because its dot would otherwise match any character.
  const fallback = new RegExp(
    `(?:v=|/shorts/|/live/|/embed/|${escapeRegExp(s.shortLinkDomain)}/|[?&]id=)([a-zA-Z0-9_-]{11})`,
  ).exec(link);
  if (fallback) return fallback[1];
  throw new Exception(YOUTUBE_INVALID_URL);
}

/**
 * Reads the digits before the "p", so "720p" gives 720 and "1080p60" gives 1080. A label without
 * that form gives null, which sorts as height 0.
 */
function heightOf(qualityLabel: string): number | null {
  const m = /(\d+)p/.exec(qualityLabel);
  return m ? Number(m[1]) : null;
}

function isMp4(container: { name: string }): boolean {
  return container.name.toLowerCase() === 'mp4';
}

/**
 * Takes the mp4 audio with the highest bit rate; on a tie the earlier one stays, as the comparison
 * is strict. Without mp4 audio the first audio stream is used whatever its container, and null
 * means there is none.
 */
function bestAudio(manifest: StreamManifest): AudioOnlyStreamInfo | null {
  const all = manifest.audioOnly;
  let best: AudioOnlyStreamInfo | null = null;
  for (const a of all) {
    if (isMp4(a.container) && (best === null || a.bitrate.bitsPerSecond > best.bitrate.bitsPerSecond))
      best = a;
  }
  return best ?? all[0] ?? null;
}

function audioVariant(a: AudioOnlyStreamInfo): MediaVariant {
  const bps = a.bitrate.bitsPerSecond;
  return new MediaVariant({
    url: a.url,
    label: `Audio Only · M4A (${Math.round(bps / 1000)} kbps)`,
    mimeType: 'audio/mp4',
    bitrate: bps,
    contentLength: a.size.totalBytes,
    isAudioOnly: true,
  });
}

/**
 * The codec has to be checked as well as the container, since AV1 also comes in mp4:
 * "av01.0.05M.08" is refused, "avc1.640028" passes.
 */
function mp4VideoOnly(v: VideoOnlyStreamInfo): boolean {
  return isMp4(v.container) && !v.videoCodec.toLowerCase().includes('av01');
}

/** Muxed, then mp4 video-only without AV1; with allVideoFallback, every video stream when those gave nothing. */
function manifestVariants(manifest: StreamManifest, allVideoFallback: boolean): MediaVariant[] {
  const out: MediaVariant[] = [];
  for (const m of manifest.muxed) {
    out.push(
      new MediaVariant({
        url: m.url,
        label: `${m.qualityLabel} · MP4 (Single)`,
        height: heightOf(m.qualityLabel),
        mimeType: 'video/mp4',
        bitrate: m.bitrate.bitsPerSecond,
        contentLength: m.size.totalBytes,
      }),
    );
  }
  for (const v of manifest.videoOnly) {
    if (!mp4VideoOnly(v)) continue;
    out.push(
      new MediaVariant({
        url: v.url,
        label: `${v.qualityLabel} · MP4`,
        height: heightOf(v.qualityLabel),
        mimeType: 'video/mp4',
        bitrate: v.bitrate.bitsPerSecond,
        contentLength: v.size.totalBytes,
        codecs: v.videoCodec,
      }),
    );
  }
  // Tested before the audio variant is added; after it, a manifest with audio and only webm video
  // would no longer look empty and would lose its video.
  if (allVideoFallback && out.length === 0) {
    for (const v of manifest.video) {
      const container = v.container.name;
      out.push(
        new MediaVariant({
          url: v.url,
          label: `${v.qualityLabel} · ${container.toUpperCase()}`,
          height: heightOf(v.qualityLabel),
          mimeType: container === 'webm' ? 'video/webm' : 'video/mp4',
          bitrate: v.bitrate.bitsPerSecond,
          contentLength: v.size.totalBytes,
        }),
      );
    }
  }
  // At most one audio variant is offered, so a manifest with several audio streams and no video
  // gives a list of one.
  const audio = bestAudio(manifest);
  if (audio) out.push(audioVariant(audio));
  return out;
}

/**
 * Highest first. A null height counts as 0, which puts the audio variant behind every video of
 * known height.
 */
const byHeight = (a: MediaVariant, b: MediaVariant) => (b.height ?? 0) - (a.height ?? 0);
const byBitrate = (a: MediaVariant, b: MediaVariant) => (b.bitrate ?? 0) - (a.bitrate ?? 0);
/**
 * Subtracting the flags gives -1 when only the first is mp4, which sorts it ahead, and 0 when both
 * or neither are, which leaves the decision to the next comparison.
 */
const mp4First = (a: MediaVariant, b: MediaVariant) =>
  Number((b.mimeType ?? '').includes('mp4')) - Number((a.mimeType ?? '').includes('mp4'));

interface OEmbed {
  title: string | null;
  author: string | null;
  thumbnail: string | null;
}

/**
 * Gives null for a status other than 200 or a body that is not a JSON object. Other failures may
 * throw, so both callers wrap the call and carry on with what they have.
 */
async function fetchOEmbed(id: string, limitMs: number, signal?: AbortSignal): Promise<OEmbed | null> {
  const origin = youtubeSettings.webOrigin;
  const res = await fetchText({
    url: `${origin}/oembed?url=${origin}/watch?v=${id}&format=json`,
    headers: [['User-Agent', _macSafariUA()]],
    timeoutMs: limitMs,
    signal,
  });
  if (res.status !== 200) return null;
  const data = jsonDecode(res.body);
  if (!isJsonObject(data)) return null;
  // An absent key becomes null while an empty text stays empty, a difference the direct path
  // relies on when it applies its defaults.
  const text = (key: string) => {
    const v = own(data, key);
    return v === undefined ? null : jsonText(v);
  };
  return { title: text('title'), author: text('author_name'), thumbnail: text('thumbnail_url') };
}

async function manifestForDirect(id: string, signal?: AbortSignal): Promise<StreamManifest> {
  const limits = youtubeSettings.limits;
  const sequence = [
    YoutubeApiClient.android,
    YoutubeApiClient.ios,
    YoutubeApiClient.androidSdk30,
    YoutubeApiClient.tvHtml5,
  ];
  for (const client of sequence) {
    try {
      const manifest = await getManifest(id, [client], limits.profileMs, signal);
      // A manifest without streams is no error, so the loop goes on to the next profile without
      // logging.
      if (manifest.streams.length > 0) return manifest;
    } catch (e) {
      // Once the caller has given up, the remaining profiles must not be tried, so the error
      // leaves the loop instead of being logged.
      if (signal?.aborted) throw e;
      log(TAG, `Manifest query failed with client ${clientNames([client])}: ${errorText(e)}`);
    }
  }
  // The last resort is outside any try: its error is the one the caller sees, and its manifest is
  // returned even if empty.
  return getManifest(id, null, limits.defaultMs, signal);
}

/** YouTube's own extractor: the stream client's manifest under a fixed profile sequence, then metadata. */
export async function _extractYouTubeDirect(link: string, ctx: ExtractContext = {}): Promise<MediaItem> {
  const { signal } = ctx;
  const id = youTubeIdOfLink(link);
  // Fetched before the metadata because a failure here is final, whereas missing metadata can be
  // replaced.
  const manifest = await manifestForDirect(id, signal);

  const fallbackThumb = defaultThumbnail(id);
  let title: string;
  let artist: string;
  let thumbnail: string;
  try {
    const video = await onOwnFacade(youtubeSettings.limits.metadataMs, signal, (yt) =>
      yt.videos.get(new VideoId(id)),
    );
    title = video.title;
    artist = video.author;
    // Uses || so that an empty address is skipped as well as a missing one.
    thumbnail = video.thumbnails.highResUrl || video.thumbnails.standardResUrl || fallbackThumb;
  } catch (e) {
    log(TAG, `WatchPage metadata failed, fetching via oEmbed: ${errorText(e)}`);
    title = 'YouTube video';
    artist = 'YouTube';
    thumbnail = fallbackThumb;
    try {
      const o = await fetchOEmbed(id, youtubeSettings.limits.oembedMs, signal);
      if (o) {
        // Uses ?? so that only an absent field keeps the default; an empty title from oEmbed
        // replaces "YouTube video".
        title = o.title ?? title;
        artist = o.author ?? artist;
        thumbnail = o.thumbnail ?? thumbnail;
      }
    } catch {
      // The defaults stand.
    }
  }

  const variants = manifestVariants(manifest, true);
  if (variants.length === 0) throw new Exception(YOUTUBE_NO_STREAMS);
  // Height decides first, then mp4 before other types, then bit rate. So 720p mp4 at 900,000 bits
  // per second comes before 720p webm at 1,500,000.
  variants.sort((a, b) => byHeight(a, b) || mp4First(a, b) || byBitrate(a, b));
  // After the sort this is the highest video that has an address. With audio only, the first entry
  // is used.
  const main = variants.find((v) => !v.isAudioOnly && v.url) ?? variants[0];
  return new MediaItem({ id, title, artist, thumbnail, url: main.url, type: MediaType.video, variants });
}

const ITAG_HEIGHTS: Record<string, number> = { '18': 360, '22': 720, '17': 144 };

/** The backend workflow for YouTube, completed with the video id, oEmbed metadata and an itag variant. */
export async function _extractYouTubeViaBorvane(link: string, ctx: ExtractContext = {}): Promise<MediaItem> {
  const item = await _extractViaBorvane(link, PlatformType.youtube, ctx);
  // Fails only when both are missing. A backend item with variants but no usable address is
  // repaired further down.
  if (!(item.url && item.url.startsWith('http')) && item.variants.length === 0) {
    throw new Exception(BORVANE_NO_STREAM_URL);
  }
  const s = youtubeSettings;
  const idRe = new RegExp(
    `(?:${escapeRegExp(s.mainDomain)}/(?:watch\\?v=|embed/|shorts/|live/)|${escapeRegExp(s.shortLinkDomain)}/)([a-zA-Z0-9_-]{11})`,
  );
  const trimmed = link.trim();
  // Finding no id is not an error here, unlike in youTubeIdOfLink: the empty text skips the oEmbed
  // step and keeps the backend's own id.
  const videoId = idRe.exec(link)?.[1] ?? (BARE_ID.test(trimmed) ? trimmed : '');

  let { title, artist, thumbnail } = item;
  const variants = [...item.variants];
  if (videoId) {
    // The placeholder title counts as missing. A real title skips the request altogether, even if
    // the artist is empty.
    if (!title || title === 'YouTube video') {
      try {
        const o = await fetchOEmbed(videoId, s.limits.borvaneOembedMs, ctx.signal);
        // Only non-empty values overwrite, so an empty oEmbed field cannot wipe out what the
        // backend supplied.
        if (o?.title) title = o.title;
        if (o?.author) artist = o.author;
        if (o?.thumbnail) thumbnail = o.thumbnail;
      } catch (e) {
        log('Lumaret', `YouTube oEmbed failed: ${errorText(e)}`);
      }
    }
    if (!thumbnail) thumbnail = defaultThumbnail(videoId);
  }
  if (!title) title = 'YouTube video';
  if (!artist) artist = 'YouTube';

  let url = item.url;
  // The item's address should be one of its variants. If it is not, the first video variant
  // replaces it; with audio variants only, the backend's address is kept.
  if (variants.length > 0 && !variants.some((v) => v.url && v.url === url)) {
    const video = variants.find((v) => !v.isAudioOnly && v.url);
    if (video) url = video.url;
  }
  if (variants.length === 0) {
    const itag = queryParam(url, 'itag');
    // "itag=22" gives 720 and "itag=18" gives 360. An itag outside the table, or none, gives null
    // and the plain "MP4" label.
    const height = itag !== null ? (ITAG_HEIGHTS[itag] ?? null) : null;
    variants.push(
      new MediaVariant({
        url,
        label: height !== null ? `${height}p · MP4 (Single file)` : 'MP4',
        height,
        mimeType: 'video/mp4',
      }),
    );
  }
  const headerCount = item.streamHeaders ? Object.keys(item.streamHeaders).length : 0;
  // Stream addresses carry signed queries: the log line gets the address without its query.
  const bare = redactUrl(url);
  const shownUrl = bare.length > 90 ? `${bare.slice(0, 90)}...` : bare;
  log('Lumaret', `YouTube Borvane OK: variants=${variants.length} headers=${headerCount} url=${shownUrl}`);
  return new MediaItem({
    id: videoId || item.id,
    title,
    artist,
    thumbnail,
    url,
    type: MediaType.video,
    streamHeaders: item.streamHeaders,
    variants,
  });
}

/** The YouTube branch of refreshMediaItem: fresh links from a new manifest, the item's identity kept. */
export async function refreshYouTubeItem(
  item: MediaItem,
  videoId: string,
  sourceLink: string,
): Promise<MediaItem> {
  const limit = youtubeSettings.limits.refreshMs;
  let manifest: StreamManifest;
  try {
    manifest = await getManifest(videoId, [YoutubeApiClient.android], limit);
  } catch {
    // Any failure of the first request leads here, a timeout included. A manifest that merely has
    // no streams does not, and ends in the error below.
    manifest = await getManifest(videoId, null, limit);
  }
  const audio = bestAudio(manifest);
  // The fallback is off, so webm or AV1 video is not offered on a refresh. What remains is mp4,
  // which is why the sort below needs no container step.
  const variants = manifestVariants(manifest, false);
  variants.sort((a, b) => byHeight(a, b) || byBitrate(a, b));
  if (variants.length === 0) throw new Exception(YOUTUBE_NO_STREAMS);

  let url: string;
  if (item.type === MediaType.audio) {
    // If there is no audio stream, the list has no audio variant either, and the link becomes that
    // of the highest video.
    url = audio?.url ?? (variants.find((v) => v.isAudioOnly) ?? variants[0]).url;
  } else {
    const m = item.qualityKey ? /(\d+)p/.exec(item.qualityKey) : null;
    const target = m ? Number(m[1]) : null;
    const videos = variants.filter((v) => !v.isAudioOnly);
    // An exact height match wins. A "480p" key with only 1080, 720 and 360 on offer takes the
    // first video, 1080; without any video the first variant is used.
    url = (videos.find((v) => target !== null && v.height === target) ?? videos[0] ?? variants[0]).url;
  }
  // Only the address, the source link and the variants are new. The other fields are copied, so
  // the saved entry keeps its id, date and local file.
  return new MediaItem({
    id: item.id,
    title: item.title,
    artist: item.artist,
    thumbnail: item.thumbnail,
    url,
    type: item.type,
    addedAt: item.addedAt,
    sourceUrl: sourceLink,
    qualityKey: item.qualityKey,
    localPath: item.localPath,
    streamHeaders: item.streamHeaders,
    fileSizeBytes: item.fileSizeBytes,
    variants,
  });
}
