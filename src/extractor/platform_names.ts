/*
 * Maps a link to its platform, and a platform to its display name or its statistics name.
 * `detectPlatform` looks for known domain substrings first and tries the bare-id form only when
 * none is found; `sourceName` builds on its answer. The tables are fixed and nothing here keeps
 * state.
 */
import { PlatformType } from '../models';

/** Each platform's domain substrings, tested in this order of platforms; the first that holds decides. */
const DOMAINS: Readonly<Record<Exclude<PlatformType, PlatformType.unknown>, readonly string[]>> = {
  [PlatformType.tiktok]: ['tiktok.com', 'vm.tiktok'],
  [PlatformType.youtube]: ['youtube.com', 'youtu.be', 'googlevideo.com'],
  [PlatformType.instagram]: ['instagram.com'],
  [PlatformType.twitter]: ['twitter.com', 'x.com'],
  [PlatformType.soundcloud]: ['soundcloud.com'],
  [PlatformType.facebook]: ['facebook.com', 'fb.watch'],
};

/**
 * Flattened once at load into domain and platform pairs, so detection is a single loop that stops
 * at the first hit.
 */
const DOMAIN_TESTS: readonly (readonly [string, PlatformType])[] = (
  Object.entries(DOMAINS) as [PlatformType, readonly string[]][]
).flatMap(([platform, domains]) => domains.map((d) => [d, platform] as const));

export function detectPlatform(link: string): PlatformType {
  const text = link.toLowerCase().trim();
  for (const [domain, platform] of DOMAIN_TESTS) {
    if (text.includes(domain)) return platform;
  }
  // `text` is already lower-cased, so it serves only to test the form: 11 letters, digits, `_` or
  // `-`. Callers keep the original link, whose case matters in an id.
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
const SOURCE_NAMES: Readonly<Record<PlatformType, string | null>> = {
  [PlatformType.tiktok]: 'tiktok',
  [PlatformType.youtube]: 'youtube',
  [PlatformType.instagram]: 'instagram',
  [PlatformType.twitter]: 'twitter',
  [PlatformType.facebook]: 'facebook',
  [PlatformType.soundcloud]: null,
  [PlatformType.unknown]: null,
};

export function sourceName(link: string): string | null {
  return SOURCE_NAMES[detectPlatform(link)];
}
