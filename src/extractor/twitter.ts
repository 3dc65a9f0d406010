/*
 * Finds the video of an X post by trying three sources in a fixed order and stopping at the first
 * that yields a MediaItem. Post number and user name are read from the link once and shared by the
 * two embed services; the post's own page is fetched last and searched for stream addresses. Each
 * stage turns its failures into null, so only the outer function throws. The enrichment function
 * runs the same chain to complete an existing item and gives that item back if the chain fails.
 * The text 'Twitter video' is both the default title and the mark by which enrichment recognises a
 * missing one, so the two must stay the same.
 */
import { MediaItem, MediaType, MediaVariant } from '../models';
import { RemoteConfig } from '../remote_config';
import { Exception, errorText } from '../utils/exceptions';
import { isJsonObject, jsonNumber } from '../utils/json';
import { log } from '../utils/log';
import { _androidUA, addressRuns, escapeRegExp, generatedId, HTML_ACCEPT, settingsOf } from './direct_common';
import type { ExtractContext } from './context';
import { fetchText } from './http';
import { _decodeHtmlEntities, jsonDecode, jsonText, own } from './json_path';
import { _qualityLabelFromHeight } from './results';

const TAG = 'Twitter / X';
export const TWITTER_FAILED = 'Could not extract Twitter video stream from this post.';

export interface TwitterSettings {
  twitterDomain: string;
  xDomain: string;
  /** Referer of the post page request. */
  wwwOrigin: string;
  /**
   * Only the page stage uses this host, to pick stream addresses out of the HTML; addresses from
   * the two services are not compared with it.
   */
  videoCdnHost: string;
  limits: { fxMs: number; vxMs: number; pageMs: number };
}

const own_ = settingsOf<TwitterSettings>('Twitter', () => ({
  twitterDomain: 'twitter.com',
  xDomain: 'x.com',
  wwwOrigin: 'https://www.twitter.com',
  videoCdnHost: 'video.twimg.com',
  limits: { fxMs: 12000, vxMs: 10000, pageMs: 10000 },
}));
export const twitterSettings = own_.settings;
export const resetTwitterSettings = own_.reset;

const EMBED_HEADERS: [string, string][] = [
  ['User-Agent', 'Kavello/1.0'],
  ['Accept', 'application/json'],
];

// Members of an unexpected type fail the stage, as a typed reader would.
function objectOrNone(v: unknown, what: string): Record<string, unknown> | undefined {
  // Absence is allowed and passed on, while a wrong type throws; the calling stage catches that
  // and the chain moves to the next source.
  if (v === undefined) return undefined;
  if (!isJsonObject(v)) throw new Exception(`${what} is not an object`);
  return v;
}

function listOrNone(v: unknown, what: string): unknown[] | undefined {
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new Exception(`${what} is not a list`);
  return v;
}

function intOrNone(v: unknown, what: string): number | null {
  if (v === undefined) return null;
  const n = jsonNumber(v);
  if (n === null) throw new Exception(`${what} is not a number`);
  // Fractions are cut, not rounded: 719.9 becomes 719.
  return Math.trunc(n);
}

function textOf(obj: unknown, key: string): string | null {
  const v = own(obj, key);
  return v === undefined ? null : jsonText(v);
}

/**
 * A plain record that can be sorted before the variants are built. A null height or bitrate means
 * unknown, and sorting treats it as 0.
 */
interface Found {
  url: string;
  label: string;
  height: number | null;
  bitrate: number | null;
}

function variantOf(f: Found): MediaVariant {
  return new MediaVariant({
    url: f.url,
    label: f.label,
    height: f.height,
    bitrate: f.bitrate,
    mimeType: 'video/mp4',
  });
}

/**
 * Needs a slash on both sides, so /480x852/ matches and a size inside a file name does not.
 * Without the global flag exec keeps no position, which lets all callers share this one
 * expression.
 */
const SIZE_RE = /\/(\d+)x(\d+)\//;

