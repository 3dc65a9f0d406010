import { parse } from 'node-html-parser';

import { platform } from './platform';
import { RemoteConfig } from './remote_config';
import { errorText } from './utils/exceptions';
import { readBodyText } from './utils/http_body';
import { log } from './utils/log';
import { registerReset } from './utils/process_state';

const TAG = 'PromoService';

/** This application's own package, promoted when the configuration names none. */
export const DEFAULT_PROMO_PACKAGE = 'com.kavello.app';
const STORE_DETAILS = 'https://play.google.com/store/apps/details';
const FALLBACK_TITLE = 'Kavello';

const K_SHOWN_WAVE = 'promo_shown_wave_v2';
const K_META_TITLE = 'promo_meta_title_';
const K_META_ICON = 'promo_meta_icon_';

const FETCH_LIMIT_MS = 4000;
/** A store page is a few hundred kilobytes; anything far larger is not one. */
const PAGE_CAP = 4 * 1024 * 1024;
const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** The banner shows one line; a page title longer than this is not an application's name. */
export const PROMO_TITLE_MAX = 60;

const STORE_SUFFIX_RE =
  /\s*[-–—|]\s*(?:تطبيقات\s+على|التطبيقات\s+على|Apps\s+on|Android\s+Apps\s+on|Applications\s+sur)?\s*Google\s*Play.*$/i;
