/**
 * Capabilities the services need from the device. Each interface is shaped by what
 * the services call, not by what a library offers; device/, node/ and web/ fill them.
 */

// ---------------------------------------------------------------------------
// Preferences

/** A SharedPreferences-like store: loaded once, typed synchronous reads, async writes. */
export interface PrefsStore {
  /** Each read throws a PrefsTypeError when the stored value has another type. */
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Reads the backing store again (another writer may have changed it). */
  reload(): Promise<void>;
}

/** Secrets that must not sit in the plain preference store. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// HTTP

export type HeaderList = readonly (readonly [string, string])[];

export interface HttpTimeouts {
  /** TCP + TLS connect. */
  connectMs?: number;
  /** From sending the request until the status line and headers arrived. */
  headMs?: number;
  /** Longest silence between two body chunks. */
  bodyIdleMs?: number;
  /** Whole exchange, body included. */
  totalMs?: number;
}

export interface HttpRequest {
  method?: string;
  url: string;
  /** Sent in this order, exactly as given; nothing is added but what HTTP/1.1 needs (Host, framing). */
  headers?: HeaderList;
  body?: Uint8Array | string;
  /** "follow" (default) follows up to maxRedirects; "manual" answers the 3xx with its Location. */
  redirect?: 'follow' | 'manual';
  maxRedirects?: number;
  timeouts?: HttpTimeouts;
  signal?: AbortSignal;
  /**
   * A large body read block by block, each block copied before the next is asked for: the
   * client may hand out views into memory it reuses (each valid until the next block).
   */
  bulk?: boolean;
}

export interface HttpHeaders {
  /** Case-insensitive; several values are joined with ", ". */
  get(name: string): string | null;
  has(name: string): boolean;
  /** Lower-cased names, in arrival order. */
  entries(): [string, string][];
}