function postIdAndUser(link: string): { id: string; user: string } {
  // The number is taken whatever the host is; a link without one gets a generated id, and the
  // sources are still asked.
  const id = /(?:status|statuses)\/(\d+)/.exec(link)?.[1] ?? generatedId();
  const s = twitterSettings;
  // Built on each call because the domains are settings. They are escaped so that the dot in them
  // matches only a dot.
  const userRe = new RegExp(
    `(?:${escapeRegExp(s.twitterDomain)}|${escapeRegExp(s.xDomain)})\\/([a-zA-Z0-9_]+)\\/status`,
  );
  const user = userRe.exec(link)?.[1] ?? 'i';
  return { id, user };
}

async function fromFxTwitter(id: string, user: string, signal?: AbortSignal): Promise<MediaItem | null> {
  try {
    const res = await fetchText({
      url: `${RemoteConfig.bvApiFxtwitter}/${user}/status/${id}`,
      headers: EMBED_HEADERS,
      timeoutMs: twitterSettings.limits.fxMs,
      signal,
    });
    if (res.status !== 200) return null;
    const body = jsonDecode(res.body);
    // The service repeats a status in its body, and it has to be the number 200 there as well as
    // in the HTTP answer.
    if (!isJsonObject(body) || jsonNumber(own(body, 'code')) !== 200) return null;
    const tweetRaw = own(body, 'tweet');
    if (tweetRaw === undefined) return null;
    const tweet = objectOrNone(tweetRaw, 'tweet')!;
    const author = objectOrNone(own(tweet, 'author'), 'author');
    const artist = textOf(author, 'name') ?? textOf(author, 'screen_name') ?? 'Twitter';
    // The default covers only a missing text; one that is blank after trimming is replaced further
    // down, where the title is set.
    const text = (textOf(tweet, 'text') ?? 'Twitter video').trim();
    const media = objectOrNone(own(tweet, 'media'), 'media');
    let videos: unknown[] = listOrNone(own(media, 'videos'), 'videos') ?? [];
    if (videos.length === 0) {
      const all = listOrNone(own(media, 'all'), 'all') ?? [];
      // Photos are left out, and a GIF entry is handled like a video.
      videos = all.filter((m) => isJsonObject(m) && (own(m, 'type') === 'video' || own(m, 'type') === 'gif'));
    }
    if (videos.length === 0) return null;
    // Only the first video of a post is used; its thumbnail, height and address also serve as
    // fallbacks for the formats below.
    const first = videos[0];
    if (!isJsonObject(first)) throw new Exception('video is not an object');
    const thumbnail = textOf(first, 'thumbnail_url') ?? '';
    // The second name is read only when the first is absent; an empty formats list does not lead
    // to it.
    const formatsRaw = own(first, 'formats') !== undefined ? own(first, 'formats') : own(first, 'variants');
    const formats = listOrNone(formatsRaw, 'formats') ?? [];

    const found: Found[] = [];
    for (const f of formats) {
      // An entry that is not an object is skipped alone, but a bitrate or height of the wrong type
      // throws and ends the whole stage.
      if (!isJsonObject(f)) continue;
      const url = textOf(f, 'url') ?? '';
      // Playlists are left out because every variant built here is declared as video/mp4.
      if (!url || url.includes('.m3u8')) continue;
      const bitrate = intOrNone(own(f, 'bitrate'), 'bitrate');
      let height = intOrNone(own(f, 'height'), 'height');
      if (height === null) {
        const m = SIZE_RE.exec(url);
        if (m) {
          const a = Number.parseInt(m[1], 10);
          const b = Number.parseInt(m[2], 10);
          // The smaller side counts as the height, so a portrait 480x852 is rated 480. Numbers too
          // large to be held exactly give null and fall through to the next source.
          height = Number.isSafeInteger(a) && Number.isSafeInteger(b) ? Math.min(a, b) : null;
        }
      }
      // Last choice, after the format's own height and the size in its address: the height of the
      // video as a whole.
      if (height === null) height = intOrNone(own(first, 'height'), 'height');
      const label = height !== null ? _qualityLabelFromHeight(height) : 'Original Quality';
      found.push({ url, label, height, bitrate });
    }
    // Tallest first; the bitrate decides only when the heights are equal, because their difference
    // is then 0. The first entry becomes the item's main address.
    found.sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || (b.bitrate ?? 0) - (a.bitrate ?? 0));
    // Reached when there were no formats or all were skipped: the video's own address then becomes
    // the single variant, with the general label even if a height is known.
    if (found.length === 0) {
      const own_url = textOf(first, 'url') ?? '';
      if (own_url) {
        found.push({
          url: own_url,
          label: 'Original Quality',
          height: intOrNone(own(first, 'height'), 'height'),
          bitrate: null,
        });
      }
    }
    if (found.length === 0) return null;
    const title = text || 'Twitter video';
    log(TAG, `fxtwitter extraction succeeded: ${title}`);
    return new MediaItem({
      id,
      title,
      artist,
      thumbnail,
      url: found[0].url,
      type: MediaType.video,
      variants: found.map(variantOf),
    });
  } catch (e) {
    log(TAG, `fxtwitter error: ${errorText(e)}, trying vxtwitter fallback`);
    return null;
  }
}

