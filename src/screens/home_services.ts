/*
 * Builds the one object through which the home screen reaches downloads, files, playback, ads,
 * clipboard and promo data. Most members are thin arrow functions that forward to a singleton, a
 * static method or the platform object, so a caller holding `HomeServices` needs none of those
 * imports and can be given substitutes. Little logic lives here: only the file stat and the
 * language code are reshaped on the way through.
 */
import { AdManager } from '../ad_manager';
import { AppSettings } from '../app_settings';
import { DownloadService } from '../download_service';
import { MediaExtractor } from '../extractor';
import { Library } from '../library';
import { MediaFileHelper } from '../media_file_helper';
import { MediaScanner } from '../media_scanner';
import { MediaValidator } from '../media_validator';
import { hasInternet } from '../net_check';
import { platform } from '../platform';
import { PlaybackService } from '../playback_service';
import { PromoService } from '../promo_service';
import { RemoteConfig } from '../remote_config';
import { ReviewPrompt } from '../review_prompt';
import { INTENT_CHANNEL } from '../silent_share';
import { AppLanguage, appLanguageNotifier } from '../strings';
import type { HomeServices } from './home_controller';

/** The home road's services as the app runs them; `library` is the screen's own instance. */
export function realHomeServices(library: Library = new Library()): HomeServices {
  // Taken once, so each platform call below goes through the same object.
  // `DownloadService.instance` is likewise read while the object is built, whereas the ad and
  // playback singletons are looked up at each call.
  const p = platform();
  return {
    downloads: DownloadService.instance,
    library,
    libraryRevision: Library.revision,
    intentChannel: p.channels.channel(INTENT_CHANNEL),
    loadSettings: () => AppSettings.load(),
    hasInternet,
    extract: (link) => MediaExtractor.extract(link),
    showDownloadRewarded: () => AdManager.instance.showDownloadRewarded(),
    maybeShowReview: () => ReviewPrompt.maybeShow(),
    requestPermission: (name) => p.permissions.request(name),
    // Null covers both "no stat" and "is a directory", so a non-null result means a non-directory
    // entry with a size and time.
    fileStat: async (path) => {
      const st = await p.files.stat(path);
      return st && !st.isDirectory ? { size: st.size, mtimeMs: st.mtimeMs } : null;
    },
    deleteFile: (path) => p.files.delete(path),
    isValidMediaFile: (path) => MediaValidator.isValidMediaFile(path),
    findLocalFile: (item) => MediaFileHelper.findLocalFile(item),
    lookupLocalFile: (item) => MediaFileHelper.lookupLocalFile(item),
    invalidateFileCache: (id) => MediaFileHelper.invalidateCache(id),
    notifyDownloadDone: (completed) => MediaScanner.notifyDownloadDone(completed),
    notifyDownloadFailed: (text) => MediaScanner.notifyDownloadFailed(text),
    pausePlayback: () => PlaybackService.instance.pause(),
    clipboardText: () => p.clipboard.getText(),
    haptic: (kind) => p.haptics.feedback(kind),
    openUrl: (url) => p.launcher.openUrl(url),
    promo: {
      // The promo values are functions so that each call reads the current setting; plain fields
      // would freeze whatever held when the object was built.
      delaySec: () => RemoteConfig.promoDelaySec,
      appUrl: () => RemoteConfig.promoAppUrl,
      // Two codes only: any language other than Arabic gives 'en'.
      languageCode: () => (appLanguageNotifier.value === AppLanguage.arabic ? 'ar' : 'en'),
      shouldShowPromo: () => PromoService.shouldShowPromo(),
      fetchMeta: (url, code) => PromoService.fetchMeta(url, code),
      markPromoShown: () => PromoService.markPromoShown(),
    },
  };
}
