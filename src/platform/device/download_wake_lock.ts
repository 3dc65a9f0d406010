import type { WakeLock } from '../types';

/** The native side of the download's wake lock. */
export interface WorkingFlag {
  setWorking(on: boolean): Promise<void>;
}

/**
 * The device's wake lock for downloads: a partial wake lock inside a foreground service, so the
 * CPU and the process go on with the screen off or the app left. Each tag holds it; the last
 * release lets go.
 */
export function downloadWakeLock(native: WorkingFlag): WakeLock {
  const held = new Set<string>();
  return {
    async acquire(tag) {
      const first = held.size === 0;
      held.add(tag);
      if (first) await native.setWorking(true);
    },
    async release(tag) {
      if (!held.delete(tag) || held.size > 0) return;
      await native.setWorking(false);
    },
  };
}
