import { AdManager } from './ad_manager';
import { connectDownloadNotification, DownloadService } from './download_service';
import { MediaScanner } from './media_scanner';
import { PlaybackService } from './playback_service';
import { HomeScreen } from './screens/home_screen';
import { SilentShareHandler } from './silent_share';
import type { StartupHooks } from './startup_hooks';

/**
 * The calls start-up makes into the download engine, playback, the home screen, advertisements
 * and silent share. Each subsystem fills its own members as it lands; an absent member is skipped.
 */
export function appStartupHooks(): StartupHooks {
  // The download notification's cancel button and the merge progress reach the download engine.
  connectDownloadNotification();
  return {
    hasActiveDownload: () => DownloadService.instance.activeTask !== null,
    clearStaleDownloadNotification: () => MediaScanner.clearStaleDownloadNotification(),
    cleanupStalePartials: () => DownloadService.cleanupStalePartials(),
    playbackInit: () => PlaybackService.init(),
    silentShareInit: () => SilentShareHandler.init(),
    adManagerInit: () => AdManager.instance.init(),
    prepareAppOpenForSplash: () => AdManager.instance.prepareAppOpenForSplash(),
    showPreparedAppOpen: () => AdManager.instance.showPreparedAppOpen(),
    homeScreen: HomeScreen,
  };
}
