/**
 * The Node stand-in of the device, for tests and benchmarks only. Real files (under a
 * root folder), real HTTP/TLS/DNS (loopback servers, names mapped through `hosts`), and
 * recording fakes for everything that needs a phone.
 */
import * as fs from 'node:fs';

import { FakeNativeSide } from '../../../test/fake_native_side';
import { mediaMergeServer } from '../shared/media_merge';
import type { AppInfo, Locale, Platform, PrefsStore } from '../types';
import { nodeCrypto } from './crypto';
import { NodeDns } from './dns';
import {
  FakeAdsKit,
  FakeClipboard,
  FakeHaptics,
  FakeLauncher,
  FakeLifecycle,
  FakeOrientation,
  FakePermissions,
  FakePlayers,
  FakeReview,
  FakeSecureStore,
  FakeShare,
  FakeSystemBars,
  FakeWakeLock,
} from './fakes';
import { DEVICE_DOCUMENTS, DEVICE_EXTERNAL, DEVICE_TEMPORARY, NodeDirs, NodeFiles } from './files';
import { HostMap, type HostTarget } from './hosts';
import { NodeHttp } from './http';
import { NodeLocalServer } from './local_server';
import { NodePrefsStore } from './prefs';
import { NodeTls } from './tls';

export * from './fakes';
export { FakeNativeSide };
export { HostMap, type HostTarget } from './hosts';
export { DevicePathException, mapDevicePath, normalizeDevicePath } from './files';
export { DEVICE_DOCUMENTS, DEVICE_EXTERNAL, DEVICE_TEMPORARY };
export { NodePrefsStore } from './prefs';

const PUBLIC_FOLDERS = ['Download', 'DCIM', 'Movies', 'Music', 'Pictures'].map(
  (d) => `/storage/emulated/0/${d}`,
);

export interface NodePlatformOptions {
  /** Real folder that stands for the device's whole file system. */
  root: string;
  /** Preferences written through to this file; a second platform on it sees them ("new process"). */
  prefsFile?: string;
  /** Extra PEM CA certificates trusted by http and tls, beside the system's. */
  trustedCa?: string | readonly string[];
  /** Name → loopback target ("host" or "host:port" → port, "addr:port" or { host, port }). */
  hosts?: Record<string, HostTarget | string | number> | HostMap;
  /** Refuse every name that is neither mapped nor loopback (default false). */
  offline?: boolean;
  appVersion?: string;
  extra?: Record<string, string | undefined>;
  languageCode?: string;
  release?: boolean;
  /** null: no external storage on this "device". */
  externalStorage?: string | null;
  /** Secrets kept from an earlier "process" (the keystore outlives the app). */
  secureStore?: FakeSecureStore;
}

export interface NodeFakes {
  channels: FakeNativeSide;
  clipboard: FakeClipboard;
  launcher: FakeLauncher;
  share: FakeShare;
  haptics: FakeHaptics;
  permissions: FakePermissions;
  wakeLock: FakeWakeLock;
  review: FakeReview;
  orientation: FakeOrientation;
  systemBars: FakeSystemBars;
  lifecycle: FakeLifecycle;
  ads: FakeAdsKit;
  players: FakePlayers;
  secureStore: FakeSecureStore;
}

export interface NodePlatform extends Platform {
  readonly kind: 'node';
  readonly root: string;
  readonly fakes: NodeFakes;
  /** Where names really go; tests add entries as their servers start. */
  readonly hosts: HostMap;
  /** The real path of a device path (under root). */
  realPath(devicePath: string): string;
  /** The build settings; tests may change them. */
  readonly extraSettings: Record<string, string | undefined>;
  /** Ends pooled connections and open loopback servers. */
  close(): Promise<void>;
}

export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const root = opts.root;
  const hosts = opts.hosts instanceof HostMap ? opts.hosts : new HostMap(opts.hosts, opts.offline ?? false);
  const trustedCa =
    opts.trustedCa === undefined
      ? []
      : typeof opts.trustedCa === 'string'
        ? [opts.trustedCa]
        : [...opts.trustedCa];
  const files = new NodeFiles(root);
  const dirs = new NodeDirs({ externalStorage: opts.externalStorage });
  // The folders a phone has before the app first runs.
  const external = opts.externalStorage === null ? null : (opts.externalStorage ?? DEVICE_EXTERNAL);
  for (const d of [DEVICE_DOCUMENTS, DEVICE_TEMPORARY, external, ...PUBLIC_FOLDERS]) {
    if (d) fs.mkdirSync(files.realPath(d), { recursive: true });
  }
  const http = new NodeHttp({ hosts, trustedCa });
  const localServer = new NodeLocalServer();
  const extra: Record<string, string | undefined> = { ...(opts.extra ?? {}) };
  const appInfo: AppInfo = {
    version: async () => opts.appVersion ?? '1.0.0',
    extra: () => extra,
    isReleaseBuild: () => opts.release ?? false,
  };
  const locale: Locale = { languageCode: () => opts.languageCode ?? 'en' };
  let prefs: Promise<PrefsStore> | null = null;

  const fakes: NodeFakes = {
    // The phone's own channel servers run for real over these files (the track merge).
    channels: new FakeNativeSide([mediaMergeServer(files)]),
    clipboard: new FakeClipboard(),
    launcher: new FakeLauncher(),
    share: new FakeShare(),
    haptics: new FakeHaptics(),
    permissions: new FakePermissions(),
    wakeLock: new FakeWakeLock(),
    review: new FakeReview(),
    orientation: new FakeOrientation(),
    systemBars: new FakeSystemBars(),
    lifecycle: new FakeLifecycle(),
    ads: new FakeAdsKit(),
    players: new FakePlayers(),
    secureStore: opts.secureStore ?? new FakeSecureStore(),
  };

  return {
    kind: 'node',
    root,
    fakes,
    hosts,
    extraSettings: extra,
    realPath: (p) => files.realPath(p),
    close: async () => {
      await Promise.all([http.close(), localServer.closeAll()]);
    },
    prefs: () => {
      prefs ??= NodePrefsStore.open(opts.prefsFile);
      // A failed load may be retried by the next call.
      prefs.catch(() => {
        prefs = null;
      });
      return prefs;
    },
    secureStore: fakes.secureStore,
    http,
    dns: new NodeDns(hosts),
    tls: new NodeTls(hosts, trustedCa),
    files,
    dirs,
    crypto: nodeCrypto,
    appInfo,
    locale,
    channels: fakes.channels,
    launcher: fakes.launcher,
    share: fakes.share,
    clipboard: fakes.clipboard,
    haptics: fakes.haptics,
    permissions: fakes.permissions,
    wakeLock: fakes.wakeLock,
    review: fakes.review,
    orientation: fakes.orientation,
    systemBars: fakes.systemBars,
    lifecycle: fakes.lifecycle,
    ads: fakes.ads,
    players: fakes.players,
    localServer,
  };
}
