import type { MediaPlayer, MediaSource, PlayerStatus } from '../platform';
import { Exception } from '../utils/exceptions';

/**
 * Loads a source and waits for the first status with a length: true. An error the player
 * reports fails it as "Source error: " and the text; false when `limitMs` passes first. The
 * device players return from a load before the source is ready (expo-video once it has
 * prepared, expo-audio at once) and report failures later, so both players wait this way.
 */
export async function loadUntilReady(
  player: MediaPlayer,
  source: MediaSource,
  limitMs: number,
): Promise<boolean> {
  await player.load(source);
  return new Promise<boolean>((resolve, reject) => {
    let off: (() => void) | null = null;
    const finish = (error: string | null, ready: boolean) => {
      clearTimeout(timer);
      off?.();
      off = null;
      if (error) reject(new Exception(`Source error: ${error}`));
      else resolve(ready);
    };
    const check = (s: PlayerStatus) => {
      if (s.error) finish(s.error, false);
      else if (s.durationMs != null && s.durationMs > 0) finish(null, true);
    };
    const timer = setTimeout(() => finish(null, false), limitMs);
    off = player.onStatus(check);
    // What the player reported before the listener came is in its status.
    check(player.status());
  });
}
