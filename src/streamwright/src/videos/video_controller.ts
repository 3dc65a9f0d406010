/*
 * Sends a player request built from three sources: the client profile's payload and headers, the
 * video id, and the watch page's configuration and cookies. Profile headers are applied last and
 * win over the controller's own. For the IOS client, visitor data is first fetched from the
 * service-worker document, kept on the controller and written into the profile's client map just
 * before sending.
 */
import { NullValueError } from '../common/errors';
import { secureWebOrigin, webOrigin } from '../common/settings';
import { getJson, isJsonMap, type JsonMap } from '../extensions/json_extension';
import type { YoutubeHttpClient } from '../reverse_engineering/http_client';
import type { WatchPage } from '../reverse_engineering/pages/watch_page';
import { PlayerResponse } from '../reverse_engineering/player/player_response';
import type { VideoId } from './video_id';
import type { YoutubeApiClient } from './youtube_api_client';

/**
 * Returns the profile's own map, not a copy, and throws if either level is missing.
 */
function clientMap(profile: YoutubeApiClient): JsonMap {
  const context = profile.payload.context;
  const client = isJsonMap(context) ? context.client : undefined;
  if (!isJsonMap(client)) throw new NullValueError('context/client of the client profile');
  return client;
}

/**
 * Names match without regard to case, and a match is replaced where it stands. Setting origin over
 * an existing Origin keeps its position but takes the new spelling and value; an unknown name goes
 * to the end.
 */
function setHeader(headers: [string, string][], name: string, value: string): void {
  const lower = name.toLowerCase();
  const i = headers.findIndex(([k]) => k.toLowerCase() === lower);
  if (i >= 0) headers[i] = [name, value];
  else headers.push([name, value]);
}

/** Asks the player interface under a client profile, dressed as the watch page's visitor. */
export class VideoController {
  /**
   * Filled by the first successful fetch and reused for the life of this controller.
   */
  private _visitorData: string | null = null;

  constructor(readonly httpClient: YoutubeHttpClient) {}

  async getPlayerResponse(
    videoId: VideoId,
    profile: YoutubeApiClient,
    watchPage: WatchPage | null = null,
  ): Promise<PlayerResponse> {
    const client = clientMap(profile);
    const userAgent = typeof client.userAgent === 'string' ? client.userAgent : null;
    const ytCfg = watchPage?.ytCfg ?? null;

    // The profile's own nested maps, not copies: the IOS visitor data stays in its profile.
    const body: JsonMap = { ...profile.payload, videoId: videoId.value };
    // Presence decides, not the value: an STS of 20408 is sent as the string 20408, and without
    // the key the whole playbackContext is left out.
    if (ytCfg !== null && Object.prototype.hasOwnProperty.call(ytCfg, 'STS')) {
      body.playbackContext = {
        contentPlaybackContext: {
          html5Preference: 'HTML5_PREF_WANTS',
          signatureTimestamp: String(ytCfg.STS),
        },
      };
    }
    const bodyClient = getJson(body, 'context/client', 'Map');
    // The result is held in a local variable across this wait, because another controller may
    // write its own value into the same profile meanwhile.
    const visitorData = bodyClient?.clientName === 'IOS' ? await this._extractVisitorData(profile) : null;

    const headers: [string, string][] = [];
    if (userAgent !== null) headers.push(['User-Agent', userAgent]);
    headers.push(['X-Youtube-Client-Name', String(client.clientName)]);
    headers.push(['X-Youtube-Client-Version', String(client.clientVersion)]);
    if (ytCfg !== null) {
      const visitorId = getJson(ytCfg, 'INNERTUBE_CONTEXT/client/visitorData', 'String');
      // A page configuration without a visitor id stops the call; only a call without a page goes
      // out without this header.
      if (visitorId === null) throw new NullValueError('INNERTUBE_CONTEXT/client/visitorData of ytcfg');
      headers.push(['X-Goog-Visitor-Id', visitorId]);
    }
    headers.push(['Origin', secureWebOrigin(this.httpClient.settings)]);
    headers.push(['Sec-Fetch-Mode', 'navigate']);
    headers.push(['Content-Type', 'application/json']);
    if (watchPage !== null) headers.push(['Cookie', watchPage.cookieString]);
    for (const [k, v] of Object.entries(profile.headers)) setHeader(headers, k, v);

    // Written right before the body is encoded, with no wait in between.
    if (visitorData !== null && bodyClient !== null) bodyClient.visitorData = visitorData;
    const text = await this.httpClient.postString(profile.apiUrl, body, headers);
    return PlayerResponse.parse(text);
  }

  private async _extractVisitorData(profile: YoutubeApiClient): Promise<string> {
    if (this._visitorData !== null) return this._visitorData;
    const userAgent = clientMap(profile).userAgent;
    // Required here, whereas the player request simply omits the header when the profile has none.
    if (typeof userAgent !== 'string') throw new NullValueError('userAgent of the client profile');
    let text = await this.httpClient.getString(`${webOrigin(this.httpClient.settings)}/sw.js_data`, {
      headers: [
        ['User-Agent', userAgent],
        ['Content-Type', 'application/json'],
      ],
    });
    // The four characters of this prefix aren't JSON and would make the parse fail. Text without
    // them is parsed as it is.
    if (text.startsWith(")]}'")) text = text.slice(4);
    let v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) throw new TypeError('The service-worker data is no list');
    // Follows v[0][2][0][0][13]. A step that meets no list, or an index past the end, gives
    // undefined, which the string check below turns into the error.
    for (const i of [0, 2, 0, 0, 13]) v = Array.isArray(v) ? v[i] : undefined;
    if (typeof v !== 'string') throw new NullValueError('visitor data of the service-worker data');
    // Stored only after the check, so a failed attempt leaves the field null and the next call
    // fetches again.
    this._visitorData = v;
    return v;
  }
}
