/*
 * Turns a SoundCloud track link into an audio item. The page's hydration data gives the title,
 * artist, artwork and a transcoding address; a client id is then sought in the page and, failing
 * that, in its asset scripts. The transcoding address is finally called with that id and answers
 * with the stream's url. A page without a usable transcoding ends the run before any script is
 * fetched, and the timeouts and asset origin come from the settings object.
 */
import { MediaItem, MediaType } from '../models';
import { Exception, errorText } from '../utils/exceptions';
import { isJsonObject } from '../utils/json';
import { log } from '../utils/log';
import { desktopPageHeaders, escapeRegExp, firstGroup, generatedId, settingsOf } from './direct_common';
import type { ExtractContext } from './context';
import { fetchText } from './http';
import { jsonDecode, jsonText, own } from './json_path';

const TAG = 'SoundCloud';
export const SOUNDCLOUD_NO_STREAM = 'No SoundCloud stream found in page';
export const SOUNDCLOUD_NO_CLIENT_ID = 'SoundCloud client id not found';
export const SOUNDCLOUD_NO_URL = 'SoundCloud stream url missing';

export interface SoundCloudSettings {
  /** Origin of SoundCloud's asset host, whose scripts carry a public client id. */
  assetOrigin: string;
  limits: { pageMs: number; scriptMs: number; resolveMs: number };
}

const own_ = settingsOf<SoundCloudSettings>('SoundCloud', () => ({
  assetOrigin: 'https://a-v2.sndcdn.com',
  limits: { pageMs: 15000, scriptMs: 10000, resolveMs: 15000 },
}));
export const soundCloudSettings = own_.settings;
export const resetSoundCloudSettings = own_.reset;

/**
 * The quotes on both sides make the length exact: an id of 27 or 37 characters gives no match
 * instead of a shortened one. A quoted key, as in "client_id":"...", does not match either,
 * because its closing quote stands before the colon.
 */
const CLIENT_ID = /client_id\s*[:=]\s*"([a-zA-Z0-9]{28,36})"/;

/**
 * A null transcoding means there is nothing to play; the other fields carry defaults and do not
 * stop the extraction.
 */
interface Track {
  title: string;
  artist: string;
  thumbnail: string;
  transcoding: string | null;
}

/**
 * An absent key becomes null, which lets callers supply their default with "??".
 */
function textOf(obj: unknown, key: string): string | null {
  const v = own(obj, key);
  return v === undefined ? null : jsonText(v);
}

/**
 * Group 1 of the first match of `window\.__sc_hydration\s*=\s*(\[.*?\]);`: from the "[" to the first "];"
 * on the same line. The pattern rescans the rest of a long line from every assignment on it; here the
 * next "];" and the next line end are looked up once for all of them.
 */
