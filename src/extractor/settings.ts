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

/** Whether the remote switch lets links of this platform through; SoundCloud has none. */
export function platformEnabled(p: PlatformType): boolean {
  switch (p) {
    case PlatformType.youtube:
      return RemoteConfig.platformYoutubeEnabled;
    case PlatformType.tiktok:
      return RemoteConfig.platformTiktokEnabled;
    case PlatformType.instagram:
      return RemoteConfig.platformInstagramEnabled;
    case PlatformType.twitter:
      return RemoteConfig.platformTwitterEnabled;
    case PlatformType.facebook:
      return RemoteConfig.platformFacebookEnabled;
    default:
      return true;
  }
}
