/*
 * Holds the app's interface texts in English and Arabic, and decides which language is in use. The
 * pairs in KV_TEXTS are split once, at load, into one frozen table per language, and every key
 * becomes a getter on KVStrings that reads from them. S() makes a KVStrings for the language in
 * appLanguageNotifier, which initAppLanguage sets at start and setAppLanguage changes and stores.
 * The download notification has its own small table and follows the device's language instead.
 * Order matters at load: texts, key list, tables, class, then getters.
 */
import type { PrefsStore } from './platform';
import { platform } from './platform';
import { ValueNotifier } from './utils/value_notifier';
import { registerReset } from './utils/process_state';

/** The interface language; `code` is what the preference holds and the locale uses. */
export class AppLanguage {
  /**
   * The private constructor leaves these two as the only instances, which is why the rest of the
   * code can compare languages with ===.
   */
  static readonly arabic = new AppLanguage('arabic', 'ar');
  static readonly english = new AppLanguage('english', 'en');
  static readonly values: readonly AppLanguage[] = [AppLanguage.arabic, AppLanguage.english];

  /**
   * `code` has three uses that must agree: it is written to the preference, compared again at
   * start-up, and used as the key into the tables below.
   */
  private constructor(
    readonly name: 'arabic' | 'english',
    readonly code: 'ar' | 'en',
  ) {}

  toString(): string {
    return `AppLanguage.${this.name}`;
  }
}

/** English until initAppLanguage has run; the root view rebuilds on every change. */
export const appLanguageNotifier = new ValueNotifier<AppLanguage>(AppLanguage.english);
// The notifier lives as long as the module, so its starting value is registered here for whoever
// resets process state.
registerReset('appLanguage', () => {
  appLanguageNotifier.value = AppLanguage.english;
});

/**
 * Read at start-up and written on a switch. Under another name, choices already stored would no
 * longer be found and the device's language would decide again.
 */
const PREF_LANGUAGE = 'kavello_language';

