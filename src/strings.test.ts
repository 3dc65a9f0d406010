/*
 * Checks the text table, the sentences built around numbers, and the choice of interface language
 * at start-up and on a switch. The table tests compare each key's getter with its English and
 * Arabic entry, and pin some wordings character by character. The language tests install a fake
 * platform with a chosen device language and preferences, run the real functions, and read the
 * result from the shared notifier. That notifier is module state, so it is put back to English
 * after each of them.
 */
import gettersBefore from '../test/fixtures/text_getters.json';
import { installTestPlatform, type TestPlatform } from '../test/platform';
import {
  AppLanguage,
  appLanguageNotifier,
  deviceAppLanguage,
  DOWNLOAD_NOTIFICATION_TEXTS,
  downloadNotificationTexts,
  initAppLanguage,
  KV_TEXTS,
  KVStrings,
  S,
  setAppLanguage,
  type KVTextKey,
} from './strings';

const ar = new KVStrings(AppLanguage.arabic);
const en = new KVStrings(AppLanguage.english);

describe('the text table', () => {
  const keys = Object.keys(KV_TEXTS) as KVTextKey[];

  it('holds 184 texts, each with English and Arabic behind its own getter', () => {
    // The count is pinned, so adding or removing a text means changing this number too.
    expect(keys).toHaveLength(184);
    for (const k of keys) {
      const [e, a] = KV_TEXTS[k];
      expect(e.trim()).not.toBe('');
      expect(a.trim()).not.toBe('');
      expect((en as unknown as Record<string, string>)[k]).toBe(e);
      expect((ar as unknown as Record<string, string>)[k]).toBe(a);
    }
  });

  it('answers every getter callers had with the same English and Arabic text', () => {
    const before = Object.entries(gettersBefore as Record<string, string[]>);
    // An empty fixture would let the loop below pass without checking anything.
    expect(before.length).toBeGreaterThan(0);
    for (const [name, [e, a]] of before) {
      // The name is on both sides so that a failure says which getter is wrong.
      expect([name, (en as unknown as Record<string, unknown>)[name]]).toEqual([name, e]);
      expect([name, (ar as unknown as Record<string, unknown>)[name]]).toEqual([name, a]);
      // S() reads the notifier, which is still English at this point.
      expect([name, S()[name as KVTextKey]]).toEqual([name, e]);
    }
  });

  it('writes Arabic texts in Arabic script with Western digits', () => {
    for (const k of keys) {
      // The brand name is the same in both languages and holds no Arabic letter, so it is checked
      // on its own below.
      if (k === 'promoGooglePlay') continue;
      const a = KV_TEXTS[k][1];
      expect([k, /[\u0600-\u06FF]/.test(a)]).toEqual([k, true]);
      // The two ranges are the Arabic-Indic digits and their extended forms. Both lie inside the
      // block tested on the line above, so that test alone would let them through.
      expect([k, /[\u0660-\u0669\u06F0-\u06F9]/.test(a)]).toEqual([k, false]);
    }
    expect(ar.promoGooglePlay).toBe('Google Play');
  });

  // Escapes make look-alikes visible: linkProcessing ends in the single ellipsis character,
  // connecting in three full stops, and the hearts carry a variation selector after them.
  it.each([
    ['linkProcessing', 'This link is already being processed\u2026'],
    ['checkingUpdateWindow', 'Checking update window\u2026'],
    ['connecting', 'Connecting...'],
    ['noAdUnlocked', 'No ad available right now \u2014 download unlocked.'],
    ['qualityLd', 'LD \u00B7 360'],
    ['addedToFavorites', 'Added to Favorites \u2764\uFE0F'],
    ['favoritesFirstOn', 'Favorites sorted first \u2764\uFE0F'],
    [
      'errFileIncomplete',
      'This saved file is incomplete or interrupted. Tap "Save offline" to download it again.',
    ],
    ['studioTitle', 'STUDIO'],
    ['cancel', 'CANCEL'],
  ] as const)('English %s is exact', (k, text) => {
    expect(en[k]).toBe(text);
  });

  it.each([
    ['youtube403', 'رفض YouTube هذا التنزيل مؤقتاً (HTTP 403). انتظر بضع دقائق ثم حاول مجدداً.'],
    ['errRestrictedBody', 'قيّد الخادم الوصول إلى هذه الوسائط (خطأ HTTP).'],
    ['savedLibraryNoGallery', 'حُفظ في مكتبة Kavello (الحفظ التلقائي في المعرض متوقف)'],
    ['updateDefaultMessage', 'يتوفر إصدار جديد من Kavello مع إصلاحات وتحسينات مهمة. حدّث الآن لأفضل تجربة.'],
    ['qualityLd', 'خفيف · 360'],
    ['qualitySd', 'قياسي · 480'],
    ['qualityMd', 'متوسط · 720'],
    ['qualityHd', 'عالي · 1080'],
    ['tagHd4k', 'HD و4K'],
    ['updateOneDayLeft', 'باقي يوم واحد للتحديث'],
    ['minutes15', '15 دقيقة'],
    ['minutes30', '30 دقيقة'],
    ['minutes45', '45 دقيقة'],
    ['minutes60', 'ساعة واحدة'],
    ['bassBoostTitle', 'مضخم البيس (Bass Boost)'],
    ['presetPop', 'بوب (Pop)'],
    ['presetRock', 'حماسي (Rock)'],
    ['presetNormal', 'متوازن (Normal)'],
    ['errFileIncomplete', 'الملف المحفوظ غير مكتمل. اضغط «حفظ بدون إنترنت» لتنزيله من جديد.'],
    ['deleteSelectedBody', 'رح تنحذف من الاستوديو نهائياً (مع ملفاتها). ما في رجعة بعدها.'],
    ['addedToFavorites', 'تمت الإضافة للمفضلة ❤️'],
    ['favoritesFirstOn', 'تم فرز المفضلة في البداية ❤️'],
    ['studioTitle', 'الاستوديو'],
    ['toastOpFailed', 'فشلت العملية'],
    ['connecting', 'جارٍ الاتصال...'],
  ] as const)('Arabic %s is exact', (k, text) => {
    expect(ar[k]).toBe(text);
  });
});

