/**
 * Fake players and the services around the two player screens, for their logic and views.
 *
 * A player's behaviour is scripted per source address: `script.set(uri, 'ok' | 'stall' | ...)`.
 *   ok        loads and reports the duration (the default)
 *   stall     loads but never becomes ready
 *   noSize    ready, but reports no picture size
 *   error:T   loads, then reports the error text T
 *   throw:T   the load itself fails with T
 *   hang      the load never completes
 */
import { MediaItem, MediaType, MediaVariant } from '../src/models';
import type { AudioPlayer, MediaPlayer, MediaSource, Players, PlayerStatus } from '../src/platform';
import { RecordingPlayer } from '../src/platform/node/fakes';
import type {
  AudioPorts,
  DownloadTaskView,
  PlayerToasts,
  SessionCallbacks,
  SessionState,
  VideoPorts,
} from '../src/screens/player_ports';
import type { Subscription } from '../src/utils/broadcast_stream';

/**
 * A plain string, since error: and throw: carry free text. A value that matches no known
 * behaviour, such as a typo, acts like ok.
 */
type Behaviour = string;

/**
 * A function rather than a constant, so each load starts from its own object and no status is
 * shared between players.
 */
const idle = (): PlayerStatus => ({
  positionMs: 0,
  durationMs: null,
  playing: false,
  buffering: false,
  ended: false,
  error: null,
});

/**
 * One class serves both kinds of player. The behaviour is looked up in the owning FakePlayers at
 * each load, so a test can change the script between two loads of the same address.
 */
export class ScriptedPlayer extends RecordingPlayer implements AudioPlayer {
  constructor(
    private readonly _fakes: FakePlayers,
    readonly kind: 'video' | 'audio',
  ) {
    super();
  }

  async load(source: MediaSource): Promise<void> {
    // Recorded before the behaviour is chosen, so count('load') also includes loads that hang or
    // fail.
    this.calls.push(['load', source]);
    this.source = source;
    const b: Behaviour = this._fakes.script.get(source.uri) ?? 'ok';
    if (b === 'hang') return new Promise(() => undefined);
    // Both prefixes are six characters long, so 'throw:no net' fails with the text 'no net'.
    if (b.startsWith('throw:')) throw new Error(b.slice(6));
    // This pause gives the caller a chance to release the player during the load; a released
    // player then keeps its old status and reports nothing.
    await Promise.resolve();
    if (this.released) return;
    this._status = idle();
    if (b === 'stall') return;
    if (b.startsWith('error:')) {
      const text = b.slice(6);
      // The load itself still resolves; the error reaches the caller as a status change, not as a
      // rejection.
      void Promise.resolve().then(() => this.emit({ error: text }));
      return;
    }
    // With noSize the width and height are left out of the report altogether, not sent as zeros,
    // while the duration is still reported.
    const size = b === 'noSize' ? {} : { width: 1920, height: 1080 };
    this.emit({ durationMs: this._fakes.durationFor(source.uri), ...size });
  }
  audioSessionId(): number | null {
    return this.kind === 'audio' ? 7 : null;
  }
  /** Plays to the end. */
  end(): void {
    // A player whose duration is unknown ends at position 0.
    const d = this._status.durationMs ?? 0;
    this.emit({ positionMs: d, playing: false, ended: true });
  }
  count(name: string): number {
    return this.calls.filter((c) => c[0] === name).length;
  }
}

export class FakePlayers implements Players {
  readonly video: ScriptedPlayer[] = [];
  readonly audio: ScriptedPlayer[] = [];
  readonly script = new Map<string, Behaviour>();
  readonly durations = new Map<string, number | null>();
  durationMs = 60_000;

  durationFor(uri: string): number | null {
    // Testing with has keeps a stored null, meaning an unknown duration, apart from an address
    // with no entry, which gets the default of 60000 ms.
    return this.durations.has(uri) ? this.durations.get(uri)! : this.durationMs;
  }
  createVideoPlayer(): MediaPlayer {
    const p = new ScriptedPlayer(this, 'video');
    this.video.push(p);
    return p;
  }
  createAudioPlayer(): AudioPlayer {
    const p = new ScriptedPlayer(this, 'audio');
    this.audio.push(p);
    return p;
  }
  get lastVideo(): ScriptedPlayer {
    // The assertion only quiets the type checker: before the first player is created this is
    // undefined.
    return this.video[this.video.length - 1]!;
  }
  get lastAudio(): ScriptedPlayer {
    return this.audio[this.audio.length - 1]!;
  }
}

