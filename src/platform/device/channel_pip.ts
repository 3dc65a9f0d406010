import { ValueNotifier } from '../../utils/value_notifier';
import type { AppState, Lifecycle } from '../types';
import type { CallApp, ChannelServer } from './channel_bridge';
import { boolArg } from './channel_args';

export const PIP = 'com.kavello.app/pip';

/**
 * Between the pip channel and the video view (src/widgets/video_surface.tsx): whether the
 * window may go into picture-in-picture, and the view's start and stop events.
 */
export class PipWindow {
  /** expo-video's startsPictureInPictureAutomatically: the view enters it when the app leaves. */
  readonly allowed = new ValueNotifier(false);
  private _inPip = false;
  private _listener: ((inPip: boolean) => void) | null = null;
  private readonly _modeListeners = new Set<(inPip: boolean) => void>();

  get inPip(): boolean {
    return this._inPip;
  }

  /** From the view's onPictureInPictureStart / onPictureInPictureStop. */
  modeChanged(inPip: boolean): void {
    if (inPip === this._inPip) return;
    this._inPip = inPip;
    this._listener?.(inPip);
    for (const l of [...this._modeListeners]) l(inPip);
  }

  onModeChange(l: (inPip: boolean) => void): () => void {
    this._modeListeners.add(l);
    return () => this._modeListeners.delete(l);
  }

  listen(listener: ((inPip: boolean) => void) | null): void {
    this._listener = listener;
  }
}

export const pipWindow = new PipWindow();

export interface PipDeps {
  window: PipWindow;
  /** Plays and pauses of the video players the app did not ask for. */
  onRemotePlaying(l: (player: unknown, playing: boolean) => void): () => void;
  isVideo(player: unknown): boolean;
}

/**
 * Picture-in-picture through expo-video. Android takes the window's aspect ratio from the video
 * itself, so numerator and denominator are not needed. The window's play and pause buttons come
 * from the player's own media session and act on the player; the app hears them as
 * "onPipActionTogglePlay".
 */
export function pipServer(deps: PipDeps): ChannelServer {
  let appPlaying = false;
  const start = (callApp: CallApp) => {
    deps.window.listen((inPip) => {
      callApp('onPipModeChanged', inPip).catch(() => undefined);
    });
    deps.onRemotePlaying((player, playing) => {
      if (!deps.window.inPip || !deps.isVideo(player) || playing === appPlaying) return;
      appPlaying = playing;
      callApp('onPipActionTogglePlay', playing).catch(() => undefined);
    });
  };
  return {
    channel: PIP,
    start,
    methods: {
      setPipEnabled: (args) => {
        appPlaying = boolArg(args, 'isPlaying');
        deps.window.allowed.value = boolArg(args, 'enabled');
        return null;
      },
      updatePlaybackState: (args) => {
        appPlaying = boolArg(args, 'isPlaying');
        return null;
      },
    },
  };
}

/** How long after the window leaves picture-in-picture the app may still come back to the front. */
export const PIP_CLOSE_GRACE_MS = 600;

/**
 * React Native reports "background" as soon as the activity pauses, and it pauses when it goes
 * into picture-in-picture, where the video stays in view. While the window may enter it by
 * itself (Android 12 and later), that "background" is reported as "inactive", as for a window
 * still seen. When the window then leaves picture-in-picture without the app coming back (its
 * window closed), "background" follows.
 */
export function pipAwareLifecycle(
  source: Lifecycle,
  window: PipWindow,
  autoEnters: () => boolean,
): Lifecycle {
  /** The window left picture-in-picture and the app did not come back: really in the background. */
  let closed = false;
  const seen = (state: AppState): AppState =>
    state === 'background' && !closed && (window.inPip || (window.allowed.value && autoEnters()))
      ? 'inactive'
      : state;
  return {
    current: () => seen(source.current()),
    onChange(listener) {
      let raw = source.current();
      let last = seen(raw);
      let timer: ReturnType<typeof setTimeout> | null = null;
      const tell = (state: AppState) => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const offSource = source.onChange((state) => {
        raw = state;
        closed = false;
        tell(seen(state));
      });
      const offMode = window.onModeChange((inPip) => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        if (inPip || raw !== 'background') return;
        timer = setTimeout(() => {
          timer = null;
          if (raw !== 'background' || window.inPip) return;
          closed = true;
          tell('background');
        }, PIP_CLOSE_GRACE_MS);
      });
      return () => {
        if (timer !== null) clearTimeout(timer);
        offSource();
        offMode();
      };
    },
  };
}
