import { PlatformType } from '../models';

/** Substring tests in order; the first that holds decides. */
const DOMAIN_TESTS: readonly (readonly [string, PlatformType])[] = [
  ['tiktok.com', PlatformType.tiktok],
  ['vm.tiktok', PlatformType.tiktok],
  ['youtube.com', PlatformType.youtube],
  ['youtu.be', PlatformType.youtube],
  ['googlevideo.com', PlatformType.youtube],
  ['instagram.com', PlatformType.instagram],
  ['twitter.com', PlatformType.twitter],
  ['x.com', PlatformType.twitter],
  ['soundcloud.com', PlatformType.soundcloud],
  ['facebook.com', PlatformType.facebook],
  ['fb.watch', PlatformType.facebook],
];

export function detectPlatform(link: string): PlatformType {
  const text = link.toLowerCase().trim();
  for (const [domain, platform] of DOMAIN_TESTS) {
    if (text.includes(domain)) return platform;
  }
  if (/^[a-zA-Z0-9_-]{11}$/.test(text)) return PlatformType.youtube;
  return PlatformType.unknown;
}

const DISPLAY_NAMES: Record<PlatformType, string> = {
  [PlatformType.tiktok]: 'TikTok',
  [PlatformType.youtube]: 'YouTube',
  [PlatformType.instagram]: 'Instagram',
  [PlatformType.twitter]: 'Twitter',
  [PlatformType.soundcloud]: 'SoundCloud',
  [PlatformType.facebook]: 'Facebook',
  [PlatformType.unknown]: 'Unknown',
};

export function _platformName(p: PlatformType): string {
  return DISPLAY_NAMES[p];
}

/** The platform's name in the download statistics; none for SoundCloud and unknown links. */
export function sourceName(link: string): string | null {
  switch (detectPlatform(link)) {
    case PlatformType.tiktok:
      return 'tiktok';
    case PlatformType.youtube:
      return 'youtube';
    case PlatformType.instagram:
      return 'instagram';
    case PlatformType.twitter:
      return 'twitter';
    case PlatformType.facebook:
      return 'facebook';
    default:
      return null;
  }
}
