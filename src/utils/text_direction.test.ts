import { detectTextDirection } from './text_direction';

describe('detectTextDirection', () => {
  it.each([
    ['Arabic-Indic digits then Arabic', '١٢٣ أغنية', 'rtl'],
    ['ASCII digits, blank, hyphen, Arabic', '2024 - أغنية', 'rtl'],
    ['Latin word then Arabic', 'Live حفلة', 'ltr'],
    ['Hebrew only', 'שלום עולם', 'ltr'],
    ['Cyrillic only', 'Привет мир', 'ltr'],
    ['emoji outside the BMP then Arabic', '🎵🎶 موسيقى', 'rtl'],
    ['Latin with diacritics then Arabic', 'éé موسيقى', 'rtl'],
    ['presentation forms', '\uFEFB', 'rtl'],
    ['Arabic Supplement', '\u0750', 'rtl'],
    ['lone high surrogate then Arabic', '\uD83D ع', 'rtl'],
    ['empty', '', 'ltr'],
  ])('%s is %s', (_n, text, dir) => {
    expect(detectTextDirection(text)).toBe(dir);
  });
});