const HTTPS_URL_RE = /^https:\/\/[a-z0-9.-]+(?::\d{1,5})?(?:[/?#]\S*)?$/i;
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** What the banner shows of the promoted application. */
export class PlayStoreAppMeta {
  constructor(
    readonly storeUrl: string,
    readonly title: string,
    readonly iconUrl: string,
  ) {}

  get hasIcon(): boolean {
    return this.iconUrl.trim().length > 0;
  }
}

/**
 * Only an https address may be fetched as the icon; a protocol-relative one is taken as
 * https. Anything else (http, data:, file:, javascript:) gives the empty text.
 */
export function safeIconUrl(raw: string): string {
  let url = raw.trim();
  if (url.startsWith('//')) url = `https:${url}`;
  return HTTPS_URL_RE.test(url) ? url : '';
}

/** One line of plain text of at most PROMO_TITLE_MAX characters (whole code points). */
export function safePromoTitle(raw: string): string {
  const flat = raw.replace(CONTROL_RE, ' ').replace(/\s+/g, ' ').trim();
  const points = Array.from(flat);
  if (points.length <= PROMO_TITLE_MAX) return flat;
  return `${points
    .slice(0, PROMO_TITLE_MAX - 1)
    .join('')
    .trimEnd()}…`;
}

/** The promoted application's banner: whether its wave is due, and its store title and icon. */
export class PromoService {
  private static _memCache = new Map<string, PlayStoreAppMeta>();

  private constructor() {}

  static extractPackageName(text: string): string {
    const t = text.trim();
    if (!t) return DEFAULT_PROMO_PACKAGE;
    const q = /[?&]id=([a-zA-Z0-9._]+)/.exec(t);
    if (q) return q[1];
    const market = /market:\/\/details\?id=([a-zA-Z0-9._]+)/.exec(t);
    if (market) return market[1];
    if (/^[a-zA-Z0-9._]+$/.test(t) && t.includes('.')) return t;
    return DEFAULT_PROMO_PACKAGE;
  }

  /** The store's public details page of a package. */
  static storeLinkOf(packageId: string): string {
    return `${STORE_DETAILS}?id=${packageId}`;
  }

  static cleanAppTitle(title: string): string {
    const first = title.trim();
    const cleaned = first.replace(STORE_SUFFIX_RE, '').trim();
    return cleaned || first;
  }

  /** The wave, "_" and the promoted package: changing either shows the promotion again. */
  static waveKey(): string {
    const pkg = PromoService.extractPackageName(RemoteConfig.promoAppUrl.trim());
    return `${RemoteConfig.promoReset.trim()}_${pkg}`;
  }

  static async shouldShowPromo(): Promise<boolean> {
    try {
      if (!RemoteConfig.promoEnabled) return false;
      if (!RemoteConfig.promoAppUrl.trim()) return false;
      const key = PromoService.waveKey();
      const prefs = await platform().prefs();
      return prefs.getString(K_SHOWN_WAVE) !== key;
    } catch (e) {
      log(TAG, `shouldShowPromo error: ${errorText(e)}`);
      return false;
    }
  }

  static async markPromoShown(): Promise<void> {
    try {
      const key = PromoService.waveKey();
      const prefs = await platform().prefs();
      await prefs.setString(K_SHOWN_WAVE, key);
      log(TAG, `marked wave shown: ${key}`);
    } catch (e) {
      log(TAG, `markPromoShown error: ${errorText(e)}`);
    }
  }

  /** Always answers: the memory cache, the stored cache, the store page, or a fallback. */
  static async fetchMeta(link: string, languageCode: string): Promise<PlayStoreAppMeta> {
    const pkg = PromoService.extractPackageName(link);
    const storeUrl = PromoService.storeLinkOf(pkg);
    const cached = PromoService._memCache.get(pkg);
    if (cached) return cached;

    try {
      const prefs = await platform().prefs();
      const title = safePromoTitle(prefs.getString(K_META_TITLE + pkg) ?? '');
      if (title) {
        const icon = safeIconUrl(prefs.getString(K_META_ICON + pkg) ?? '');
        const meta = new PlayStoreAppMeta(storeUrl, title, icon);
        PromoService._memCache.set(pkg, meta);
        return meta;
      }
    } catch {
      // A broken stored cache only means asking the store.
    }

    try {
      const scraped = await PromoService._scrape(storeUrl, languageCode);
      if (scraped) {
        const meta = new PlayStoreAppMeta(storeUrl, scraped.title, scraped.iconUrl);
        try {
          const prefs = await platform().prefs();
          await prefs.setString(K_META_TITLE + pkg, meta.title);
          await prefs.setString(K_META_ICON + pkg, meta.iconUrl);
        } catch {
          // Skips the remaining stores; the memory cache still holds it.
        }
        PromoService._memCache.set(pkg, meta);
        return meta;
      }
    } catch (e) {
      log(TAG, `Failed to scrape Play Store meta: ${errorText(e)}`);
    }
    return new PlayStoreAppMeta(storeUrl, FALLBACK_TITLE, '');
  }

  private static async _scrape(
    storeUrl: string,
    languageCode: string,
  ): Promise<{ title: string; iconUrl: string } | null> {
    const res = await platform().http.request({
      method: 'GET',
      url: `${storeUrl}&hl=${encodeURIComponent(languageCode)}`,
      headers: [
        ['User-Agent', USER_AGENT],
        ['Accept-Language', languageCode === 'en' ? 'en-US,en;q=0.9' : 'ar,en;q=0.8'],
      ],
      timeouts: { totalMs: FETCH_LIMIT_MS },
    });
    if (res.status !== 200) {
      res.abort();
      return null;
    }
    const html = await readBodyText(res, PAGE_CAP);
    const page = PromoService._ogTags(html);
    const title = safePromoTitle(PromoService.cleanAppTitle(page.title));
    if (!title) return null;
    return { title, iconUrl: safeIconUrl(page.image) };
  }

  /** The first og:title and og:image meta tags that carry a content attribute. */
  static _ogTags(html: string): { title: string; image: string } {
    const found: { title: string | null; image: string | null } = { title: null, image: null };
    const root = parse(html, { blockTextElements: { script: false, style: false, noscript: false } });
    for (const meta of root.getElementsByTagName('meta')) {
      const property = (meta.getAttribute('property') ?? '').trim().toLowerCase();
      const content = meta.getAttribute('content');
      if (content === undefined) continue;
      if (property === 'og:title' && found.title === null) found.title = content;
      else if (property === 'og:image' && found.image === null) found.image = content;
      if (found.title !== null && found.image !== null) break;
    }
    return { title: found.title ?? '', image: found.image ?? '' };
  }

  static resetForTests(): void {
    PromoService._memCache = new Map();
  }
}

registerReset('PromoService', () => PromoService.resetForTests());