describe('texts with numbers and styles', () => {
  // The label "15 Minutes" stays English in the Arabic row because timerSetMsg inserts whatever it
  // is given. Speed 2 must read "2.0x", while 1.25 keeps its own digits.
  it.each([
    [
      en,
      'You have 5 days left to update',
      '3 of 12',
      '2.0x Speed',
      '1.25x Speed',
      'Sleep timer set: 15 Minutes',
    ],
    [ar, 'باقي 5 أيام للتحديث', '3 من 12', 'سرعة 2.0x', 'سرعة 1.25x', 'تم ضبط مؤقت النوم: 15 Minutes'],
  ])('%#', (s, days, track, speed2, speed125, timer) => {
    expect(s.updateDaysLeft(5)).toBe(days);
    expect(s.trackOf(3, 12)).toBe(track);
    expect(s.speedChanged(2)).toBe(speed2);
    expect(s.speedChanged(1.25)).toBe(speed125);
    expect(s.timerSetMsg('15 Minutes')).toBe(timer);
  });

  // Both calls pass a spacing of 3; Arabic must drop it to 0 and English must keep it.
  it('uses the display font and spacing of the language', () => {
    expect(ar.displayStyle('#fff', 20, 3)).toEqual({
      color: '#fff',
      fontSize: 20,
      fontFamily: 'Tajawal',
      fontWeight: '800',
      letterSpacing: 0,
    });
    expect(en.displayStyle('#fff', 20, 3)).toEqual({
      color: '#fff',
      fontSize: 20,
      fontFamily: 'Ethnocentric',
      fontWeight: '400',
      letterSpacing: 3,
    });
    expect([ar.ls(4), en.ls(4)]).toEqual([0, 4]);
  });
});