function hydrationData(page: string): string | null {
  const head = /window\.__sc_hydration\s*=\s*\[/g;
  const lineEnd = /[\n\r\u2028\u2029]/g;
  // -2 means not looked up yet and -1 means none left ahead. As -2 is below any position, the
  // first assignment triggers both lookups.
  let close = -2;
  let eol = -2;
  for (let m = head.exec(page); m !== null; m = head.exec(page)) {
    // Position of the "[" itself: a match at 8 with length 25 gives 32.
    const open = m.index + m[0].length - 1;
    // A "];" found earlier that still lies ahead of this "[" is also the nearest one for it, so
    // the search is repeated only once it has been passed.
    if (close !== -1 && close <= open) close = page.indexOf('];', open + 1);
    // With no "];" ahead of this assignment, there is none for the later ones either.
    if (close < 0) return null;
    if (eol !== -1 && eol <= open) {
      lineEnd.lastIndex = open + 1;
      eol = lineEnd.exec(page)?.index ?? -1;
    }
    // The slice ends after the "]" and leaves out the ";", so the result is a JSON array text.
    if (eol < 0 || close < eol) return page.slice(open, close + 1);
  }
  return null;
}

function readTrack(page: string): Track {
  const track: Track = { title: 'SoundCloud track', artist: 'SoundCloud', thumbnail: '', transcoding: null };
  const hydration = hydrationData(page);
  if (hydration === null) return track;
  try {
    const list = jsonDecode(hydration);
    if (!Array.isArray(list)) return track;
    const entry = list.find((e) => isJsonObject(e) && own(e, 'hydratable') === 'sound');
    const data = own(entry, 'data');
    if (!isJsonObject(data)) return track;
    track.title = textOf(data, 'title') ?? 'SoundCloud track';
    const user = own(data, 'user');
    track.artist = (isJsonObject(user) ? textOf(user, 'username') : null) ?? 'SoundCloud';
    track.thumbnail = textOf(data, 'artwork_url') ?? '';
    const transcodings = own(own(data, 'media'), 'transcodings');
    if (Array.isArray(transcodings)) {
      // Entries without a url are dropped first, so a progressive one lacking its address cannot
      // win over a usable HLS one.
      const withUrl = transcodings.filter((t) => isJsonObject(t) && own(t, 'url') !== undefined);
      const progressive = withUrl.find((t) => {
        const format = own(t, 'format');
        return isJsonObject(format) && textOf(format, 'protocol') === 'progressive';
      });
      const chosen = progressive ?? withUrl[0];
      if (chosen !== undefined) track.transcoding = textOf(chosen, 'url');
    }
  } catch (e) {
    log(TAG, `hydration parse error: ${errorText(e)}`);
    // Title and artist read before the failure remain, but the null makes the caller stop.
    track.transcoding = null;
  }
  return track;
}

async function findClientId(page: string, signal?: AbortSignal): Promise<string | null> {
  const inPage = firstGroup(CLIENT_ID, page);
  if (inPage !== null) return inPage;
  // Built at each call from the current asset origin, which is escaped so that its dots match only
  // dots.
  const scriptRe = new RegExp(
    `src="(${escapeRegExp(soundCloudSettings.assetOrigin)}/assets/[^"]+\\.js)"`,
    'g',
  );
  for (const m of page.matchAll(scriptRe)) {
    try {
      const res = await fetchText({
        url: m[1],
        headers: [],
        timeoutMs: soundCloudSettings.limits.scriptMs,
        signal,
      });
      // The status is not looked at: an error answer whose body holds an id is as good as any
      // other.
      const id = firstGroup(CLIENT_ID, res.body);
      if (id !== null) return id;
    } catch {
      // The next script may still hold one.
    }
  }
  return null;
}

/** SoundCloud's own extractor: the page's hydration data, a public client id, the stream resolve. */
export async function _extractSoundCloudDirect(link: string, ctx: ExtractContext = {}): Promise<MediaItem> {
  const { signal } = ctx;
  const limits = soundCloudSettings.limits;
  const page = await fetchText({
    url: link,
    headers: desktopPageHeaders(),
    timeoutMs: limits.pageMs,
    signal,
  });
  if (page.status !== 200) throw new Exception(`SoundCloud HTTP ${page.status}`);
  const track = readTrack(page.body);
  if (track.transcoding === null) throw new Exception(SOUNDCLOUD_NO_STREAM);
  const clientId = await findClientId(page.body, signal);
  if (clientId === null) throw new Exception(SOUNDCLOUD_NO_CLIENT_ID);

  // An address that already carries a query takes the id as one more parameter.
  const joiner = track.transcoding.includes('?') ? '&' : '?';
  const res = await fetchText({
    url: `${track.transcoding}${joiner}client_id=${clientId}`,
    headers: [['Accept', 'application/json']],
    timeoutMs: limits.resolveMs,
    signal,
  });
  // Decoding comes before the status check, so a body that is not JSON ends in the decoder's error
  // whatever the status.
  const answer = jsonDecode(res.body);
  if (res.status !== 200) throw new Exception(`SoundCloud stream HTTP ${res.status}`);
  const url = isJsonObject(answer) ? textOf(answer, 'url') : null;
  // Covers a missing url as well as an empty one.
  if (!url) throw new Exception(SOUNDCLOUD_NO_URL);
  log(TAG, `Extraction OK: ${track.title} (${track.artist})`);
  return new MediaItem({
    id: generatedId(),
    title: track.title,
    artist: track.artist,
    thumbnail: track.thumbnail,
    url,
    type: MediaType.audio,
  });
}
