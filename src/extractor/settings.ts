import { PlatformType } from '../models';
import { buildSetting, RemoteConfig } from '../remote_config';

/** Remote settings are read anew at every use, so a configuration refresh applies to the next request. */
export const _bvBackend = (): string => RemoteConfig.bvBackend;
export const bvBackendBackup = (): string => RemoteConfig.bvBackendBackup;
export const _bvIp = (): string => RemoteConfig.bvIp;
export const _secret = (): string => RemoteConfig.bvSecret;
export const bvUaMac = (): string => RemoteConfig.bvUaMac;

/** The seven characters before the day number of the daily key; a build setting shared with the backend. */
export const dayKeyPrefix = (): string => buildSetting('bvDayKeyPrefix');

/** Each platform's remote switch; SoundCloud and unknown links have none and always pass. */
const ENABLED: Readonly<Record<PlatformType, () => boolean>> = {
  [PlatformType.youtube]: () => RemoteConfig.platformYoutubeEnabled,
  [PlatformType.tiktok]: () => RemoteConfig.platformTiktokEnabled,
  [PlatformType.instagram]: () => RemoteConfig.platformInstagramEnabled,
  [PlatformType.twitter]: () => RemoteConfig.platformTwitterEnabled,
  [PlatformType.facebook]: () => RemoteConfig.platformFacebookEnabled,
  [PlatformType.soundcloud]: () => true,
  [PlatformType.unknown]: () => true,
};

/** Whether the remote switch lets links of this platform through. */
export function platformEnabled(p: PlatformType): boolean {
  return ENABLED[p]();
}
