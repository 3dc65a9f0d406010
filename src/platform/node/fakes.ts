import type {
  AdCallbacks,
  AdsKit,
  AppState,
  AudioPlayer,
  Clipboard,
  FullScreenAd,
  HapticKind,
  Haptics,
  Launcher,
  Lifecycle,
  MediaPlayer,
  MediaSource,
  Orientation,
  OrientationMode,
  PermissionName,
  Permissions,
  PermissionState,
  Players,
  PlayerStatus,
  Review,
  RewardedOptions,
  SecureStore,
  Share,
  SystemBars,
  WakeLock,
} from '../types';

/** Stand-ins for the small device services: each keeps its state in plain fields and records calls. */

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async getText(): Promise<string | null> {
    return this.text;
  }
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  /** Whether an address opens; a function decides per address. */
  answer: boolean | ((url: string) => boolean) = true;
  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return typeof this.answer === 'function' ? this.answer(url) : this.answer;
  }
}

export class FakeShare implements Share {
  readonly fileShares: { paths: string[]; opts?: { mimeType?: string; text?: string } }[] = [];
  readonly textShares: string[] = [];
  readonly textSubjects: (string | undefined)[] = [];
  /** The options of each text share, in the order of textShares. */
  readonly textShareOptions: ({ subject?: string } | undefined)[] = [];
  async shareFiles(paths: string[], opts?: { mimeType?: string; text?: string }): Promise<void> {
    this.fileShares.push({ paths: [...paths], opts });
  }
  async shareText(text: string, opts?: { subject?: string }): Promise<void> {
    this.textShares.push(text);
    this.textSubjects.push(opts?.subject);
    this.textShareOptions.push(opts);
  }
}

export class FakeHaptics implements Haptics {
  readonly kinds: HapticKind[] = [];
  async feedback(kind: HapticKind): Promise<void> {
    this.kinds.push(kind);
  }
}

export class FakePermissions implements Permissions {
  readonly states = new Map<PermissionName, PermissionState>();
  readonly requests: PermissionName[] = [];
  /** What a request answers; by default the current state. */
  onRequest: ((name: PermissionName) => PermissionState) | null = null;
  constructor(private readonly _default: PermissionState = 'granted') {}
  set(name: PermissionName, state: PermissionState): void {
    this.states.set(name, state);
  }
  async check(name: PermissionName): Promise<PermissionState> {
    return this.states.get(name) ?? this._default;
  }
  async request(name: PermissionName): Promise<PermissionState> {
    this.requests.push(name);
    if (this.onRequest) this.states.set(name, this.onRequest(name));
    return this.check(name);
  }
}

export class FakeWakeLock implements WakeLock {
  readonly held = new Set<string>();
  readonly history: ['acquire' | 'release', string][] = [];
  async acquire(tag: string): Promise<void> {
    this.held.add(tag);
    this.history.push(['acquire', tag]);
  }
  async release(tag: string): Promise<void> {
    this.held.delete(tag);
    this.history.push(['release', tag]);
  }
}

export class FakeReview implements Review {
  available = true;
  requests = 0;
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async request(): Promise<void> {
    this.requests++;
  }
}

export class FakeOrientation implements Orientation {
  mode: OrientationMode | null = null;
  readonly history: OrientationMode[] = [];
  async lock(mode: OrientationMode): Promise<void> {
    this.mode = mode;
    this.history.push(mode);
  }
}

