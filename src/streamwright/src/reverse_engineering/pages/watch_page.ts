import { NullValueError } from '../../common/errors';
import { webOrigin } from '../../common/settings';
import { TransientFailureException, VideoUnavailableException } from '../../exceptions/exceptions';
import { tryParseInt } from '../../extensions/helpers_extension';
import { decodeJsonMap, type JsonMap } from '../../extensions/json_extension';
import { retry } from '../../retry';
import { VideoId } from '../../videos/video_id';
import type { Headers, YoutubeHttpClient } from '../http_client';
import { PlayerResponse } from '../player/player_response';
import { extractGenericData } from './extract_json';
import { scanPageChecks, textOfFirstWithClass, type PageChecks } from './html_scan';
import { YoutubePage } from './youtube_page';

const PAGE_HEADERS: Headers = Object.freeze([
  [
    'User-Agent',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36',
  ],
  ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
  ['Accept-Language', 'en-us,en;q=0.5'],
  ['Sec-Fetch-Mode', 'navigate'],
  ['Cookie', 'PREF=hl=en&tz=UTC; SOCS=CAI; GPS=1'],
] as const);

const YTCFG_OPEN = /ytcfg\.set\s*\(\s*\{/g;
const CALL_END = /\s*\)\s*;/y;
const LINE_END = /[\n\r\u2028\u2029]/g;

/**
 * The first match of "ytcfg\.set\s*\(\s*({.+?})\s*\)\s*;" (group 1), found without the
 * pattern's backtracking: once a line holds no closing "})" for one opening, no later opening
 * on that line can have one, so a page of many unclosed openings costs one pass.
 */
export function findYtcfg(html: string): string | null {
  let failedLineEnd = -1;
  YTCFG_OPEN.lastIndex = 0;
  for (let m = YTCFG_OPEN.exec(html); m !== null; m = YTCFG_OPEN.exec(html)) {
    const open = YTCFG_OPEN.lastIndex - 1;
    if (open < failedLineEnd) continue;
    LINE_END.lastIndex = open;
    const lineEnd = LINE_END.exec(html)?.index ?? html.length;
    for (
      let close = html.indexOf('}', open + 2);
      close !== -1 && close < lineEnd;
      close = html.indexOf('}', close + 1)
    ) {
      CALL_END.lastIndex = close + 1;
      if (CALL_END.test(html)) return html.slice(open, close + 1);
    }
    failedLineEnd = lineEnd;
  }
  return null;
}

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** Index of the first of `chars` at or after `from`, or the text's length. */
function nextOf(text: string, chars: RegExp, from: number): number {
  chars.lastIndex = from;
  return chars.exec(text)?.index ?? text.length;
}

const EQUALS = /=/g;
const SEMICOLON = /;/g;
const LINE_BREAK = /[\n\r\u2028\u2029]/g;

/**
 * Every name=value pair that "(?:^|,)(\w.+?)=(.*?);" finds left to right, in one pass: the
 * pattern retries every "=" of the header from every comma, which a header of many commas and
 * equals signs without a ";" turns into minutes. A name starts at the text's start or behind a
 * comma and runs to the first "=" at least two characters on; the value runs to the next ";".
 * When that ";" is missing before the line ends, no later "=" on the line can have one either.
 */
export function cookiePairs(text: string): [string, string][] {
  const out: [string, string][] = [];
  // Each search only moves forward, so each position is looked at a bounded number of times.
  let eq = -1;
  let semi = -1;
  let lineEnd = -1;
  const at = (start: number): number => {
    if (start >= text.length || !isWordChar(text.charCodeAt(start))) return -1;
    if (lineEnd < start) lineEnd = nextOf(text, LINE_BREAK, start);
    if (eq < start + 2) eq = nextOf(text, EQUALS, start + 2);
    if (eq >= lineEnd) return -1;
    if (semi <= eq) semi = nextOf(text, SEMICOLON, eq + 1);
    if (semi >= lineEnd) return -1;
    out.push([text.slice(start, eq), text.slice(eq + 1, semi)]);
    return semi + 1;
  };
  let pos = at(0);
  if (pos < 0) pos = 0;
  for (let comma = text.indexOf(',', pos); comma !== -1; comma = text.indexOf(',', pos)) {
    const end = at(comma + 1);
    pos = end < 0 ? comma + 1 : end;
  }
  return out;
}

/**
 * The cookies of the page's Set-Cookie values, joined with "," (attributes and all) and
 * read by name=value pairs; then the fixed consent cookies over them.
 */
export function parseCookies(setCookies: readonly string[]): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const [name, value] of cookiePairs(setCookies.join(','))) cookies.set(name, value);
  cookies.set('PREF', 'hl=en');
  cookies.set('SOCS', 'CAI');
  cookies.set('GPS', '1');
  return cookies;
}

