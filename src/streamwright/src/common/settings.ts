import { hasPlatform, platform } from '../../../platform';
import { registerReset } from '../../../utils/process_state';

/**
 * Hosts and keys of the stream client. The defaults are YouTube's public values; tests
 * point the web host at a loopback server. The IOS key is a build setting and stays empty
 * unless the build sets it.
 */
export interface StreamwrightSettings {
  /** Scheme of the requests to the web host ("https"; "http" for a loopback fixture). */
  readonly webScheme: string;
  /** Host (and port, when not the default) of the watch page and the player interface. */
  readonly webHost: string;
  /** Never logged: it travels only in the IOS profile's player address. */
  readonly iosApiKey: string;
  /** Domain of the search provider whose "/sorry/" page marks rate-limited clients. */
  readonly rateLimitDomain: string;
  /** Host of the thumbnail images. */
  readonly imageHost: string;
  /** Name of the main domain in video and channel links ("youtube" of youtube.com). */
  readonly mainDomainName: string;
  /** Host of the short links. */
  readonly shortLinkHost: string;
}

/** The key of the IOS profile's API key among the build settings. */
export const IOS_API_KEY_SETTING = 'youtubeIosApiKey';

export const defaultStreamwrightSettings: Omit<StreamwrightSettings, 'iosApiKey'> = Object.freeze({
  webScheme: 'https',
  webHost: 'www.youtube.com',
  rateLimitDomain: 'google.com',
  imageHost: 'img.youtube.com',
  mainDomainName: 'youtube',
  shortLinkHost: 'youtu.be',
});

let current: StreamwrightSettings | null = null;

function buildIosApiKey(): string {
  if (!hasPlatform()) return '';
  return platform().appInfo.extra()[IOS_API_KEY_SETTING] ?? '';
}

/** The settings in force; built from the defaults and the build settings at first use. */
export function streamwrightSettings(): StreamwrightSettings {
  if (!current) current = Object.freeze({ ...defaultStreamwrightSettings, iosApiKey: buildIosApiKey() });
  return current;
}

/** Replaces the settings (missing members take their defaults); null goes back to the defaults. */
export function setStreamwrightSettings(settings: Partial<StreamwrightSettings> | null): void {
  current = settings
    ? Object.freeze({ ...defaultStreamwrightSettings, iosApiKey: buildIosApiKey(), ...settings })
    : null;
}

registerReset('streamwrightSettings', () => setStreamwrightSettings(null));

/** Where requests to the web host go. */
export function webOrigin(s: StreamwrightSettings = streamwrightSettings()): string {
  return `${s.webScheme}://${s.webHost}`;
}

/** What the requests name as their origin: always the secure scheme. */
export function secureWebOrigin(s: StreamwrightSettings = streamwrightSettings()): string {
  return `https://${s.webHost}`;
}