export interface HttpResponse {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  headers: HttpHeaders;
  /** Every Set-Cookie value on its own (a joined header would lose cookies). */
  setCookies: string[];
  /** Streams the body with backpressure; can be iterated once. */
  body: AsyncIterable<Uint8Array>;
  /** Each block is valid only until the next one is asked for (a bulk body in reused memory). */
  reusesBlocks?: boolean;
  /** Ends the exchange and its socket at once; safe to call at any time. */
  abort(): void;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------
// Network: DNS and raw TLS

export interface Dns {
  lookup(host: string, timeoutMs: number): Promise<string[]>;
}

/** A secured byte stream. */
export interface ByteDuplex extends AsyncIterable<Uint8Array> {
  write(data: Uint8Array | string): Promise<void>;
  close(): void;
}

export interface TlsConnectOptions {
  address: string;
  port: number;
  /** Sent as SNI; the certificate chain and host name are verified against it. */
  serverName: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface Tls {
  connect(opts: TlsConnectOptions): Promise<ByteDuplex>;
}

// ---------------------------------------------------------------------------
// Files and folders

export interface FileStat {
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

export interface FileHandle {
  /** Reads up to length bytes at position; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes at position, or at the end for a handle opened to append. */
  write(data: Uint8Array, position?: number): Promise<void>;
  size(): Promise<number>;
  truncate(length: number): Promise<void>;
  /** Puts the written bytes on the disk (fsync); absent where the device offers no such call. */
  sync?(): Promise<void>;
  close(): Promise<void>;
}

export type OpenMode = 'read' | 'write' | 'append' | 'readWrite';

export interface Files {
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Names of the entries directly inside dir. */
  list(dir: string): Promise<string[]>;
  mkdirs(dir: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; absent is fine. */
  delete(path: string): Promise<void>;
  /** Replaces the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** "write" creates or truncates; "readWrite" creates without truncating. */
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
}

export interface Dirs {
  documents(): Promise<string>;
  temporary(): Promise<string>;
  /** The app's external storage folder, or null where the device has none. */
  externalStorage(): Promise<string | null>;
}

// ---------------------------------------------------------------------------
// Crypto, app and device facts

export interface Crypto {
  sha256(data: Uint8Array | string): Uint8Array;
  hmacSha256(key: Uint8Array | string, data: Uint8Array | string): Uint8Array;
  secureRandomBytes(length: number): Uint8Array;
}

export interface AppInfo {
  /** Version name, such as "1.4.2". */
  version(): Promise<string>;
  /** Build settings (the `extra` section of the app config). */
  extra(): Readonly<Record<string, string | undefined>>;
  isReleaseBuild(): boolean;
}

export interface Locale {
  /** Device language code, such as "ar" or "en". */
  languageCode(): string;
}

// ---------------------------------------------------------------------------
// Method channels to the app's own native code

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Handles calls from native; the handler's answer is the call's result. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface Channels {
  channel(name: string): MethodChannel;
}

// ---------------------------------------------------------------------------
// Small device services

export interface Launcher {
  /** Whether anything opened the address. */
  openUrl(url: string): Promise<boolean>;
}

export interface Share {
  /**
   * The files in one share. On the device the share library takes one file and no text beside
   * it: several files are refused with NotAvailableException, and the text is not sent.
   */
  shareFiles(paths: string[], opts?: { mimeType?: string; text?: string }): Promise<void>;
  /** The text as the share's text, with an optional subject. */
  shareText(text: string, opts?: { subject?: string }): Promise<void>;
}

export interface Clipboard {
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';
export interface Haptics {
  feedback(kind: HapticKind): Promise<void>;
}

export type PermissionName = 'notifications' | 'storage' | 'mediaVideo' | 'mediaAudio';
export type PermissionState = 'granted' | 'denied' | 'blocked';
export interface Permissions {
  check(name: PermissionName): Promise<PermissionState>;
  request(name: PermissionName): Promise<PermissionState>;
}

export interface WakeLock {
  acquire(tag: string): Promise<void>;
  release(tag: string): Promise<void>;
}

export interface Review {
  isAvailable(): Promise<boolean>;
  request(): Promise<void>;
}

export type OrientationMode = 'portrait' | 'landscape' | 'any';
export interface Orientation {
  lock(mode: OrientationMode): Promise<void>;
}

export interface SystemBars {
  setHidden(hidden: boolean): Promise<void>;
}

export type AppState = 'active' | 'inactive' | 'background';
export interface Lifecycle {
  current(): AppState;
  /** Returns the unsubscribe function. */
  onChange(listener: (state: AppState) => void): () => void;
}

// ---------------------------------------------------------------------------
// Advertising kit

export interface AdCallbacks {
  onShown?(): void;
  /** The network counted the ad as seen. */
  onImpression?(): void;
  onDismissed?(): void;
  onFailedToShow?(error: unknown): void;
  onEarnedReward?(reward: { type: string; amount: number }): void;
}

export interface FullScreenAd {
  show(callbacks: AdCallbacks): void;
  dispose(): void;
}

export interface RewardedOptions {
  /** Server-side verification. */
  userId?: string;
  customData?: string;
}

export interface AdsKit {
  start(): Promise<void>;
  /** Rejects when no advertisement could be loaded. */
  loadAppOpen(unitId: string): Promise<FullScreenAd>;
  loadRewarded(unitId: string, options?: RewardedOptions): Promise<FullScreenAd>;
}

// ---------------------------------------------------------------------------
// Players

export interface MediaSource {
  uri: string;
  headers?: Record<string, string>;
}

export interface PlayerStatus {
  positionMs: number;
  durationMs: number | null;
  playing: boolean;
  buffering: boolean;
  ended: boolean;
  error: string | null;
  width?: number;
  height?: number;
}

export interface MediaPlayer {
  load(source: MediaSource): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(ms: number): Promise<void>;
  setSpeed(speed: number): void;
  setLooping(loop: boolean): void;
  status(): PlayerStatus;
  onStatus(listener: (s: PlayerStatus) => void): () => void;
  release(): void;
}

export interface AudioPlayer extends MediaPlayer {
  audioSessionId(): number | null;
}

export interface Players {
  createVideoPlayer(): MediaPlayer;
  createAudioPlayer(): AudioPlayer;
}

// ---------------------------------------------------------------------------
// Loopback server (the audio byte source)

export interface LocalRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

export interface LocalResponse {
  writeHead(status: number, headers: Record<string, string>): void;
  write(chunk: Uint8Array): Promise<void>;
  end(): void;
  /** True once the client went away. */
  readonly closed: boolean;
}

export interface LocalServerHandle {
  /** http://127.0.0.1:port/token/ */
  readonly baseUrl: string;
  close(): Promise<void>;
}

export interface LocalServer {
  /** Binds 127.0.0.1 on a random port; only requests under the random token path reach the handler. */
  start(handler: (req: LocalRequest, res: LocalResponse) => void | Promise<void>): Promise<LocalServerHandle>;
}

// ---------------------------------------------------------------------------

export interface Platform {
  readonly kind: 'device' | 'node' | 'web';
  prefs(): Promise<PrefsStore>;
  secureStore: SecureStore;
  http: Http;
  dns: Dns;
  tls: Tls;
  files: Files;
  dirs: Dirs;
  crypto: Crypto;
  appInfo: AppInfo;
  locale: Locale;
  channels: Channels;
  launcher: Launcher;
  share: Share;
  clipboard: Clipboard;
  haptics: Haptics;
  permissions: Permissions;
  wakeLock: WakeLock;
  review: Review;
  orientation: Orientation;
  systemBars: SystemBars;
  lifecycle: Lifecycle;
  ads: AdsKit;
  players: Players;
  localServer: LocalServer;
}