function digitsOrNull(text: string | undefined): string | null {
  const d = text?.replace(/\D/g, '') ?? '';
  return d.trim().length === 0 ? null : d;
}

/** A video's watch page: cookies, player configuration, initial data and embedded answer. */
export class WatchPage extends YoutubePage {
  private _checks: PageChecks | null = null;
  private _ytCfg: JsonMap | null = null;
  private _playerResponse: PlayerResponse | null = null;

  constructor(
    html: string,
    /** Cookie name to value, in arrival order. */
    readonly cookies: ReadonlyMap<string, string>,
  ) {
    super(html);
  }

  protected get pageName(): string {
    return 'WatchPage';
  }

  /** Parses a page's text; no request. */
  static parse(html: string, cookies: ReadonlyMap<string, string> = new Map()): WatchPage {
    return new WatchPage(html, cookies);
  }

  /** Loads the page for an 11-character id, retrying by the failure's cost. */
  static async get(http: YoutubeHttpClient, videoId: string): Promise<WatchPage> {
    // Checked before the id goes into an address.
    new VideoId(videoId);
    const url = `${webOrigin(http.settings)}/watch?v=${videoId}&bpctr=9999999999&has_verified=1&hl=en`;
    return retry(http, async () => {
      const res = await http.get(url, { headers: PAGE_HEADERS, validate: true });
      const cookies = parseCookies(res.setCookies);
      const page = WatchPage.parse(await res.readText(), cookies);
      if (!page.isOk) throw new TransientFailureException('Video watch page is broken.');
      if (!page.isVideoAvailable) throw VideoUnavailableException.unavailable(videoId);
      return page;
    });
  }

  /** The body (or, without one, the document) holds the "player" element. */
  private get checks(): PageChecks {
    this._checks ??= scanPageChecks(this.html);
    return this._checks;
  }

  get isOk(): boolean {
    return this.checks.hasPlayer;
  }

  get isVideoAvailable(): boolean {
    return this.checks.hasOgUrl;
  }

  get cookieString(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** The player configuration; a page without one is a programming error (not retried). */
  get ytCfg(): JsonMap {
    if (this._ytCfg === null) {
      const json = findYtcfg(this.html);
      if (json === null) throw new NullValueError('ytcfg of the watch page');
      this._ytCfg = decodeJsonMap(json);
    }
    return this._ytCfg;
  }

  get playerResponse(): PlayerResponse {
    this._playerResponse ??= extractGenericData(
      this.scripts,
      ['var ytInitialPlayerResponse = '],
      (m) => new PlayerResponse(m),
      () =>
        new TransientFailureException(
          'Failed to retrieve initial player response, please report this to the project GitHub page.',
        ),
    );
    return this._playerResponse;
  }

  get videoLikeCount(): number {
    return this._count(this.initialData.likesCount, 'likes', 'like-button-renderer-like-button');
  }

  get videoDislikeCount(): number {
    return this._count(this.initialData.disLikesCount, 'dislikes', 'like-button-renderer-dislike-button');
  }

  private _count(fromData: number | null, word: string, buttonClass: string): number {
    if (fromData !== null) return fromData;
    const m = new RegExp(`"label"\\s*:\\s*"([\\d,\\.]+) ${word}"`).exec(this.html);
    const text =
      digitsOrNull(m?.[1]) ?? digitsOrNull(textOfFirstWithClass(this.html, buttonClass) ?? undefined) ?? '0';
    return tryParseInt(text) ?? 0;
  }
}
