import { DownloadService } from './download_service';
import { MediaScanner } from './media_scanner';
import { PlaybackService } from './playback_service';
import type { StartupHooks } from './startup_hooks';

/**
 * The calls start-up makes into the download engine, playback, the home screen, advertisements
 * and silent share. Each subsystem fills its own members as it lands; an absent member is skipped.
 */
export function appStartupHooks(): StartupHooks {
  return {
    hasActiveDownload: () => DownloadService.instance.activeTask !== null,
    clearStaleDownloadNotification: () => MediaScanner.clearStaleDownloadNotification(),
    cleanupStalePartials: () => DownloadService.cleanupStalePartials(),
    playbackInit: () => PlaybackService.init(),
    // Home road: silentShareInit, adManagerInit, prepareAppOpenForSplash, showPreparedAppOpen, homeScreen.
  };
}