export class FakeSystemBars implements SystemBars {
  hidden = false;
  readonly history: boolean[] = [];
  async setHidden(hidden: boolean): Promise<void> {
    this.hidden = hidden;
    this.history.push(hidden);
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(s: AppState) => void>();
  constructor(private _state: AppState = 'active') {}
  current(): AppState {
    return this._state;
  }
  onChange(listener: (state: AppState) => void): () => void {
    const entry = (s: AppState) => listener(s);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
  /** Moves the app to state and tells the listeners (synchronously, as AppState does). */
  emit(state: AppState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

// ---------------------------------------------------------------------------
// Advertising kit

export type AdKind = 'appOpen' | 'rewarded';

/** After the current call, on a promise job: Jest's fake timers do not hold these back. */
const later = (fn: () => void) => Promise.resolve().then(fn);

export interface AdLoadRequest {
  kind: AdKind;
  unitId: string;
  options?: RewardedOptions;
}

export class FakeAd implements FullScreenAd {
  callbacks: AdCallbacks | null = null;
  shown = false;
  disposed = false;

  constructor(
    readonly request: AdLoadRequest,
    private readonly _kit: FakeAdsKit,
  ) {}

  show(callbacks: AdCallbacks): void {
    this.callbacks = callbacks;
    if (this._kit.showError !== null) {
      const err = this._kit.showError;
      void later(() => callbacks.onFailedToShow?.(err));
      return;
    }
    this.shown = true;
    callbacks.onShown?.();
    callbacks.onImpression?.();
    if (this._kit.autoComplete) {
      void later(() => {
        if (this.request.kind === 'rewarded' && this._kit.autoReward) this.reward();
        this.dismiss();
      });
    }
  }

  reward(type = 'coins', amount = 1): void {
    this.callbacks?.onEarnedReward?.({ type, amount });
  }

  dismiss(): void {
    this.callbacks?.onDismissed?.();
  }

  failToShow(error: unknown): void {
    this.callbacks?.onFailedToShow?.(error);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The ad kit. By default it starts, fills every load, and a shown ad runs shown →
 * (reward) → dismissed by itself; tests switch that off to drive an ad by hand.
 */
export class FakeAdsKit implements AdsKit {
  startCalls = 0;
  started = false;
  /** Runs on each start; throw or reject to fail it, delay to make it slow. */
  onStart: (() => void | Promise<void>) | null = null;
  /** Runs on each load; throw or reject for "no fill". */
  onLoad: ((req: AdLoadRequest) => void | Promise<void>) | null = null;
  autoComplete = true;
  autoReward = true;
  /** When set, show() reports this error instead of showing. */
  showError: unknown = null;
  readonly loads: AdLoadRequest[] = [];
  readonly ads: FakeAd[] = [];

  async start(): Promise<void> {
    this.startCalls++;
    await this.onStart?.();
    this.started = true;
  }

  loadAppOpen(unitId: string): Promise<FullScreenAd> {
    return this._load({ kind: 'appOpen', unitId });
  }

  loadRewarded(unitId: string, options?: RewardedOptions): Promise<FullScreenAd> {
    return this._load({ kind: 'rewarded', unitId, options });
  }

  private async _load(req: AdLoadRequest): Promise<FullScreenAd> {
    this.loads.push(req);
    await this.onLoad?.(req);
    const ad = new FakeAd(req, this);
    this.ads.push(ad);
    return ad;
  }
}

// ---------------------------------------------------------------------------
// Players

const idleStatus = (): PlayerStatus => ({
  positionMs: 0,
  durationMs: null,
  playing: false,
  buffering: false,
  ended: false,
  error: null,
});

/**
 * A player that records its calls; the test moves its status with emit(). How it loads is the
 * subclass's: the platform's fake below, or a scripted one of the player screens' tests.
 */
export abstract class RecordingPlayer implements MediaPlayer {
  readonly calls: [string, ...unknown[]][] = [];
  source: MediaSource | null = null;
  speed = 1;
  looping = false;
  released = false;
  protected _status: PlayerStatus = idleStatus();
  private readonly _listeners = new Set<(s: PlayerStatus) => void>();

  abstract load(source: MediaSource): Promise<void>;

  play(): void {
    this.calls.push(['play']);
    this.emit({ playing: true, ended: false });
  }
  pause(): void {
    this.calls.push(['pause']);
    this.emit({ playing: false });
  }
  async seekTo(ms: number): Promise<void> {
    this.calls.push(['seekTo', ms]);
    this.emit({ positionMs: ms, ended: false });
  }
  setSpeed(speed: number): void {
    this.calls.push(['setSpeed', speed]);
    this.speed = speed;
  }
  setLooping(loop: boolean): void {
    this.calls.push(['setLooping', loop]);
    this.looping = loop;
  }
  status(): PlayerStatus {
    return { ...this._status };
  }
  onStatus(listener: (s: PlayerStatus) => void): () => void {
    const entry = (s: PlayerStatus) => listener(s);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
  release(): void {
    this.calls.push(['release']);
    this.released = true;
    this._listeners.clear();
  }
  /** Changes the status and tells the listeners. */
  emit(change: Partial<PlayerStatus>): void {
    if (this.released) return;
    this._status = { ...this._status, ...change };
    const s = this.status();
    for (const l of [...this._listeners]) l(s);
  }
}

export class FakeMediaPlayer extends RecordingPlayer {
  constructor(private readonly _players: FakePlayers) {
    super();
  }

  async load(source: MediaSource): Promise<void> {
    this.calls.push(['load', source]);
    this.source = source;
    await this._players.onLoad?.(source, this);
    this.emit({ ...idleStatus(), durationMs: this._players.durationMs });
  }
}

export class FakeAudioPlayer extends FakeMediaPlayer implements AudioPlayer {
  sessionId: number | null = 1;
  audioSessionId(): number | null {
    return this.sessionId;
  }
}

export class FakePlayers implements Players {
  readonly video: FakeMediaPlayer[] = [];
  readonly audio: FakeAudioPlayer[] = [];
  /** Duration a loaded source reports. */
  durationMs: number | null = 60_000;
  /** Runs on each load; throw or reject to make loading fail. */
  onLoad: ((source: MediaSource, player: FakeMediaPlayer) => void | Promise<void>) | null = null;

  createVideoPlayer(): MediaPlayer {
    const p = new FakeMediaPlayer(this);
    this.video.push(p);
    return p;
  }
  createAudioPlayer(): AudioPlayer {
    const p = new FakeAudioPlayer(this);
    this.audio.push(p);
    return p;
  }
}