async function fromVxTwitter(id: string, user: string, signal?: AbortSignal): Promise<MediaItem | null> {
  try {
    const res = await fetchText({
      url: `${RemoteConfig.bvApiVxtwitter}/${user}/status/${id}`,
      headers: EMBED_HEADERS,
      timeoutMs: twitterSettings.limits.vxMs,
      signal,
    });
    if (res.status !== 200) return null;
    const body = jsonDecode(res.body);
    if (!isJsonObject(body)) return null;
    // One of the two members is enough; with neither, the reply has no media to offer.
    if (own(body, 'mediaURLs') === undefined && own(body, 'video_url') === undefined) return null;
    const artist = textOf(body, 'user_name') ?? textOf(body, 'user_screen_name') ?? 'Twitter';
    const title = (textOf(body, 'text') ?? 'Twitter video').trim() || 'Twitter video';
    let stream = textOf(body, 'video_url');
    if (stream === null) {
      const urls = listOrNone(own(body, 'mediaURLs'), 'mediaURLs') ?? [];
      // The list can mix images and videos, so the first entry containing .mp4 is taken, not the
      // first entry.
      const mp4 = urls.find((u) => jsonText(u).includes('.mp4'));
      stream = mp4 === undefined ? null : jsonText(mp4);
    }
    if (!stream) return null;
    log(TAG, `vxtwitter extraction succeeded: ${title}`);
    return new MediaItem({
      id,
      title,
      artist,
      thumbnail: '',
      url: stream,
      type: MediaType.video,
      variants: [variantOf({ url: stream, label: 'Original Quality', height: null, bitrate: null })],
    });
  } catch (e) {
    log(TAG, `vxtwitter error: ${errorText(e)}`);
    return null;
  }
}

/**
 * One expression for each order of the two attributes. The name goes into the expression
 * unescaped, so it must not contain characters with a special meaning there.
 */
function metaPair(name: string): RegExp[] {
  return [
    new RegExp(`<meta\\s+(?:property|name)="${name}"\\s+content="([^"]*)"`, 'i'),
    new RegExp(`<meta\\s+content="([^"]*)"\\s+(?:property|name)="${name}"`, 'i'),
  ];
}

function firstOfPair(html: string, pats: RegExp[]): string | null {
  // The order of the expressions decides, not the position in the page.
  for (const re of pats) {
    const m = re.exec(html);
    if (m) return m[1];
  }
  return null;
}

