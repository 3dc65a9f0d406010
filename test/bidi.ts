/**
 * The paragraph direction Android gives a text view: that of its first strong letter, left to right
 * when there is none (TextDirectionHeuristics.FIRSTSTRONG_LTR); React Native's writingDirection
 * style does not change it there.
 */
export function androidParagraphDirection(text: string): 'rtl' | 'ltr' {
  for (const ch of text) {
    if (/[\u200F\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u.test(ch)) return 'rtl';
    if (ch === '\u200E' || /\p{L}/u.test(ch)) return 'ltr';
  }
  return 'ltr';
}
