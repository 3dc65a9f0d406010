import type { ChannelServer } from './channel_bridge';
import { numberArg } from './channel_args';

export const SYSTEM_CONTROLS = 'com.kavello.app/system_controls';

/** What the window brightness uses of expo-brightness. */
export interface BrightnessLike {
  /** The window's own brightness, or the system's while the window sets none. */
  getBrightnessAsync(): Promise<number>;
  /** The window's brightness, 0 to 1; the device setting stays as it is. */
  setBrightnessAsync(value: number): Promise<void>;
}

/** The app window's brightness, never the device setting (that needs WRITE_SETTINGS). */
export function systemControlsServer(brightness: BrightnessLike): ChannelServer {
  return {
    channel: SYSTEM_CONTROLS,
    methods: {
      getBrightness: async () => {
        const v = await brightness.getBrightnessAsync();
        return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : null;
      },
      setBrightness: async (args) => {
        await brightness.setBrightnessAsync(Math.min(1, Math.max(0, numberArg(args, 'value'))));
        return null;
      },
    },
  };
}
