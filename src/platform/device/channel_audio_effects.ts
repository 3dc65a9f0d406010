/*
 * Serves the audio effects channel by checking the arguments of a call and passing them to the
 * matching native function. Bad arguments reject with BAD_ARGS, an absent module with
 * NOT_AVAILABLE. The state the native functions resolve with is dropped, and a successful call
 * answers null.
 */
import type { KavelloMediaNative } from '../../../modules/kavello-media/src/KavelloMedia.types';
import { PlatformException } from '../errors';
import type { ChannelServer } from './channel_bridge';
import { boolArg, intArg } from './channel_args';

export const AUDIO_EFFECTS = 'com.kavello.app/audio_effects';

type Effects = Pick<
  KavelloMediaNative,
  'effectsInit' | 'effectsSetEnabled' | 'effectsSetBandLevel' | 'effectsSetBassStrength'
>;

/**
 * The equalizer and bass boost on the audio player's session, in the app's own module (no
 * library offers android.media.audiofx). Values outside their ranges never reach native code.
 */
export function audioEffectsServer(native: Effects | null): ChannelServer {
  // Checked at each call and not when the server is built, so a build without the module can still
  // register the channel.
  const effects = (): Effects => {
    if (!native) throw new PlatformException('NOT_AVAILABLE', 'Audio effects are not on this build');
    return native;
  };
  // Both ends are allowed: with 0 to 1000, 1000 passes and 1001 throws.
  const inRange = (key: string, v: number, lo: number, hi: number) => {
    if (v < lo || v > hi) throw new PlatformException('BAD_ARGS', `"${key}" must be from ${lo} to ${hi}`);
    return v;
  };
  return {
    channel: AUDIO_EFFECTS,
    methods: {
      init: async (args) => {
        // A negative id is raised to 0 and not refused.
        await effects().effectsInit(Math.max(0, intArg(args, 'sessionId')));
        return null;
      },
      setEnabled: async (args) => {
        await effects().effectsSetEnabled(boolArg(args, 'enabled'));
        return null;
      },
      setBandLevel: async (args) => {
        // intArg cuts fractions before the range check, so 4.9 counts as band 4 and passes.
        const band = inRange('band', intArg(args, 'band'), 0, 4);
        await effects().effectsSetBandLevel(band, inRange('level', intArg(args, 'level'), -1000, 1000));
        return null;
      },
      setBassStrength: async (args) => {
        await effects().effectsSetBassStrength(inRange('strength', intArg(args, 'strength'), 0, 1000));
        return null;
      },
    },
  };
}
