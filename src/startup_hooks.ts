import type { ComponentType } from 'react';
import { registerReset } from './utils/process_state';

/**
 * Seam for the parts of start-up that belong to later subsystems (shared links, downloads,
 * playback, advertisements, the home screen). Until they are wired every member is absent
 * and start-up skips that step; the splash then counts "no advertisement".
 * TEMPORARY: filled in main.tsx as those subsystems land.
 */
export interface StartupHooks {
  silentShareInit?: () => void;
  playbackInit?: () => Promise<void>;
  /** Whether the download service has an active task (reading it makes the service). */
  hasActiveDownload?: () => boolean;
  clearStaleDownloadNotification?: () => Promise<void>;
  cleanupStalePartials?: () => Promise<void>;
  adManagerInit?: () => Promise<void>;
  prepareAppOpenForSplash?: () => Promise<boolean>;
  showPreparedAppOpen?: () => Promise<boolean>;
  /** The home screen; the temporary placeholder route stands in while absent. */
  homeScreen?: ComponentType;
}

let current: StartupHooks = {};

export function startupHooks(): StartupHooks {
  return current;
}

registerReset('startupHooks', () => {
  setStartupHooks({});
  taskRemovedHook.current = null;
});

export function setStartupHooks(hooks: StartupHooks): void {
  current = hooks;
}

/**
 * The process-wide slot the playback service runs after ending its session when the
 * system removed the app's task. Empty until start-up fills it.
 */
export const taskRemovedHook: { current: (() => void) | null } = { current: null };
