import type { ComponentType } from 'react';
import { registerReset } from './utils/process_state';

/**
 * The calls start-up makes into the subsystems it brings up (shared links, downloads,
 * playback, advertisements, the home screen). Every member is required, so a wiring left out
 * fails the type check: the app fills them in app_hooks.ts, a view test passes its stand-ins.
 */
export interface StartupHooks {
  silentShareInit: () => void;
  playbackInit: () => Promise<void>;
  /** Whether the download service has an active task (reading it makes the service). */
  hasActiveDownload: () => boolean;
  clearStaleDownloadNotification: () => Promise<void>;
  cleanupStalePartials: () => Promise<void>;
  adManagerInit: () => Promise<void>;
  prepareAppOpenForSplash: () => Promise<boolean>;
  showPreparedAppOpen: () => Promise<boolean>;
  homeScreen: ComponentType;
}

let current: StartupHooks | null = null;

/** The hooks start-up was given; asking before start-up set them is a wiring fault. */
export function startupHooks(): StartupHooks {
  if (!current) throw new Error('start-up hooks read before main() set them');
  return current;
}

registerReset('startupHooks', () => {
  current = null;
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