async function fromPage(link: string, id: string, signal?: AbortSignal): Promise<MediaItem | null> {
  try {
    // The link's own query is replaced, not extended: a link ending in ?s=20 is requested with
    // ?mx=2 only.
    const q = link.indexOf('?');
    const address = `${q < 0 ? link : link.slice(0, q)}?mx=2`;
    const res = await fetchText({
      url: address,
      headers: [
        ['Referer', twitterSettings.wwwOrigin],
        ['User-Agent', _androidUA()],
        ['Accept', HTML_ACCEPT],
      ],
      timeoutMs: twitterSettings.limits.pageMs,
      signal,
    });
    if (res.status !== 200) return null;
    // Every match of https://HOST/[^"]+\.mp4[^"]*, without rescanning a long run from each address in it.
    const streams = [
      ...new Set(addressRuns(res.body, `https://${twitterSettings.videoCdnHost}/`, '.mp4', /"/g)),
    ];
    if (streams.length === 0) return null;
    // The size is read from the address: /720x1280/ gives 921600. An address without a size gives
    // 0 and sorts last.
    const area = (s: string) => {
      const m = SIZE_RE.exec(s);
      return m ? Number(m[1]) * Number(m[2]) : 0;
    };
    streams.sort((a, b) => area(b) - area(a));
    const html = res.body;
    // Entities are decoded after the match, because a decoded quote inside the content would end
    // the match too early.
    const title = _decodeHtmlEntities(firstOfPair(html, metaPair('og:description')) ?? 'Twitter video');
    let artist = _decodeHtmlEntities(firstOfPair(html, metaPair('og:title')) ?? 'Twitter');
    // The page title has the form 'Jane on X: "hi"', so everything from ' on X' onwards is cut and
    // Jane remains.
    const onX = artist.indexOf(' on X');
    if (onX >= 0) artist = artist.slice(0, onX);
    const thumbnail = _decodeHtmlEntities(firstOfPair(html, metaPair('og:image')) ?? '');
    const variants = streams.map((url) => {
      const m = SIZE_RE.exec(url);
      // Takes the second number, unlike the fxtwitter stage, which takes the smaller one: 720x1280
      // gives 1280 here and 720 there.
      const height = m ? Number.parseInt(m[2], 10) : null;
      return variantOf({
        url,
        label: height !== null ? _qualityLabelFromHeight(height) : 'Video',
        height,
        bitrate: null,
      });
    });
    return new MediaItem({ id, title, artist, thumbnail, url: streams[0], type: MediaType.video, variants });
  } catch {
    // This stage fails without a log entry, unlike the two before it.
    return null;
  }
}

/** X's own extractor: the fxtwitter service, the vxtwitter service, then the post's page. */
export async function _extractTwitterDirect(link: string, ctx: ExtractContext = {}): Promise<MediaItem> {
  const { signal } = ctx;
  const { id, user } = postIdAndUser(link);
  // Each request starts only after the stage before it has returned null, so a hit at the first
  // service costs one request.
  const item =
    (await fromFxTwitter(id, user, signal)) ??
    (await fromVxTwitter(id, user, signal)) ??
    (await fromPage(link, id, signal));
  if (item) return item;
  throw new Exception(TWITTER_FAILED);
}

/** Completes a backend result for an X link with what the direct extraction finds; never fails. */
export async function _enrichTwitterMetadata(
  item: MediaItem,
  link: string,
  ctx: ExtractContext = {},
): Promise<MediaItem> {
  let direct: MediaItem;
  try {
    direct = await _extractTwitterDirect(link, ctx);
  } catch {
    return item;
  }
  // Id and type stay with the backend item, while address and variants are taken from the direct
  // result, which has both whenever it succeeds. Since a new item is built, members not listed
  // here, such as sourceUrl and streamHeaders, are not carried over.
  return new MediaItem({
    id: item.id,
    type: item.type,
    title: direct.title && direct.title !== 'Twitter video' ? direct.title : item.title,
    artist: direct.artist || item.artist,
    thumbnail: direct.thumbnail || item.thumbnail,
    url: direct.url || item.url,
    variants: direct.variants.length > 0 ? direct.variants : item.variants,
  });
}