/** Every user-facing text: [English, Arabic]. */
export const KV_TEXTS = {
  couldNotReadUrl: ['Could not read this URL.', 'تعذّرت قراءة هذا الرابط.'],
  linkProcessing: ['This link is already being processed…', 'هذا الرابط قيد المعالجة بالفعل…'],
  downloadCancelled: ['Download cancelled', 'أُلغي التنزيل'],
  watchFullAd: ['Watch the full ad to start the download.', 'شاهد الإعلان كاملاً لبدء التنزيل.'],
  noAdUnlocked: ['No ad available right now — download unlocked.', 'لا يتوفر إعلان حالياً — تم فتح التنزيل.'],
  downloadIncomplete: ['The download could not be completed.', 'تعذّر إكمال التنزيل.'],
  youtube403: [
    'YouTube temporarily refused this download (HTTP 403). Please wait a few minutes and try again.',
    'رفض YouTube هذا التنزيل مؤقتاً (HTTP 403). انتظر بضع دقائق ثم حاول مجدداً.',
  ],
  savedLibraryNoGallery: [
    'Saved to Kavello library (Auto save to Gallery is OFF)',
    'حُفظ في مكتبة Kavello (الحفظ التلقائي في المعرض متوقف)',
  ],
  downloadSavedPlayerFailed: [
    'Download saved, but the player could not open it. Find it in the Library.',
    'حُفظ التنزيل، لكن تعذّر على المشغّل فتحه. ستجده في المكتبة.',
  ],
  errInvalidLink: ['Invalid Link', 'رابط غير صالح'],
  errUnavailable: ['Video Unavailable', 'الفيديو غير متاح'],
  errUnavailableBody: [
    'Could not load video from this link. Please ensure the post is public and contains a video.',
    'تعذّر تحميل الفيديو من هذا الرابط. تأكد أن المنشور عام ويحتوي على فيديو.',
  ],
  errRestricted: ['Access Restricted', 'الوصول مقيّد'],
  errRestrictedBody: [
    'The server restricted access to this media (HTTP error).',
    'قيّد الخادم الوصول إلى هذه الوسائط (خطأ HTTP).',
  ],
  errExpired: ['Link Expired', 'انتهت صلاحية الرابط'],
  errExpiredBody: [
    'The media stream has expired. Please paste the link again to refresh.',
    'انتهت صلاحية رابط الوسائط. الصق الرابط مرة أخرى لتحديثه.',
  ],
  errPermission: ['Permission Error', 'خطأ في الأذونات'],
  errPermissionBody: [
    'Storage access is required to save the video to your device.',
    'يلزم السماح بالوصول إلى التخزين لحفظ الفيديو على جهازك.',
  ],
  errConnection: ['Connection Error', 'خطأ في الاتصال'],
  errConnectionBody: [
    'Please check your internet connection and try again.',
    'يرجى التحقق من اتصالك بالإنترنت والمحاولة مرة أخرى.',
  ],
  errRetryHint: ['Check your connection and retry.', 'تحقق من اتصالك وأعد المحاولة.'],
  errSaveFailed: ['Save failed', 'فشل الحفظ'],
  ok: ['OK', 'حسناً'],
  retry: ['Retry', 'إعادة المحاولة'],
  cancel: ['CANCEL', 'إلغاء'],
  pasteLink: ['PASTE LINK', 'الصق الرابط'],
  fetchingLink: ['Fetching link', 'جارٍ جلب الرابط'],
  connecting: ['Connecting...', 'جارٍ الاتصال...'],
  finalizing: ['FINALIZING', 'جارٍ الإنهاء'],
  savedBang: ['SAVED!', 'تم الحفظ!'],
  saveToLibrary: ['Save to library', 'حفظ في المكتبة'],
  cancelling: ['CANCELLING...', 'جارٍ الإلغاء...'],
  studioTitle: ['STUDIO', 'الاستوديو'],
  pasteVideoUrl: ['PASTE VIDEO URL', 'الصق رابط الفيديو'],
  pasteLabel: ['Paste', 'لصق'],
  clearLabel: ['Clear', 'مسح'],
  extract: ['EXTRACT', 'استخراج'],
  enterValidLink: ['Please enter a valid video link', 'يرجى إدخال رابط فيديو صالح'],
  videoQuality: ['Video Quality', 'جودة الفيديو'],
  selectResolution: ['Select preferred resolution.', 'اختر الدقة المفضلة.'],
  qualityLd: ['LD · 360', 'خفيف · 360'],
  qualitySd: ['SD · 480', 'قياسي · 480'],
  qualityMd: ['MD · 720', 'متوسط · 720'],
  qualityHd: ['HD · 1080', 'عالي · 1080'],
  qualityAudioOnly: ['Audio Only', 'صوت فقط'],
  hqAudio: ['High Quality Audio', 'صوت عالي الجودة'],
  hqAudioTrack: ['High Quality Audio Track', 'مسار صوتي عالي الجودة'],
  promoFeaturedApp: ['Featured App', 'تطبيق مميّز'],
  promoGooglePlay: ['Google Play', 'Google Play'],
  tabVideos: ['VIDEOS', 'الفيديوهات'],
  tabAudio: ['AUDIO', 'الصوتيات'],
  searchVideos: ['Search videos...', 'ابحث في الفيديوهات...'],
  searchAudio: ['Search audio...', 'ابحث في الصوتيات...'],
  noVideos: ['No videos yet', 'لا توجد فيديوهات بعد'],
  noVideosHint: ['Paste a video URL on the home screen', 'الصق رابط فيديو في الشاشة الرئيسية'],
  noAudio: ['No audio tracks yet', 'لا توجد مقاطع صوتية بعد'],
  noAudioHint: [
    'Download audio or music from your favorite videos',
    'نزّل الصوت أو الموسيقى من فيديوهاتك المفضلة',
  ],
  importVideoTooltip: ['Import a video from device', 'استيراد فيديو من الجهاز'],
  importAudioTooltip: ['Import audio from device', 'استيراد صوت من الجهاز'],
  importedLabel: ['Added to Studio', 'أُضيف إلى الاستوديو'],
  importFailed: ["Couldn't import that file — try another one", 'تعذّر استيراد هذا الملف — جرّب ملفاً آخر'],
  selectTooltip: ['Select items', 'تحديد العناصر'],
  selectAllTooltip: ['Select all', 'تحديد الكل'],
  selectedLabel: ['selected', 'محدد'],
  exitSelectionTooltip: ['Exit selection', 'إنهاء التحديد'],
  deleteLabel: ['Delete', 'حذف'],
  deleteSelectedTitle: ['Delete selected items?', 'حذف العناصر المحددة؟'],
  deleteSelectedBody: [
    'They will be removed from Studio permanently, including their files.',
    'رح تنحذف من الاستوديو نهائياً (مع ملفاتها). ما في رجعة بعدها.',
  ],
  removedLabel: ['Removed', 'تم الحذف'],
  favoritesTitle: ['Favorites', 'المفضلة'],
  addedToFavorites: ['Added to Favorites ❤️', 'تمت الإضافة للمفضلة ❤️'],
  removedFromFavorites: ['Removed from Favorites', 'أُزيل من المفضلة'],
  favoritesFirstTooltip: ['Sort favorites first', 'عرض المفضلة أولاً'],
  favoritesFirstOn: ['Favorites sorted first ❤️', 'تم فرز المفضلة في البداية ❤️'],
  favoritesFirstOff: ['Default sorting', 'الترتيب الافتراضي'],
  autoplayTooltipOn: [
    'Auto-play: ON — videos play one after another',
    'التشغيل التلقائي: مفعّل — تُشغَّل الفيديوهات واحداً تلو الآخر',
  ],
  autoplayTooltipOff: ['Auto-play: OFF', 'التشغيل التلقائي: متوقف'],
  autoplayOn: ['Auto-play next: ON', 'تشغيل التالي تلقائياً: مفعّل'],
  autoplayOff: ['Auto-play next: OFF', 'تشغيل التالي تلقائياً: متوقف'],
  saveToGallery: ['Save to Gallery', 'حفظ في المعرض'],
  savingToGallery: ['Saving to Gallery', 'جارٍ الحفظ في المعرض'],
  savingProgress: ['Saving', 'جارٍ الحفظ'],
  savedGalleryOk: ['Saved to Gallery successfully!', 'تم الحفظ في المعرض بنجاح!'],
  alreadySavedGallery: [
    'Video is already saved in Gallery / Studio',
    'الفيديو محفوظ مسبقاً في المعرض / الاستوديو',
  ],
  saveFailed: ['Save failed. Please retry.', 'فشل الحفظ. يرجى المحاولة مرة أخرى.'],
  shareFailed: ['Could not share this media.', 'تعذّرت مشاركة هذه الوسائط.'],
  shareLabel: ['Share', 'مشاركة'],
  untitled: ['Untitled', 'بدون عنوان'],
  toastUnableProcess: [
    'Unable to process video. Link may be private or unsupported.',
    'تعذّرت معالجة الفيديو. قد يكون الرابط خاصاً أو غير مدعوم.',
  ],
  toastLinkExpired: [
    'Media link expired. Please re-download from source.',
    'انتهت صلاحية رابط الوسائط. يرجى إعادة التنزيل من المصدر.',
  ],
  toastNotFound: ['Media stream not found or unavailable.', 'لم يُعثر على الوسائط أو أنها غير متاحة.'],
  toastNetwork: [
    'Network error. Please check your connection and retry.',
    'خطأ في الشبكة. يرجى التحقق من اتصالك والمحاولة مرة أخرى.',
  ],
  toastPermission: ['Storage permission required to save media.', 'يلزم إذن التخزين لحفظ الوسائط.'],
  mediaPermissionTitle: ['Save to your gallery', 'الحفظ في المعرض'],
  mediaPermissionBody: [
    'Kavello needs access to your media folders to save videos and music to your gallery.',
    'يحتاج Kavello إلى الوصول إلى مجلدات الوسائط لحفظ الفيديوهات والموسيقى في المعرض.',
  ],
  mediaPermissionAllow: ['Allow', 'سماح'],
  mediaPermissionDeny: ['Not now', 'ليس الآن'],
  toastStorageSpace: ['Insufficient storage space on your device.', 'لا توجد مساحة تخزين كافية على جهازك.'],
  toastOpFailed: ['Operation failed', 'فشلت العملية'],
  pleaseWait: ['Please wait', 'يرجى الانتظار'],
  splashTagline: ['PREMIUM MEDIA DOWNLOADER', 'أداة تنزيل وسائط متميزة'],
  tagNoWatermark: ['NO WATERMARK', 'بدون علامة مائية'],
  tagHd4k: ['HD & 4K', 'HD و4K'],
  tagFastSecure: ['FAST & SECURE', 'سريع وآمن'],
  splashInitializing: ['INITIALIZING...', 'جارٍ التهيئة...'],
  splashReady: ['READY', 'جاهز'],
  updateRequired: ['Update Required', 'التحديث مطلوب'],
  updateAvailable: ['Update Available', 'يتوفر تحديث'],
  newBadge: ['NEW', 'جديد'],
  updateDefaultMessage: [
    'A new version of Kavello is available with important fixes and improvements. Update now for the best experience.',
    'يتوفر إصدار جديد من Kavello مع إصلاحات وتحسينات مهمة. حدّث الآن لأفضل تجربة.',
  ],
  latestVersion: ['Latest version', 'أحدث إصدار'],
  checkingUpdateWindow: ['Checking update window…', 'جارٍ التحقق من مهلة التحديث…'],
  updateOneDayLeft: ['You have 1 day left to update', 'باقي يوم واحد للتحديث'],
  graceEnded: ['The grace period has ended — update to continue', 'انتهت فترة السماح — حدّث التطبيق للمتابعة'],
  updateRequiredHint: [
    'This update is required to keep using the app.',
    'هذا التحديث ضروري لمواصلة استخدام التطبيق.',
  ],
  graceHint: [
    'You can keep using the app during the grace period.',
    'يمكنك مواصلة استخدام التطبيق خلال فترة السماح.',
  ],
  updateNow: ['Update Now', 'حدّث الآن'],
  updateLater: ['Update Later', 'تحديث لاحقاً'],
  settingsTitle: ['SETTINGS', 'الإعدادات'],
  autoSaveGallery: ['Auto save to Gallery', 'الحفظ التلقائي في المعرض'],
  showQualityPicker: ['Show quality picker', 'إظهار اختيار الجودة'],
  autoOpenAfterDownload: ['Auto open download', 'فتح التنزيل تلقائياً'],
  languageLabel: ['Language', 'اللغة'],
  chooseLanguage: ['Choose Language', 'اختر اللغة'],
  support: ['Support', 'الدعم'],
  privacyPolicy: ['Privacy Policy', 'سياسة الخصوصية'],
  noEmailApp: ['No email app found — address copied', 'لم يُعثر على تطبيق بريد — تم نسخ العنوان'],
  linkCopyFallback: ['Could not open the link — URL copied', 'تعذّر فتح الرابط — تم نسخ العنوان'],
  saveLabel: ['SAVE', 'حفظ'],
  shareMediaTooltip: ['Share media (hold to copy link)', 'مشاركة الوسائط (اضغط مطولاً لنسخ الرابط)'],
  linkCopied: ['Video link copied to clipboard!', 'تم نسخ رابط الفيديو إلى الحافظة!'],
  copyLink: ['Copy link', 'نسخ الرابط'],
  playbackSpeed: ['Playback speed', 'سرعة التشغيل'],
  playingLabel: ['Playing', 'قيد التشغيل'],
  playbackError: ['Playback error', 'خطأ في التشغيل'],
  streamUnavailable: ['Video stream is unavailable.', 'بث الفيديو غير متاح.'],
  videoUnavailableNext: ['Video unavailable, playing next...', 'الفيديو غير متاح، جارٍ تشغيل التالي...'],
  playNextVideo: ['Play next video', 'تشغيل الفيديو التالي'],
  saveOffline: ['Save offline', 'حفظ بدون إنترنت'],
  savingToLibrary: ['Saving to library...', 'جارٍ الحفظ في المكتبة...'],
  savedLabel: ['Saved', 'تم الحفظ'],
  saveToLibraryFailed: [
    'Save to library failed. Please retry.',
    'فشل الحفظ في المكتبة. يرجى المحاولة مرة أخرى.',
  ],
  errCannotPlay: [
    'Could not play video stream. Please download to play offline.',
    'تعذّر تشغيل بث الفيديو. نزّله لتشغيله بدون إنترنت.',
  ],
  errNetworkConnection: [
    'Network connection error. Check your internet connection.',
    'خطأ في الاتصال بالشبكة. تحقق من اتصالك بالإنترنت.',
  ],
  errStreamExpired: [
    'Online video stream has expired. Download the video to play offline.',
    'انتهت صلاحية بث الفيديو عبر الإنترنت. نزّل الفيديو لتشغيله بدون إنترنت.',
  ],
  errFileIncomplete: [
    'This saved file is incomplete or interrupted. Tap "Save offline" to download it again.',
    'الملف المحفوظ غير مكتمل. اضغط «حفظ بدون إنترنت» لتنزيله من جديد.',
  ],
  brightnessLabel: ['Brightness', 'السطوع'],
  audioStudio: ['Audio Studio', 'استوديو الصوت'],
  nowPlaying: ['NOW PLAYING', 'يُشغَّل الآن'],
  audioTrack: ['Audio Track', 'مقطع صوتي'],
  connectingAudio: ['Connecting to audio stream...', 'جارٍ الاتصال بالبث الصوتي...'],
  audioLoadFailed: [
    'Could not load audio track. Please check connection or file.',
    'تعذّر تحميل المقطع الصوتي. يرجى التحقق من الاتصال أو الملف.',
  ],
  previousLabel: ['Previous', 'السابق'],
  nextLabel: ['Next', 'التالي'],
  repeatMode: ['Repeat Mode', 'وضع التكرار'],
  repeatOff: ['Repeat Off', 'التكرار متوقف'],
  repeatOne: ['Repeat One', 'تكرار المقطع'],
  repeatAll: ['Repeat All', 'تكرار الكل'],
  shareAudio: ['Share Audio', 'مشاركة الصوت'],
  downloadAudio: ['Download Audio', 'تنزيل الصوت'],
  audioSavedOffline: ['Audio downloaded and saved offline!', 'تم تنزيل الصوت وحفظه للاستماع بدون إنترنت!'],
  downloadError: ['Download error', 'خطأ في التنزيل'],
  downloadFailedConnection: [
    'Download failed. Please check connection.',
    'فشل التنزيل. يرجى التحقق من الاتصال.',
  ],
  backToStudio: ['Back to Studio', 'العودة إلى الاستوديو'],
  equalizerTitle: ['Equalizer & Bass Boost', 'معادل الصوت ومضخم البيس'],
  presetsTitle: ['Audio Presets', 'إعدادات الصوت المسبقة'],
  custom: ['Custom', 'مخصص'],
  presetNormal: ['Normal', 'متوازن (Normal)'],
  presetPop: ['Pop', 'بوب (Pop)'],
  presetRock: ['Rock', 'حماسي (Rock)'],
  presetAcoustic: ['Acoustic', 'أكوستيك (Acoustic)'],
  presetVocal: ['Vocal Clarity', 'وضوح الغناء (Vocal)'],
  presetBass: ['Bass Boost', 'بيس قوي (Bass Boost)'],
  bassBoostTitle: ['Bass Boost', 'مضخم البيس (Bass Boost)'],
  sleepTimerTitle: ['Sleep Timer', 'مؤقت النوم'],
  sleepTimerSubtitle: ['Turn off playback automatically', 'إيقاف التشغيل تلقائياً'],
  minutes15: ['15 Minutes', '15 دقيقة'],
  minutes30: ['30 Minutes', '30 دقيقة'],
  minutes45: ['45 Minutes', '45 دقيقة'],
  minutes60: ['1 Hour', 'ساعة واحدة'],
  timerActive: ['Timer Active', 'مؤقت النوم نشط'],
  timerCancelledMsg: ['Sleep timer cancelled', 'أُلغي مؤقت النوم'],
  // Shown before Android asks again for the notification permission.
  notifPermissionTitle: ['Allow notifications', 'السماح بالإشعارات'],
  notifPermissionBody: [
    'Kavello shows the progress of your downloads in a notification, with a button to cancel them.',
    'يعرض Kavello تقدّم التنزيلات في إشعار، مع زر لإلغائها.',
  ],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * A union of the literal key names, so a misspelt key is a compile error. Because the table is
 * checked with "satisfies" and not given a wide type, the names survive for this.
 */
export type KVTextKey = keyof typeof KV_TEXTS;

/**
 * The download notification's own texts, [English, Arabic]: not in the table above, because they
 * follow the device's language, not the interface's.
 */
export const DOWNLOAD_NOTIFICATION_TEXTS = {
  channelName: ['Downloads', 'التنزيلات'],
  starting: ['Starting download…', 'جاري بدء التنزيل…'],
  downloading: ['Downloading…', 'جاري التنزيل…'],
  complete: ['Download complete', 'اكتمل التنزيل'],
  failed: ['Download failed', 'فشل التنزيل'],
  failedBody: ['The download could not be finished.', 'تعذّر إكمال التنزيل.'],
  cancel: ['Cancel', 'إلغاء'],
} as const satisfies Record<string, readonly [string, string]>;

/** The download notification's texts in the device's language. */
export function downloadNotificationTexts(): Record<keyof typeof DOWNLOAD_NOTIFICATION_TEXTS, string> {
  // The index into each pair: 0 is English, 1 is Arabic. The device's language is asked for on
  // every call, so a change of it shows in the next set of texts.
  const column = deviceAppLanguage() === AppLanguage.arabic ? 1 : 0;
  // The cast is ahead of the truth: the object is empty here and complete only after the loop,
  // which visits every key of the table.
  const out = {} as Record<keyof typeof DOWNLOAD_NOTIFICATION_TEXTS, string>;
  for (const key of Object.keys(
    DOWNLOAD_NOTIFICATION_TEXTS,
  ) as (keyof typeof DOWNLOAD_NOTIFICATION_TEXTS)[]) {
    out[key] = DOWNLOAD_NOTIFICATION_TEXTS[key][column];
  }
  return out;
}

/** A text style for titles and headings in the display font of the language. */
export interface KvDisplayStyle {
  color: string;
  fontSize: number;
  /**
   * Family and weight go together: displayStyle pairs Tajawal with 800 and Ethnocentric with 400.
   */
  fontFamily: 'Tajawal' | 'Ethnocentric';
  fontWeight: '800' | '400';
  /**
   * The spacing the caller asked for in English, and 0 in Arabic.
   */
  letterSpacing: number;
}

/** Shortest form that reads back as the same number, always with a decimal point. */
function decimalText(n: number): string {
  // String already gives the shortest digits that read back as the same number, so only whole
  // numbers need help. 2 becomes "2" and then "2.0", and 1.25 does not fit the pattern and stays
  // "1.25".
  const s = String(n);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** The texts of one language, by key. */
export type KVTextTable = Readonly<Record<KVTextKey, string>>;

/**
 * Must stand before the tables, because tableOf reads it while they are being built. The same list
 * drives the loop that defines the getters, so tables and getters cover the same keys.
 */
const textKeys = Object.keys(KV_TEXTS) as KVTextKey[];

/**
 * Picks one side of every pair: column 0 gives English and 1 gives Arabic, so for the key `ok` the
 * results are "OK" and "حسناً".
 */
function tableOf(column: 0 | 1): KVTextTable {
  // Without a prototype the table holds the text keys and nothing inherited, so a name such as
  // "toString" finds no entry.
  const table = Object.create(null) as Record<KVTextKey, string>;
  for (const key of textKeys) table[key] = KV_TEXTS[key][column];
  // A shallow freeze is enough since the values are strings. Both tables are shared by all
  // KVStrings objects, so a write to one would change the text everywhere.
  return Object.freeze(table);
}

/** One table per language; the getters below read nothing else. */
const tables: Readonly<Record<AppLanguage['code'], KVTextTable>> = {
  en: tableOf(0),
  ar: tableOf(1),
};

// Every key of KV_TEXTS is a read-only getter of the class (declared through this interface, defined
// on the prototype after the class), so a new text needs one line in the table and nothing else. A key
// named like a member of the class fails to compile here.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface KVStrings extends KVTextTable {}

/** The text table for one language; make one per use so it follows the current language. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class KVStrings {
  /**
   * The language is fixed for the life of the object. An instance kept across a switch goes on
   * answering in its old language.
   */
  constructor(readonly language: AppLanguage) {}

  /**
   * Used by the methods that build a sentence or a style. Plain texts go through the tables
   * instead and need no branch.
   */
  private get _ar(): boolean {
    return this.language === AppLanguage.arabic;
  }

  /** The text of a key in this table's language. */
  text(key: KVTextKey): string {
    // All the generated getters end here. The language's code picks the table and the key picks
    // the text; the key type ensures that an entry exists.
    return tables[this.language.code][key];
  }

  /**
   * Both numbers are written as given, without any range check. Position 3 of 12 reads "3 of 12",
   * so a caller counting from zero has to add one first.
   */
  trackOf(position: number, count: number): string {
    return this._ar ? `${position} من ${count}` : `${position} of ${count}`;
  }

  /**
   * The number goes through decimalText so that whole speeds keep a decimal: 2 gives "2.0x Speed"
   * and 1.25 gives "1.25x Speed". The Arabic sentence puts its word for speed in front but keeps
   * the same number and "x".
   */
  speedChanged(speed: number): string {
    return this._ar ? `سرعة ${decimalText(speed)}x` : `${decimalText(speed)}x Speed`;
  }

  /**
   * The wording is plural whatever the number is. A single remaining day has a text of its own,
   * updateOneDayLeft.
   */
  updateDaysLeft(days: number): string {
    return this._ar ? `باقي ${days} أيام للتحديث` : `You have ${days} days left to update`;
  }

  /**
   * The label is inserted untouched, so it should already be in this language, as minutes15 from
   * the same object is. An English label stays English inside the Arabic sentence.
   */
  timerSetMsg(label: string): string {
    return this._ar ? `تم ضبط مؤقت النوم: ${label}` : `Sleep timer set: ${label}`;
  }

  displayStyle(color: string, fontSize: number, letterSpacing: number): KvDisplayStyle {
    // Arabic letters join within a word, and extra spacing would pull the joins apart, so the
    // caller's value is ignored there. Color and size pass through in both languages.
    return this._ar
      ? { color, fontSize, fontFamily: 'Tajawal', fontWeight: '800', letterSpacing: 0 }
      : { color, fontSize, fontFamily: 'Ethnocentric', fontWeight: '400', letterSpacing };
  }

  /** Letter spacing for the current language: none in Arabic. */
  ls(spacing: number): number {
    // The same rule as in displayStyle, for text styled elsewhere: ls(4) is 4 in English and 0 in
    // Arabic.
    return this._ar ? 0 : spacing;
  }
}

// Runs once at load, after the class exists. The interface merged with the class only declares
// these properties to the compiler; without this loop each of them would read as undefined.
for (const key of textKeys) {
  // The getters sit on the prototype, so instances carry nothing but their language and stay cheap
  // to create. There is no setter, so assigning to a text throws in strict code, which modules
  // are.
  Object.defineProperty(KVStrings.prototype, key, {
    get(this: KVStrings): string {
      // `this` is the instance the text is read from, so one getter serves both languages and an
      // Arabic and an English object can be used side by side.
      return this.text(key);
    },
    enumerable: false,
    configurable: false,
  });
}

/** A text table for the current interface language. */
export function S(): KVStrings {
  // Reads the notifier at the moment of the call and makes a new object each time. Calling it
  // again after a switch is what gives the new language.
  return new KVStrings(appLanguageNotifier.value);
}

/** Arabic when the device's language code begins with "ar", else English. */
export function deviceAppLanguage(): AppLanguage {
  // The try covers both getting the platform and asking for its locale. An error in either gives
  // English, which lets initAppLanguage call this outside its own try.
  try {
    // Lower-casing first lets a code such as "AR" match as well.
    const code = platform().locale.languageCode().toLowerCase();
    // A prefix test, so a code with a region counts: "ar-EG" gives Arabic. "arz" does too, while
    // "fr" falls to English.
    return code.startsWith('ar') ? AppLanguage.arabic : AppLanguage.english;
  } catch {
    return AppLanguage.english;
  }
}

/** The stored choice, else the device's language. Never fails. */
export async function initAppLanguage(): Promise<void> {
  let stored: string | null = null;
  // Opening the store and reading from it share one try, so a failure in either is treated as if
  // nothing had been stored, and the start carries on with the device's language.
  try {
    const prefs: PrefsStore = await platform().prefs();
    stored = prefs.getString(PREF_LANGUAGE);
  } catch {
    stored = null;
  }
  // The match is exact and case-sensitive. A stored "AR", "fr" or empty text is no choice and
  // leaves the decision to the device. The outcome is not written back, so until the user chooses,
  // each start follows the device's language of that time.
  if (stored === 'ar') appLanguageNotifier.value = AppLanguage.arabic;
  else if (stored === 'en') appLanguageNotifier.value = AppLanguage.english;
  else appLanguageNotifier.value = deviceAppLanguage();
}

/** Switches at once, then stores the choice; a failed write only loses it for the next start. */
export async function setAppLanguage(language: AppLanguage): Promise<void> {
  // Stands before the first await, so it takes effect during the call itself: S() already answers
  // in the new language when the caller gets the promise back, awaited or not.
  appLanguageNotifier.value = language;
  try {
    const prefs = await platform().prefs();
    // Stores the short code, "ar" or "en", because those are the two values initAppLanguage
    // accepts. The await inside the try matters: without it a rejected write would escape the
    // catch.
    await prefs.setString(PREF_LANGUAGE, language.code);
  } catch {
    // The interface stays in the new language for this run.
  }
}