/** A stream that tells its listeners on a microtask, as the app's broadcast streams do. */
class Stream<T> {
  private readonly _l = new Set<(v: T) => void>();
  listen(f: (v: T) => void): Subscription {
    // The wrapper gives each subscription its own entry, so a function that listens twice is
    // called twice, and cancelling one subscription leaves the other in place.
    const e = (v: T) => f(v);
    this._l.add(e);
    return { cancel: () => this._l.delete(e) };
  }
  add(v: T): void {
    // Membership is checked again at delivery, so a listener cancelled after add but before its
    // microtask hears nothing. One that joins after add does not get that value either.
    for (const l of [...this._l]) void Promise.resolve().then(() => this._l.has(l) && l(v));
  }
  get listeners(): number {
    return this._l.size;
  }
}

export interface Session {
  id: number;
  title: string;
  artist: string | null;
  artUri: string | null;
  callbacks: SessionCallbacks;
  ended: boolean;
}

/**
 * The fields are mutable so that publish can move a task on; nothing here advances it by itself.
 */
export class FakeTask implements DownloadTaskView {
  status = 'queued';
  error: string | null = null;
  receivedBytes = 0;
  totalBytes = 0;
  constructor(readonly item: MediaItem) {}
}

/** Every port of both screens, recording what the logic asks of them. */
export class FakePorts implements VideoPorts, AudioPorts {
  readonly players = new FakePlayers();
  /**
   * The clock stands still at 1 January 2026 UTC (months count from 0) until a test assigns a new
   * value.
   */
  now = Date.UTC(2026, 0, 1);

  readonly sessions: Session[] = [];
  readonly states: SessionState[] = [];
  pauseCalls = 0;
  playback = {
    pause: async () => {
      this.pauseCalls++;
    },
    beginSession: (init: Omit<Session, 'id' | 'ended'>) => {
      // Ids count from 1, and ended sessions stay in the list, so an id is not used twice.
      const s = { ...init, id: this.sessions.length + 1, ended: false };
      this.sessions.push(s);
      return s.id;
    },
    updateState: (state: SessionState) => {
      this.states.push(state);
    },
    endSession: (id: number | null) => {
      // A null or unknown id matches no session and changes nothing.
      const s = this.sessions.find((x) => x.id === id);
      if (s) s.ended = true;
    },
  };
  get session(): Session {
    return this.sessions[this.sessions.length - 1]!;
  }

  readonly stored = new Map<string, number>();
  /**
   * A null position marks a clear, so writes and clears can be checked in one ordered list.
   */
  readonly positionWrites: [string, number | null][] = [];
  positions = {
    get: async (key: string) => this.stored.get(key) ?? 0,
    set: async (key: string, ms: number) => {
      this.positionWrites.push([key, ms]);
      this.stored.set(key, ms);
    },
    clear: async (key: string) => {
      this.positionWrites.push([key, null]);
      this.stored.delete(key);
    },
  };

  readonly pipCalls: [boolean, unknown][] = [];
  readonly pipStates: boolean[] = [];
  readonly pipMode = new Stream<boolean>();
  readonly pipAction = new Stream<boolean>();
  pip = {
    init: () => undefined,
    enablePip: async (enabled: boolean, opts?: unknown) => {
      this.pipCalls.push([enabled, opts]);
    },
    updatePlaybackState: async (playing: boolean) => {
      this.pipStates.push(playing);
    },
    listenMode: (f: (v: boolean) => void) => this.pipMode.listen(f),
    listenAction: (f: (v: boolean) => void) => this.pipAction.listen(f),
  };

  /** Files on the "device": path → size. */
  readonly fileSizes = new Map<string, number>();
  /** What the lookup finds, by storage key. */
  readonly found = new Map<string, string>();
  readonly invalidFiles = new Set<string>();
  lookups = 0;
  lookupError: Error | null = null;
  files = {
    invalidateCache: () => undefined,
    findLocalFile: async (item: MediaItem) => {
      // Counted before the scripted error is thrown, so failed lookups count as well.
      this.lookups++;
      if (this.lookupError) throw this.lookupError;
      return this.found.get(item.storageKey) ?? null;
    },
    // A path is valid unless listed as invalid, even when it has no entry in fileSizes.
    isValidMediaFile: async (path: string) => !this.invalidFiles.has(path),
    fileSize: async (path: string) => this.fileSizes.get(path) ?? null,
  };

  libraryItems: MediaItem[] = [];
  readonly libraryWrites: MediaItem[] = [];
  libraryError: Error | null = null;
  library = {
    // The caller gets a copy of the list and can reorder it without changing libraryItems.
    loadItems: async () => [...this.libraryItems],
    // Stored items go only to libraryWrites; a later loadItems does not return them unless the
    // test adds them to libraryItems.
    store: async (item: MediaItem) => {
      if (this.libraryError) throw this.libraryError;
      this.libraryWrites.push(item);
    },
  };

