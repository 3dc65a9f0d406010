/*
 * Pins the text-handling rules that extractors build on: key normalization, template filling, path
 * lookup in JSON, the text form of JSON values and entity decoding. The tests are tables or single
 * calls of input and expected output, with no network and no state carried between them. Many rows
 * fix an edge case where plain `JSON.parse` or a plain property read would give another result.
 */
import {
  _decodeHtmlEntities,
  _normalizeKeys,
  _resolveJsonPath,
  _resolveTemplate,
  jsonDecode,
  jsonText,
} from './json_path';

describe('_normalizeKeys', () => {
  it('lower-cases keys deeply; the later of two case-twins wins in the first one’s place', () => {
    const v = _normalizeKeys(jsonDecode('{"URL":"a","b":[{"Name":"X"}],"url":"b","Z":{"Q":"Keep"}}'));
    expect(v).toEqual({ url: 'b', b: [{ name: 'X' }], z: { q: 'Keep' } });
    // Checked separately because `toEqual` ignores key order.
    expect(Object.keys(v as object)).toEqual(['url', 'b', 'z']);
  });

  it('keeps a "__proto__" key as data, not as a prototype', () => {
    // Lower-casing turns the key into `__proto__`; a plain assignment under that name would set
    // the object's prototype instead of adding a key.
    const v = _normalizeKeys(jsonDecode('{"__PROTO__":{"polluted":"yes"}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(v)).toEqual(['__proto__']);
  });
});

describe('_resolveTemplate', () => {
  const vars = new Map([
    ['Token', 'T'],
    ['evil', '{{main_url}}'],
  ]);
  // A variable is matched by its stored, upper-case or lower-case name; other mixtures such as
  // `{{ToKeN}}` stay as written.
  it.each([
    ['{{main_url}}|{{MAIN_URL}}|{{Main_Url}}', 'M|M|{{Main_Url}}'],
    ['{{Token}} {{TOKEN}} {{token}} {{ToKeN}}', 'T T T {{ToKeN}}'],
    // a variable's value is not open to the earlier main-url replacement
    ['{{evil}}', '{{main_url}}'],
    ['{{unknown}}', '{{unknown}}'],
  ])('%s → %s', (text, want) => {
    expect(_resolveTemplate(text, 'M', 'L', vars)).toBe(want);
  });

  it('fills a latest-value placeholder that the main url brought in', () => {
    // Fixes the order: the main url goes in first, then the latest value, so `{{main_url}}` →
    // `a{{LATEST_VALUE}}b` → `aLb`.
    expect(_resolveTemplate('{{main_url}}', 'a{{LATEST_VALUE}}b', 'L', new Map())).toBe('aLb');
  });
});

describe('_resolveJsonPath and the text form of values', () => {
  const doc =
    '{"data":{"items":[{"url":"u1","n":5,"r":5.0,"big":1234567890123456789,"t":true,"nil":null,"o":{"a":1,"b":["x","y"]}}]},"constructor":1}';
  // `5.0` must keep its fraction and the 19-digit integer all its digits, both of which
  // `JSON.parse` would lose. `toString` and `hasOwnProperty` are inherited names and give nothing,
  // while `constructor` is a real key of the document and gives `1`.
  it.each([
    ['data->items->0->url', 'u1'],
    ['Data->ITEMS->0->URL', 'u1'],
    ['data->items->0->n', '5'],
    ['data->items->0->r', '5.0'],
    ['data->items->0->big', '1234567890123456789'],
    ['data->items->0->t', 'true'],
    ['data->items->0->o', '{a: 1, b: [x, y]}'],
    ['data->items->0->nil', ''],
    ['data->items->-1', ''],
    ['data->items->1', ''],
    ['data->items->x', ''],
    ['data->items->0->url->more', ''],
    ['', ''],
    ['toString', ''],
    ['data->constructor', ''],
    ['constructor', '1'],
    ['data->hasOwnProperty', ''],
  ])('%s → %s', (path, want) => {
    expect(_resolveJsonPath(doc, path)).toBe(want);
  });

  it('reads a repeated key as its last value, in the first one’s place', () => {
    expect(_resolveJsonPath('{"data":{"url":"old","n":1,"url":"new"}}', 'data->url')).toBe('new');
    expect(jsonText(jsonDecode('{"a":1,"b":2,"a":[3]}'))).toBe('{a: [3], b: 2}');
  });

  it('gives the empty text for text that is not JSON', () => {
    expect(_resolveJsonPath('<html>', 'a')).toBe('');
    expect(_resolveJsonPath('', 'a')).toBe('');
  });

  // A number written with an exponent or a fraction prints as a decimal, so `1e3` becomes
  // `1000.0`, not `1000`.
  it.each([
    ['1e3', '1000.0'],
    ['1.50', '1.5'],
    ['-0.0', '-0.0'],
    ['1e-7', '1e-7'],
    ['[1, "a", null, false]', '[1, a, null, false]'],
  ])('text form of %s is %s', (json, want) => {
    expect(jsonText(jsonDecode(json))).toBe(want);
  });
});

describe('_decodeHtmlEntities', () => {
  // Double encoding unfolds for `&amp;lt;` but not for `&amp;quot;` or `&amp;#39;`. 1114112 is
  // 0x110000, one past the last Unicode code point, so that reference stays as text.
  it.each([
    ['&amp;lt;', '<'],
    ['&amp;quot;', '&quot;'],
    ['&amp;#39;', '&#39;'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#1114112;', '&#1114112;'],
    ['&#39;&#x27;', "''"],
    ['\\u00e9\\ud83d\\ude00', 'é\u{1F600}'],
    ['a\\/b \\"q\\" &apos;&gt;', 'a/b "q" \'>'],
    ['  \u200eleft\u200f  ', 'left'],
  ])('%j → %j', (text, want) => {
    expect(_decodeHtmlEntities(text)).toBe(want);
  });
});
