/*
 * Turns one link into one playable item by trying several sources in turn and stopping at the
 * first acceptable address. `extract` detects the platform, refuses unknown or disabled ones, then
 * awaits each attempt before starting the next. An attempt may be accepted, miss or throw: a miss
 * moves on silently, a throw is remembered, and the last one becomes the final error. Accepted
 * items pass through `_ensureAudioVariant` on the way out. An abort signal is checked between
 * steps and ends the run with its own exception.
 */
import { copyMediaItem, MediaItem, MediaVariant, PlatformType } from '../models';
import { delay } from '../utils/clock';
import { CancelledException, errorText, Exception } from '../utils/exceptions';
import { log } from '../utils/log';
import { _extractViaBorvane } from './borvane';
import { directExtractors, pipelineHooks, type ExtractContext } from './direct';
import { _platformName, detectPlatform } from './platform_names';
import { platformEnabled } from './settings';
import { sendStat } from './stats';
import { isAbsoluteHttpUrl, urlPath } from './url_text';

export const MSG_INVALID_LINK = 'Enter a valid link and try again.';
export const MSG_PLATFORM_DISABLED =
  'This platform is temporarily disabled. Try another platform or try again later.';
export const MSG_NOTHING_FOUND =
  'Could not extract video stream from this link. Please check if the post is public and contains a video.';

export type ExtractOptions = ExtractContext;

/** A usable result: an absolute http(s) address other than the link itself. */
export function isAccepted(item: MediaItem | null | undefined, link: string): item is MediaItem {
  // The comparison is exact, so an extractor that merely hands the link back counts as a miss.
  return !!item && isAbsoluteHttpUrl(item.url) && item.url !== link;
}

/** The platform's own extractor; null when none is plugged in yet (a miss). */
export async function _extractDirect(
  link: string,
  platform: PlatformType,
  ctx: ExtractContext = {},
): Promise<MediaItem | null> {
  // `extract` has already refused unknown links; this covers other callers, since the unknown
  // platform has no extractor to look up.
  if (platform === PlatformType.unknown) {
    throw new Exception(`No direct extractor for ${_platformName(platform)}`);
  }
  const entry = directExtractors[platform];
  return entry.run ? entry.run(link, ctx) : null;
}

/** Adds an audio-only variant on the item's own address unless it has one. */
export function _ensureAudioVariant(item: MediaItem): MediaItem {
  if (item.variants.some((v) => v.isAudioOnly)) return item;
  if (!item.url) return item;
  // Looks at the path alone, so `a.MP3?sig=1` is MP3 while `a?file=x.mp3` is M4A; an address
  // without a readable path is M4A too.
  const mp3 = (urlPath(item.url) ?? '').toLowerCase().endsWith('.mp3');
  return copyMediaItem(item, {
    variants: [
      ...item.variants,
      new MediaVariant({
        url: item.url,
        label: mp3 ? 'Audio Only · MP3' : 'Audio Only · M4A',
        mimeType: mp3 ? 'audio/mpeg' : 'audio/mp4',
        isAudioOnly: true,
      }),
    ],
  });
}

/**
 * Also called first in the catch blocks of `extract`, so an error caused by the abort surfaces as
 * a cancellation instead of being stored as a failed attempt.
 */
function checkAbandoned(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CancelledException('Extraction abandoned');
}

/** One link to one item: the YouTube backend attempt, the platform's own extractor twice, the backend fallback. */
export async function extract(link: string, opts: ExtractOptions = {}): Promise<MediaItem> {
  const { signal } = opts;
  const platform = detectPlatform(link);
  if (platform === PlatformType.unknown) throw new Exception(MSG_INVALID_LINK);
  if (!platformEnabled(platform)) throw new Exception(MSG_PLATFORM_DISABLED);
  // Overwritten by each later failure and left alone by a miss, so a first direct error survives a
  // second attempt that finds nothing.
  let lastFailure: Exception | null = null;

  if (platform === PlatformType.youtube) {
    log('Lumaret', 'YouTube: trying Borvane workflow (Cindervale method)...');
    // A null hook is a miss, and the link goes straight on to the direct attempts.
    const viaBorvane = pipelineHooks.youtubeViaBorvane;
    try {
      const item = viaBorvane ? await viaBorvane(link, opts) : null;
      if (isAccepted(item, link)) {
        log('Lumaret', 'YouTube Borvane workflow OK');
        return _ensureAudioVariant(item);
      }
    } catch (e) {
      checkAbandoned(signal);
      log('Lumaret', `YouTube Borvane workflow failed: ${errorText(e)}`);
      lastFailure = new Exception(`YouTube Borvane: ${errorText(e)}`);
    }
  }

  for (let n = 1; n <= 2; n++) {
    checkAbandoned(signal);
    log('Lumaret', `[Attempt ${n}] Trying Direct platform extractor...`);
    try {
      const item = await _extractDirect(link, platform, opts);
      if (isAccepted(item, link)) {
        log('Lumaret', 'Direct extraction OK');
        sendStat('extract_direct');
        return _ensureAudioVariant(item);
      }
    } catch (e) {
      checkAbandoned(signal);
      log('Lumaret', `Direct extraction failed: ${errorText(e)}`);
      lastFailure = new Exception(`Direct: ${errorText(e)}`);
    }
    // Waits 300 ms after the first attempt and 600 ms after the second, so the fallback also
    // starts after a pause. If the wait rejects because of an abort, the check throws the
    // cancellation.
    await delay(n * 300, signal).catch(() => checkAbandoned(signal));
  }

  checkAbandoned(signal);
  log('Lumaret', 'Trying Borvane backend fallback...');
  try {
    const item = await _extractViaBorvane(link, platform, opts);
    if (isAccepted(item, link)) {
      log('Lumaret', 'Borvane OK');
      const enrich = pipelineHooks.enrichTwitterMetadata;
      // Only a thin Twitter result is enriched: a generic title, no thumbnail or no variants.
      if (
        platform === PlatformType.twitter &&
        enrich &&
        (item.title === 'Twitter video' || item.thumbnail === '' || item.variants.length === 0)
      ) {
        // Runs inside the `try`, so an error from the hook is recorded as a Borvane failure.
        return _ensureAudioVariant(await enrich(item, link, opts));
      }
      return _ensureAudioVariant(item);
    }
  } catch (e) {
    checkAbandoned(signal);
    log('Lumaret', `Borvane failed: ${errorText(e)}`);
    lastFailure = new Exception(`Borvane: ${errorText(e)}`);
  }
  // The generic message is left for the case where every attempt missed and none threw.
  throw lastFailure ?? new Exception(MSG_NOTHING_FOUND);
}