  readonly tasks = new Map<string, FakeTask>();
  readonly table = new Stream<ReadonlyMap<string, DownloadTaskView>>();
  enqueueError: Error | null = null;
  downloads = {
    enqueue: async (item: MediaItem) => {
      if (this.enqueueError) throw this.enqueueError;
      // The suffix is the task's place in the table: enqueuing item v3 first gives v3_1. A
      // scripted enqueueError leaves no task behind.
      const id = `${item.id}_${this.tasks.size + 1}`;
      this.tasks.set(id, new FakeTask(item));
      return id;
    },
    task: (id: string) => this.tasks.get(id) ?? null,
    listen: (f: (t: ReadonlyMap<string, DownloadTaskView>) => void) => this.table.listen(f),
  };
  /** Changes a task and publishes the table. */
  publish(id: string, change: Partial<FakeTask>): void {
    // The task is changed in place, so code that holds it sees the new values at once, while table
    // listeners are told on a microtask. The id must exist, or the assignment throws.
    Object.assign(this.tasks.get(id)!, change);
    this.table.add(new Map(this.tasks));
  }
  get lastTaskId(): string {
    // A Map keeps insertion order, so the last key is the newest task.
    return [...this.tasks.keys()].pop()!;
  }

  refreshed: ((item: MediaItem) => MediaItem | Promise<MediaItem>) | null = null;
  refreshCalls = 0;
  refreshItem = async (item: MediaItem) => {
    this.refreshCalls++;
    // Without a scripted refresh the same item object comes back, not a copy.
    return this.refreshed ? this.refreshed(item) : item;
  };

  readonly ticks = new Stream<void>();
  sleepTimer = { isActive: false, listenTicks: (f: () => void) => this.ticks.listen(f) };

  readonly lifecycleListeners = new Set<(s: 'active' | 'inactive' | 'background') => void>();
  lifecycle = {
    onChange: (l: (s: 'active' | 'inactive' | 'background') => void) => {
      this.lifecycleListeners.add(l);
      return () => this.lifecycleListeners.delete(l);
    },
  };
  goTo(state: 'active' | 'background'): void {
    // Unlike the streams, these listeners run inside the call. The copy means that listeners added
    // or removed meanwhile do not alter this round.
    for (const l of [...this.lifecycleListeners]) l(state);
  }

  autoPlaySetting = false;
  loadAutoPlayNext = async () => this.autoPlaySetting;
  videoViews = 0;
  trackVideoView = () => {
    this.videoViews++;
  };
  audioViews = 0;
  trackAudioView = () => {
    this.audioViews++;
  };
  readonly effectsInits: (number | undefined)[] = [];
  initEffects = (id?: number) => {
    this.effectsInits.push(id);
  };
  ensureFavoritesLoaded = () => undefined;
  readonly safeSources: { url: string; contentLength: number | null; mimeType: string; tag: string }[] = [];
  openSafeSource = async (init: {
    url: string;
    contentLength: number | null;
    mimeType: string;
    headers: Record<string, string>;
    tag: string;
  }) => {
    this.safeSources.push(init);
    // Addresses are numbered by call, so the first source ends in /t/1 and a test can tell two
    // openings apart.
    return { uri: `http://127.0.0.1:1/t/${this.safeSources.length}`, close: () => undefined };
  };

  nowMs = () => this.now;
}

export class FakeToasts implements PlayerToasts {
  readonly shown: { message: string; isError: boolean; icon?: string }[] = [];
  show(message: string, opts: { icon?: string; isError?: boolean } = {}): void {
    this.shown.push({ message, isError: opts.isError ?? false, icon: opts.icon });
  }
  showInfo(message: string, icon?: string): void {
    this.shown.push({ message, isError: false, icon });
  }
  showSuccess(message: string, icon?: string): void {
    this.shown.push({ message, isError: false, icon });
  }
  showError(error: string | null, fallback: string): void {
    // Only a null error gives way to the fallback; an empty error text is shown as it is.
    this.shown.push({ message: error ?? fallback, isError: true });
  }
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

/**
 * Shared by video and audio items and not reset between tests: a first video is v1 and an audio
 * item after it a2. Tests should read the id from the item.
 */
let n = 0;
/** A small item; `url` defaults to a unique stream address. */
export function videoItem(over: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}): MediaItem {
  n++;
  return new MediaItem({
    id: `v${n}`,
    title: `Video ${n}`,
    artist: '',
    thumbnail: '',
    url: `https://cdn.example/v${n}.mp4`,
    type: MediaType.video,
    ...over,
  });
}

export function audioItem(over: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}): MediaItem {
  // The count rises even when over replaces the id or url, as over is spread last and wins over
  // the defaults.
  n++;
  return new MediaItem({
    id: `a${n}`,
    title: `Track ${n}`,
    artist: '',
    thumbnail: '',
    url: `https://cdn.example/a${n}.m4a`,
    type: MediaType.audio,
    qualityKey: 'audio',
    ...over,
  });
}

export function audioVariant(url: string, contentLength?: number): MediaVariant {
  return new MediaVariant({ url, label: 'Audio', mimeType: 'audio/webm', isAudioOnly: true, contentLength });
}
