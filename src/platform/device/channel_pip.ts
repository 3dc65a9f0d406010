import { ValueNotifier } from '../../utils/value_notifier';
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

  get inPip(): boolean {
    return this._inPip;
  }

  /** From the view's onPictureInPictureStart / onPictureInPictureStop. */
  modeChanged(inPip: boolean): void {
    if (inPip === this._inPip) return;
    this._inPip = inPip;
    this._listener?.(inPip);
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
