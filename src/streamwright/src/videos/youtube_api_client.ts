/*
 * Supplies the client profiles that a player request can be sent as: a JSON body, an endpoint
 * address and extra headers. Each static getter looks up the current settings on access, so a
 * profile follows the host names in force. Four profiles are built together, deeply frozen and
 * cached per settings object. The iOS profile lives apart in a single slot with a writable
 * payload.
 */
import {
  secureWebOrigin,
  streamwrightSettings,
  webOrigin,
  type StreamwrightSettings,
} from '../common/settings';
import type { JsonMap } from '../extensions/json_extension';

/**
 * Freezes children before their parent and returns the same object, not a copy. Arrays are covered
 * too, since Object.values lists their elements. There is no guard against cycles, so it needs a
 * plain tree such as the literals below.
 */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

function playerEndpoint(s: StreamwrightSettings): string {
  return `${webOrigin(s)}/youtubei/v1/player`;
}

/**
 * A function, so each call gives a fresh map and the profiles built from it share no object.
 */
const androidClient = (): JsonMap => ({
  clientName: 'ANDROID',
  clientVersion: '20.10.38',
  userAgent: 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip',
  hl: 'en',
  timeZone: 'UTC',
  utcOffsetMinutes: 0,
  osName: 'Android',
  osVersion: '11',
});

interface Constants {
  android: YoutubeApiClient;
  androidSdk30: YoutubeApiClient;
  androidVr: YoutubeApiClient;
  tvHtml5: YoutubeApiClient;
}

const constants = new WeakMap<StreamwrightSettings, Constants>();
/**
 * Holds one client, for the settings object it was built with.
 */
let ios: { settings: StreamwrightSettings; client: YoutubeApiClient } | null = null;

function buildConstants(s: StreamwrightSettings): Constants {
  const url = `${playerEndpoint(s)}?prettyPrint=false`;
  // Splitting off the first two fields lets androidSdk30 place androidSdkVersion straight after
  // clientVersion. Object key order is the order JSON.stringify writes, so the body keeps that
  // sequence.
  const { clientName, clientVersion, ...rest } = androidClient();
  // Payload and headers are frozen because one instance is handed to every caller with the same
  // settings; a write to it would otherwise leak into later requests.
  const make = (payload: JsonMap, headers: Record<string, string> = {}) =>
    new YoutubeApiClient(deepFreeze(payload), url, deepFreeze(headers));
  return {
    android: make({ context: { client: androidClient() } }),
    androidSdk30: make({
      context: { client: { clientName, clientVersion, androidSdkVersion: 30, ...rest } },
    }),
    androidVr: make({
      context: {
        client: {
          clientName: 'ANDROID_VR',
          clientVersion: '1.56.21',
          deviceModel: 'Quest 3',
          osVersion: '12',
          osName: 'Android',
          androidSdkVersion: '32',
          hl: 'en',
          timeZone: 'UTC',
          utcOffsetMinutes: 0,
        },
      },
    }),
    tvHtml5: make(
      {
        context: {
          client: {
            deviceMake: '',
            deviceModel: '',
            userAgent: 'Mozilla/5.0 (ChromiumStylePlatform) Cobalt/Version,gzip(gfe)',
            clientName: 'TVHTML5',
            clientVersion: '7.20251105.10.00',
            hl: 'en',
            timeZone: 'UTC',
            gl: 'US',
            utcOffsetMinutes: 0,
            originalUrl: `${webOrigin(s)}/tv`,
            theme: 'CLASSIC',
            platform: 'DESKTOP',
            clientFormFactor: 'UNKNOWN_FORM_FACTOR',
            webpSupport: false,
            configInfo: {},
            tvAppInfo: { appQuality: 'TV_APP_QUALITY_FULL_ANIMATION' },
            acceptHeader: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
          },
          user: { lockedSafetyMode: false },
          request: { useSsl: true },
        },
        contentCheckOk: true,
        racyCheckOk: true,
      },
      { 'Sec-Fetch-Mode': 'navigate', 'Content-Type': 'application/json', Origin: secureWebOrigin(s) },
    ),
  };
}

function constantsFor(s: StreamwrightSettings): Constants {
  let c = constants.get(s);
  if (!c) {
    c = buildConstants(s);
    constants.set(s, c);
  }
  return c;
}

/**
 * One client profile of the player request: the body that names the client, the endpoint,
 * and headers applied over the request's own.
 */
export class YoutubeApiClient {
  constructor(
    readonly payload: JsonMap,
    readonly apiUrl: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {
    // Shallow: the three fields cannot be reassigned, but the objects they point to stay as
    // writable as they were passed in. The iOS profile depends on this.
    Object.freeze(this);
  }

  /** The default profile of the manifest. */
  static get android(): YoutubeApiClient {
    return constantsFor(streamwrightSettings()).android;
  }

  static get androidSdk30(): YoutubeApiClient {
    return constantsFor(streamwrightSettings()).androidSdk30;
  }

  /** Has no user agent of its own: goes out with the desktop default. */
  static get androidVr(): YoutubeApiClient {
    return constantsFor(streamwrightSettings()).androidVr;
  }

  /** The fallback when the default profile finds nothing. */
  static get tvHtml5(): YoutubeApiClient {
    return constantsFor(streamwrightSettings()).tvHtml5;
  }

  /**
   * Built at first use and kept: the one profile whose payload changes, as every IOS
   * player request writes its visitor data into the client map.
   */
  static get ios(): YoutubeApiClient {
    const s = streamwrightSettings();
    // Compared by identity. Another settings object replaces the client, and whatever was written
    // into the old payload goes with it; switching back builds a new one.
    if (ios === null || ios.settings !== s) {
      const client: JsonMap = {
        clientName: 'IOS',
        clientVersion: '20.10.4',
        deviceMake: 'Apple',
        deviceModel: 'iPhone16,2',
        userAgent: 'com.google.ios.youtube/20.10.4 (iPhone16,2; U; CPU iOS 18_3_2 like Mac OS X;)',
        hl: 'en',
        platform: 'MOBILE',
        osName: 'IOS',
        osVersion: '18.1.0.22B83',
        timeZone: 'UTC',
        gl: 'US',
        utcOffsetMinutes: 0,
      };
      // The key is encoded so that a character such as "&" or "=" in it cannot split the query.
      const url = `${playerEndpoint(s)}?key=${encodeURIComponent(s.iosApiKey)}&prettyPrint=false`;
      // The payload skips deepFreeze on purpose, as its client map is written to later; the empty
      // headers are frozen.
      ios = { settings: s, client: new YoutubeApiClient({ context: { client } }, url, Object.freeze({})) };
    }
    return ios.client;
  }

  /** The "clientName" of the payload's context, or "" when it has none. */
  get clientName(): string {
    // Either level may be absent, and a name that is not a string also ends up as "".
    const client = (this.payload.context as JsonMap | undefined)?.client as JsonMap | undefined;
    const name = client?.clientName;
    return typeof name === 'string' ? name : '';
  }

  toJson(): { payload: JsonMap; apiUrl: string; headers: Readonly<Record<string, string>> } {
    return { payload: this.payload, apiUrl: this.apiUrl, headers: this.headers };
  }
}
