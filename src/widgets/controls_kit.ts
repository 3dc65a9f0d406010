import type { VideoController } from './video_controller';
import { ValueNotifier } from '../utils/value_notifier';

export const kitProgressColors = {
  played: '#E0A458',
  handle: '#E0A458',
  buffered: 'rgba(255,255,255,0.24)',
  background: 'rgba(255,255,255,0.12)',
} as const;

/**
 * The controls kit around one initialised video: the hidden flag its player view and the
 * controls share, the full-screen flag, and the options the player screen gives it.
 */
export class ControlsKit {
  /** True while the controls are hidden; the controls show themselves 200 ms after attaching. */
  readonly hidden = new ValueNotifier(true);
  readonly fullScreen = new ValueNotifier(false);
  readonly hideDelayMs = 3000;
  readonly bufferingDelayMs = 1200;
  readonly progressColors = kitProgressColors;
  readonly speeds = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

  /** Made on an initialised controller that already plays without looping (the player screen starts it). */
  constructor(readonly videoController: VideoController) {}

  toggleFullScreen(): void {
    this.fullScreen.value = !this.fullScreen.value;
  }

  exitFullScreen(): void {
    this.fullScreen.value = false;
  }
}
