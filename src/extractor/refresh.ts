/*
 * Renews the stream links of a saved item while keeping what identifies it. A YouTube item with an
 * 11-character video id goes to the hook when one is set; other items are extracted again from
 * their source link. The url is then chosen by item type and quality, and old and fresh values are
 * merged into a new item. The old item itself comes back when the platform is unknown or the
 * extraction throws.
 */
import { MediaItem, MediaType, PlatformType } from '../models';
import { pipelineHooks } from './direct';
import { extract } from './pipeline';
import { detectPlatform } from './platform_names';

const YT_HOSTS_OF_URL = ['googlevideo.com', 'youtube.com', 'youtu.be'];
const YT_HOSTS_OF_SOURCE = ['youtube.com', 'youtu.be'];

/** Whether the item came from YouTube, by its id or its links. */
export function isYouTubeItem(item: MediaItem, sourceLink: string): boolean {
  const id = item.id;
  // An id that fails this test, such as 17aaaaaaaaa, can still count as YouTube through the links
  // below.
  if (id.length === 11 && !id.includes('-') && !id.startsWith('17')) return true;
  return (
    YT_HOSTS_OF_URL.some((h) => item.url.includes(h)) ||
    YT_HOSTS_OF_SOURCE.some((h) => sourceLink.includes(h))
  );
}

/**
 * Falls back to the raw item id when the url has no id parameter, so the caller must still check
 * the length.
 */
export function youTubeVideoIdOf(item: MediaItem): string {
  if (item.id.length === 11 && !item.id.includes('-')) return item.id;
  return /[?&]id=([a-zA-Z0-9_-]{11})/.exec(item.url)?.[1] ?? item.id;
}

/** The height named by a quality key such as "720p"; null when it names none. */
export function targetHeightOf(qualityKey: string | null): number | null {
  const m = qualityKey ? /(\d+)p/.exec(qualityKey) : null;
  return m ? Number(m[1]) : null;
}

/** A copy of the item with fresh stream links; never fails for items of other platforms than YouTube. */
export async function refreshMediaItem(item: MediaItem): Promise<MediaItem> {
  const trimmed = (item.sourceUrl ?? '').trim();
  const sourceLink = trimmed ? trimmed : item.url;
  if (isYouTubeItem(item, sourceLink)) {
    const videoId = youTubeVideoIdOf(item);
    const refreshYouTube = pipelineHooks.refreshYouTubeItem;
    // This call is outside the try below, so a failing hook reaches the caller.
    if (videoId.length === 11 && refreshYouTube) return refreshYouTube(item, videoId, sourceLink);
  }
  if (detectPlatform(sourceLink) === PlatformType.unknown) return item;
  let fresh: MediaItem;
  try {
    fresh = await extract(sourceLink);
  } catch {
    return item;
  }
  const target = targetHeightOf(item.qualityKey);
  let url = fresh.url;
  if (item.type === MediaType.audio) {
    const audio = fresh.variants.find((v) => v.isAudioOnly);
    if (audio) url = audio.url;
  } else if (target !== null) {
    // Only an exact height counts: 480p against variants of 1080 and 720 keeps fresh.url.
    const sized = fresh.variants.find((v) => !v.isAudioOnly && v.height === target);
    if (sized) url = sized.url;
  }
  const hasHeaders = !!fresh.streamHeaders && Object.keys(fresh.streamHeaders).length > 0;
  // Old title, artist and thumbnail win unless empty; fresh headers and variants win unless empty.
  return new MediaItem({
    id: item.id,
    type: item.type,
    addedAt: item.addedAt,
    qualityKey: item.qualityKey,
    localPath: item.localPath,
    fileSizeBytes: item.fileSizeBytes,
    title: item.title || fresh.title,
    artist: item.artist || fresh.artist,
    thumbnail: item.thumbnail || fresh.thumbnail,
    url,
    sourceUrl: sourceLink,
    streamHeaders: hasHeaders ? fresh.streamHeaders : item.streamHeaders,
    variants: fresh.variants.length > 0 ? fresh.variants : item.variants,
  });
}
