import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { utf8Encode } from '../../utils/bytes';
import { NotAvailableException } from '../../utils/exceptions';
import { configExtraStrings, configVersion } from '../device/expo_config';
import { composeBridge } from '../device/channel_bridge';
import { createChannels, NOT_IMPLEMENTED, type ChannelBridge } from '../device/method_channels';
import { FetchHttp, fetchRequestInit, type FetchLike } from '../device/fetch_http';
import { mediaMergeServer } from '../shared/media_merge';
import { TaggedPrefs, type KeyValueBackend } from '../shared/tagged_prefs';
import { unavailableTls } from '../device/unavailable';
import { webDns } from './dns';
import type { AppState, Platform, PrefsStore, SecureStore } from '../types';
import { MemoryFiles } from './memory_files';
import { notAvailable } from './not_available';
import { webPlayers } from './players';

/*
 * Stand-ins that let the app render in a browser. Preferences survive in localStorage; files
 * and secrets live in memory only; what a browser cannot do says so once and does nothing.
 */

const PREFIX = 'kavello:';

const localStorageBackend: KeyValueBackend = {
  async readAll() {
    const out: [string, string][] = [];
    const ls = globalThis.localStorage;
    if (!ls) return out;
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k?.startsWith(PREFIX)) {
        const v = ls.getItem(k);
        if (v !== null) out.push([k.slice(PREFIX.length), v]);
      }
    }
    return out;
  },
  async write(key, value) {
    globalThis.localStorage?.setItem(PREFIX + key, value);
  },
  async remove(key) {
    globalThis.localStorage?.removeItem(PREFIX + key);
  },
};

let prefs: Promise<PrefsStore> | null = null;

// Secrets are not written to localStorage, where they would sit in the clear.
const memorySecrets = new Map<string, string>();
const webSecureStore: SecureStore = {
  async get(key) {
    return memorySecrets.get(key) ?? null;
  },
  async set(key, value) {
    memorySecrets.set(key, value);
  },
  async remove(key) {
    memorySecrets.delete(key);
  },
};

const browserFetch: FetchLike = (url, init) => globalThis.fetch(url, fetchRequestInit(init));

const bytes = (v: Uint8Array | string) => (typeof v === 'string' ? utf8Encode(v) : v);

function visibility(): AppState {
  return globalThis.document?.visibilityState === 'hidden' ? 'background' : 'active';
}

/**
 * The browser walk plays the app's native side through a bridge it puts on the page before the
 * app starts, and reaches the preview's files through the same door. Absent in normal use.
 */
function walkBridge(files: MemoryFiles): ChannelBridge | null {
  const g = globalThis as { __kavelloPreviewBridge?: ChannelBridge; __kavelloPreviewFiles?: MemoryFiles };
  if (!g.__kavelloPreviewBridge) return null;
  g.__kavelloPreviewFiles = files;
  return g.__kavelloPreviewBridge;
}

/**
 * The preview's channels: our own servers over the memory files first (the track merge), then
 * the walk's bridge for what they do not serve. Anything else fails as on a build without it.
 */
export function previewBridge(own: ChannelBridge, walk: ChannelBridge | null): ChannelBridge {
  return {
    async invoke(channel, method, args) {
      try {
        return await own.invoke(channel, method, args);
      } catch (e) {
        if (!walk || (e as { code?: unknown } | null)?.code !== NOT_IMPLEMENTED) throw e;
        return walk.invoke(channel, method, args);
      }
    },
    onCall(listener) {
      // Each side numbers its calls; the prefix says whose a reply is.
      const offOwn = own.onCall((call) => listener({ ...call, callId: `o${call.callId}` }));
      const offWalk = walk?.onCall((call) => listener({ ...call, callId: `w${call.callId}` }));
      return () => {
        offOwn();
        offWalk?.();
      };
    },
    reply(callId, result, error) {
      if (callId.startsWith('o')) own.reply(callId.slice(1), result, error);
      else if (callId.startsWith('w')) walk?.reply(callId.slice(1), result, error);
    },
  };
}

export function createWebPlatform(): Platform {
  const files = new MemoryFiles();
  const quiet =
    <T>(what: string, value: T) =>
    async (): Promise<T> => {
      notAvailable(what);
      return value;
    };
  return {
    kind: 'web',
    prefs() {
      prefs ??= TaggedPrefs.open(localStorageBackend);
      return prefs;
    },
    secureStore: webSecureStore,
    http: new FetchHttp({ fetch: browserFetch, nativeRedirects: true }),
    dns: webDns,
    tls: unavailableTls,
    files,
    dirs: {
      documents: async () => '/web/documents',
      temporary: async () => '/web/tmp',
      externalStorage: async () => null,
    },
    crypto: {
      sha256: (data) => sha256(bytes(data)),
      hmacSha256: (key, data) => hmac(sha256, bytes(key), bytes(data)),
      secureRandomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    },
    appInfo: {
      version: async () => configVersion(),
      extra: configExtraStrings,
      isReleaseBuild: () => !__DEV__,
    },
    locale: {
      languageCode: () => (globalThis.navigator?.language ?? 'en').split('-')[0]!.toLowerCase(),
    },
    channels: createChannels(previewBridge(composeBridge([mediaMergeServer(files)]), walkBridge(files))),
    launcher: {
      async openUrl(url) {
        // "noopener" would make open() answer null even for a tab that opened: cut the link by hand.
        const opened = globalThis.open?.(url, '_blank');
        if (!opened) return false;
        opened.opener = null;
        return true;
      },
    },
    share: { shareFiles: quiet('Sharing', undefined), shareText: quiet('Sharing', undefined) },
    clipboard: { getText: quiet('Clipboard', null), setText: quiet('Clipboard', undefined) },
    haptics: { feedback: quiet('Haptics', undefined) },
    permissions: { check: quiet('Permissions', 'granted'), request: quiet('Permissions', 'granted') },
    wakeLock: { acquire: quiet('Wake lock', undefined), release: quiet('Wake lock', undefined) },
    review: { isAvailable: quiet('Store review', false), request: quiet('Store review', undefined) },
    orientation: { lock: quiet('Orientation lock', undefined) },
    systemBars: { setHidden: quiet('System bars', undefined) },
    lifecycle: {
      current: visibility,
      onChange(listener) {
        const doc = globalThis.document;
        if (!doc) return () => undefined;
        const onVisibility = () => listener(visibility());
        doc.addEventListener('visibilitychange', onVisibility);
        return () => doc.removeEventListener('visibilitychange', onVisibility);
      },
    },
    ads: {
      start: quiet('Ads', undefined),
      async loadAppOpen() {
        notAvailable('Ads');
        throw new NotAvailableException('Ads');
      },
      async loadRewarded() {
        notAvailable('Ads');
        throw new NotAvailableException('Ads');
      },
    },
    players: webPlayers,
    localServer: {
      async start() {
        notAvailable('Local server');
        throw new NotAvailableException('Local server');
      },
    },
  };
}
