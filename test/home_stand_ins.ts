/**
 * Home services for view tests that reach no subsystem: no download runs, the intent channel
 * has nothing pending, the device is offline and no advertisement or promo shows. The library
 * is the screen's own, over the test platform's storage.
 */
import { DownloadRewardedResult } from '../src/ad_manager';
import { AppSettings } from '../src/app_settings';
import type { Library } from '../src/library';
import type { HomeServices } from '../src/screens/home_controller';
import { Exception } from '../src/utils/exceptions';

/**
 * Entries in over are spread last and replace whole members, so a caller that passes promo must
 * supply all of its functions; nothing is merged inside it.
 */
export function standInHomeServices(library: Library, over: Partial<HomeServices> = {}): HomeServices {
  return {
    downloads: {
      activeTask: null,
      tasks: new Map(),
      taskStream: { listen: () => ({ cancel: () => undefined }) },
      // Rejects instead of inventing an id, so a view test that wanders into a download gets an
      // error and not a task that would stay unfinished.
      enqueue: async () => {
        throw new Exception('no downloads in a view test');
      },
      cancel: () => undefined,
      consumeSilentCancel: () => false,
    },
    library,
    libraryRevision: { addListener: () => () => undefined },
    intentChannel: {
      name: 'kavello/intent',
      // Every method answers null, which reads as nothing pending.
      invokeMethod: async <T>() => null as T,
      setMethodCallHandler: () => undefined,
    },
    // Goes through the real loader, so a view test sees the settings of its test platform and not
    // a fixed set.
    loadSettings: () => AppSettings.load(),
    hasInternet: async () => false,
    extract: async () => {
      throw new Exception('no extraction in a view test');
    },
    showDownloadRewarded: async () => DownloadRewardedResult.noAd,
    maybeShowReview: async () => undefined,
    requestPermission: async () => 'granted',
    fileStat: async () => null,
    deleteFile: async () => undefined,
    isValidMediaFile: async () => false,
    findLocalFile: async () => null,
    // No file, but not for certain, so the start-up pruning leaves the library entries alone.
    lookupLocalFile: async () => ({ file: null, definite: false }),
    invalidateFileCache: () => undefined,
    notifyDownloadDone: async () => undefined,
    notifyDownloadFailed: async () => undefined,
    pausePlayback: async () => undefined,
    clipboardText: async () => null,
    haptic: async () => undefined,
    openUrl: async () => false,
    promo: {
      // One hour, so the promo check does not come due during a short view test.
      delaySec: () => 3600,
      appUrl: () => '',
      languageCode: () => 'en',
      shouldShowPromo: async () => false,
      fetchMeta: async () => null,
      markPromoShown: async () => undefined,
    },
    ...over,
  };
}