describe('interface language', () => {
  // Each test here has to install its platform into this variable, since the clean-up below uses
  // it.
  let t: TestPlatform;
  afterEach(async () => {
    appLanguageNotifier.value = AppLanguage.english;
    await t.cleanup();
  });

  // Plays one app start: device language set, preference written or left out, then initialisation.
  // The stored value must be in place before initAppLanguage runs.
  async function startWith(device: string, stored?: string | number): Promise<AppLanguage> {
    t = installTestPlatform({ languageCode: device, prefsFile: true });
    const prefs = await t.platform.prefs();
    if (typeof stored === 'string') await prefs.setString('kavello_language', stored);
    // A number under the language key stands for a preference of the wrong type, which must count
    // as no choice.
    if (typeof stored === 'number') await prefs.setInt('kavello_language', stored);
    // Starting from English means that an Arabic result can only come from initAppLanguage.
    appLanguageNotifier.value = AppLanguage.english;
    await initAppLanguage();
    return appLanguageNotifier.value;
  }

  // A stored value counts only when it is exactly "ar" or "en": "AR" on an English device still
  // starts in English. The device code is treated more loosely, with case ignored and just its
  // beginning compared, so "AR" and "arz" both give Arabic.
  it.each([
    ['en', 'ar', AppLanguage.arabic],
    ['ar', 'en', AppLanguage.english],
    ['ar', 'AR', AppLanguage.arabic],
    ['en', 'AR', AppLanguage.english],
    ['ar', '', AppLanguage.arabic],
    ['ar', 'fr', AppLanguage.arabic],
    ['ar', 1, AppLanguage.arabic],
    ['AR', undefined, AppLanguage.arabic],
    ['arz', undefined, AppLanguage.arabic],
    ['fr', undefined, AppLanguage.english],
  ])('device %p with stored %p starts in %s', async (device, stored, lang) => {
    expect(await startWith(device, stored)).toBe(lang);
  });

  it('switches at once, stores the choice, and does not notify for the same language', async () => {
    await startWith('en');
    let told = 0;
    const off = appLanguageNotifier.addListener(() => told++);
    // Not awaited yet, so the check on the next line proves that the switch happens before the
    // write has finished.
    const pending = setAppLanguage(AppLanguage.arabic);
    expect(S().ok).toBe('حسناً');
    await pending;
    await setAppLanguage(AppLanguage.arabic);
    off();
    // Two calls but one notification: the second set the language that was already current.
    expect(told).toBe(1);
    t.restart();
    // Both the notifier and the device now say English, so the Arabic read back below must come
    // from the stored choice.
    appLanguageNotifier.value = AppLanguage.english;
    await initAppLanguage();
    expect(appLanguageNotifier.value).toBe(AppLanguage.arabic);
  });

  it('reads the device language code', () => {
    t = installTestPlatform({ languageCode: 'ar-EG' });
    expect(deviceAppLanguage()).toBe(AppLanguage.arabic);
  });

  it.each([
    ['ar', 1],
    ['en', 0],
  ] as const)(
    'gives the download notification the texts of the device language %s, whatever the app speaks',
    (device, column) => {
      t = installTestPlatform({ languageCode: device });
      // The interface is set to the opposite of the device language; texts that followed the
      // interface would come out in the wrong column.
      appLanguageNotifier.value = column === 1 ? AppLanguage.english : AppLanguage.arabic;
      const texts = downloadNotificationTexts();
      for (const [key, pair] of Object.entries(DOWNLOAD_NOTIFICATION_TEXTS)) {
        expect([key, texts[key as keyof typeof texts]]).toEqual([key, pair[column]]);
      }
    },
  );
});
