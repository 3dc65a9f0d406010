/*
 * Checks what AppToastText.formatError shows for thrown objects, plain strings and missing values.
 * The tables pair an input with the exact text expected, covering the keyword sentences, the
 * length limit and the fallback. The language notifier is shared by the whole module, so the tests
 * that switch it to Arabic depend on the hook that puts English back.
 */
import { AppLanguage, appLanguageNotifier } from '../strings';
import { Exception } from '../utils/exceptions';
import { AppToastText } from './app_toast_logic';

/**
 * Works detached from its class because formatError makes no use of `this`.
 */
const fmt = AppToastText.formatError;

/**
 * The English sentences are spelled out here instead of being read from S(), so a changed string
 * shows up as a failing row.
 */
const UNABLE = 'Unable to process video. Link may be private or unsupported.';
const EXPIRED = 'Media link expired. Please re-download from source.';
const NOT_FOUND = 'Media stream not found or unavailable.';
const NETWORK = 'Network error. Please check your connection and retry.';
const PERMISSION = 'Storage permission required to save media.';
const SPACE = 'Insufficient storage space on your device.';

afterEach(() => {
  appLanguageNotifier.value = AppLanguage.english;
});

describe('AppToastText.formatError', () => {
  // Several rows hang on the order of the keyword groups, as the first match wins: 'Could not
  // extract: network error' contains both "extract" and "network" and gets the earlier group's
  // sentence. The last two rows match no keyword: the prefix goes in any letter case with the
  // blanks after it, but only at the very start, so 'Error: Exception: twice' stays whole.
  it.each([
    [new Exception('Connection reset by peer'), NETWORK],
    ['SocketException: Failed host lookup', NETWORK],
    [new Exception('Invalid URL'), UNABLE],
    ['Could not extract: network error', UNABLE],
    ['HTTP 403 Forbidden', EXPIRED],
    ['HTTP 404', NOT_FOUND],
    ['Insufficient storage', PERMISSION],
    ['No space left on device', SPACE],
    [new TypeError('Network request failed'), NETWORK],
    [new Exception('Something odd happened'), 'Something odd happened'],
    ['EXCEPTION:    x', 'x'],
    ['Error: Exception: twice', 'Error: Exception: twice'],
  ])('%p gives %p', (error, text) => {
    expect(fmt(error)).toBe(text);
  });

  // The limit is inclusive: 80 characters pass untouched, while 81 become 77 plus three dots,
  // which is 80 again.
  it.each([
    [120, 'a'.repeat(77) + '...'],
    [81, 'a'.repeat(77) + '...'],
    [80, 'a'.repeat(80)],
  ])('cuts a %i-character text to 80', (n, text) => {
    expect(fmt('a'.repeat(n))).toBe(text);
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    // The note takes two code units, at indexes 76 and 77, in a text of 88. A plain cut at 77
    // would keep its first half, so the cut moves back to 76 and the result is 79 units long.
    const text = 'a'.repeat(76) + '🎵' + 'b'.repeat(10);
    const shown = fmt(text);
    expect(shown).toBe('a'.repeat(76) + '...');
    expect(shown.isWellFormed()).toBe(true);
  });

  it('shows an Arabic error unchanged apart from the prefix', () => {
    appLanguageNotifier.value = AppLanguage.arabic;
    expect(fmt('Exception: تعذّر حفظ الملف')).toBe('تعذّر حفظ الملف');
  });

  // A fallback is returned as it stands: 'Network down' isn't swapped for the network sentence.
  // 'Exception:   ' is not blank at first and only becomes empty once its prefix is removed, so it
  // reaches the fallback at the very end of the method.
  it.each([
    [null, 'Try later', 'Try later'],
    [undefined, 'Network down', 'Network down'],
    ['   ', 'Try later', 'Try later'],
    ['   ', undefined, 'Operation failed'],
    ['Exception:   ', undefined, 'Operation failed'],
    ['Exception:', 'fb', 'fb'],
  ])('error %p with fallback %p gives %p', (error, fallback, text) => {
    expect(fmt(error, fallback)).toBe(text);
  });

  it('speaks the current language', () => {
    appLanguageNotifier.value = AppLanguage.arabic;
    expect(fmt('')).toBe('فشلت العملية');
    // The sentence is looked up at the time of the call, so a language switched after the module
    // loaded still takes effect.
    expect(fmt('timeout')).not.toBe(NETWORK);
  });
});
