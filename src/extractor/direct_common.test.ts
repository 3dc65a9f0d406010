/*
 * Holds the single-pass page scanners to the regular expressions they stand for. Seeded texts are
 * glued together from the fragments a pattern reacts to, scanner and pattern both read each text,
 * and the texts with differing answers are collected, so an empty list means agreement. The last
 * test states its expected values outright, because the content-first fallback it covers is not
 * part of those comparisons.
 */
import { addressRuns, canonicalHref, metaContentAfterProperty, pageMeta } from './direct_common';

/** Short texts built from the pieces each pattern reacts to, from a fixed seed. */
function texts(pieces: readonly string[], count: number, seed: number): string[] {
  let state = seed;
  const next = () => {
    // The product can pass 2^53 and lose low digits, but it rounds the same way on each run, so a
    // seed still gives repeatable texts. The mask keeps the state a non-negative 31-bit number.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  return Array.from({ length: count }, () => {
    let s = '';
    const n = Math.floor(next() * 16);
    for (let k = 0; k < n; k++) s += pieces[Math.floor(next() * pieces.length)];
    return s;
  });
}

/** The texts on which a scanner and the pattern it stands for disagree (none expected). */
function disagreements(all: string[], scan: (s: string) => unknown, regex: (s: string) => unknown) {
  // Comparing as JSON matches arrays by content and keeps null apart from an empty string.
  return all.filter((s) => JSON.stringify(scan(s)) !== JSON.stringify(regex(s)));
}

describe('the page scanners give what their patterns give', () => {
  test('meta content after the property', () => {
    const all = texts(
      ['<meta', '<META ', ' ', '>', '"', 'x', 'a"b', '\n', 'content="', 'Content="'].concat([
        'property="og:title"',
        'PROPERTY="OG:TITLE"',
        'property="og:video"',
        'property="og:video:url"',
      ]),
      6000,
      7,
    );
    const title = /<meta[^>]+property="og:title"[^>]+content="([^"]*)"/i;
    const video = /<meta[^>]+property="og:video(?::secure_url|:url)?"[^>]+content="([^"]*)"/i;
    expect(
      disagreements(
        all,
        (s) => metaContentAfterProperty(s, ['og:title']),
        (s) => title.exec(s)?.[1] ?? null,
      ),
    ).toEqual([]);
    expect(
      disagreements(
        all,
        (s) => metaContentAfterProperty(s, ['og:video', 'og:video:secure_url', 'og:video:url']),
        (s) => video.exec(s)?.[1] ?? null,
      ),
    ).toEqual([]);
  });

  test('the canonical link, either attribute order', () => {
    // The `""` piece after `href="` makes empty values, which the pattern's `[^"]+` refuses to
    // capture.
    const all = texts(
      ['<link', '<LINK ', ' ', '>', '"', '""', 'x', 'a"b', 'rel="canonical"', 'REL="Canonical"', 'href="'],
      8000,
      11,
    );
    const re = /<link[^>]+(?:rel="canonical"[^>]+href="([^"]+)"|href="([^"]+)"[^>]+rel="canonical")/i;
    expect(
      disagreements(all, canonicalHref, (s) => {
        const m = re.exec(s);
        return m ? (m[1] ?? m[2]) : null;
      }),
    ).toEqual([]);
  });

  test('address runs', () => {
    const all = texts(
      ['https:', 'https://video.twimg.com/', '"', ' ', '\\', '.mp4', 'x', '/', '.', '\t'],
      6000,
      9,
    );
    expect(
      disagreements(
        all,
        (s) => addressRuns(s, 'https:', '.mp4', /["\s\\]/g),
        (s) => Array.from(s.matchAll(/https:[^"\s\\]+\.mp4[^"\s\\]*/g), (m) => m[0]),
      ),
    ).toEqual([]);
    // With the quote as the one stop character, spaces, tabs and backslashes stay inside a run.
    expect(
      disagreements(
        all,
        (s) => addressRuns(s, 'https://video.twimg.com/', '.mp4', /"/g),
        (s) => Array.from(s.matchAll(/https:\/\/video\.twimg\.com\/[^"]+\.mp4[^"]*/g), (m) => m[0]),
      ),
    ).toEqual([]);
  });

  test('a meta value with the content first is found too', () => {
    expect(pageMeta('<meta content="Sea &amp; sky" property="OG:TITLE">', 'og:title')).toBe('Sea &amp; sky');
    expect(pageMeta('<meta content="x" property="og:titles">', 'og:title')).toBeNull();
  });
});
