import { platform } from './platform';
import { registerReset } from './utils/process_state';

const CHANNEL = 'com.kavello.app/system_controls';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The brightness of the app's own window (0.0 to 1.0), not the device setting. */
export class SystemControlsService {
  private static _instance: SystemControlsService | null = null;

  static get instance(): SystemControlsService {
    SystemControlsService._instance ??= new SystemControlsService();
    return SystemControlsService._instance;
  }

  static resetForTests(): void {
    SystemControlsService._instance = null;
  }

  private constructor() {}

  /** 0.5 when the native side gives no usable answer. */
  async getBrightness(): Promise<number> {
    try {
      const v = await platform().channels.channel(CHANNEL).invokeMethod<unknown>('getBrightness');
      if (typeof v !== 'number' || Number.isNaN(v)) return 0.5;
      return clamp(v, 0, 1);
    } catch {
      return 0.5;
    }
  }

  /** Never fully dark: the value is kept to 0.01..1.0. */
  async setBrightness(value: number): Promise<void> {
    const v = Number.isNaN(value) ? 0.5 : clamp(value, 0.01, 1);
    try {
      await platform().channels.channel(CHANNEL).invokeMethod('setBrightness', { value: v });
    } catch {
      // Brightness is cosmetic; the gesture goes on.
    }
  }
}

registerReset('systemControlsService', () => SystemControlsService.resetForTests());
