import { parse } from 'lossless-json';

import { isJsonObject, isLosslessNumber, member, setOwn, type JsonObject } from '../utils/json';

/**
 * Decodes JSON keeping numbers' text (19-digit ids, "5.0" apart from "5"). Throws on bad JSON.
 * A repeated key is not an error: its last value wins, as pages and interfaces expect.
 */
export function jsonDecode(text: string): unknown {
  return parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue });
}

/** Own-property lookup; a JSON null counts as absent. */
export function own(obj: unknown, key: string): unknown {
  return isJsonObject(obj) ? member(obj, key) : undefined;
}

export function hasOwn(obj: unknown, key: string): boolean {
  return isJsonObject(obj) && Object.prototype.hasOwnProperty.call(obj, key);
}

export { setOwn } from '../utils/json';

function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

function numberForm(text: string): string {
  if (/^-?\d+$/.test(text)) return text === '-0' ? '0' : text;
  return realText(Number(text));
}

/** The text form of a decoded JSON value: texts bare, whole reals keep ".0", lists and maps joined by ", ". */
export function jsonText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (isLosslessNumber(v)) return numberForm(v.value);
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : realText(v);
  if (typeof v === 'bigint') return v.toString();
  if (Array.isArray(v)) return `[${v.map(jsonText).join(', ')}]`;
  if (isJsonObject(v)) {
    return `{${Object.keys(v)
      .map((k) => `${k}: ${jsonText(v[k])}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** Lower-cases every key, recursively; of keys equal but for case, the later value wins in the first's place. */
export function _normalizeKeys(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(_normalizeKeys);
  if (isJsonObject(v)) {
    const out: JsonObject = {};
    for (const k of Object.keys(v)) setOwn(out, k.toLowerCase(), _normalizeKeys(v[k]));
    return out;
  }
  return v;
}

function replaceAllText(text: string, find: string, by: string): string {
  return text.split(find).join(by);
}

/** Fills placeholders in a fixed order; text put in by one replacement is open only to the later ones. */
export function _resolveTemplate(
  text: string,
  mainUrl: string,
  latestValue: string,
  vars: ReadonlyMap<string, string>,
): string {
  let s = text;
  s = replaceAllText(s, '{{main_url}}', mainUrl);
  s = replaceAllText(s, '{{MAIN_URL}}', mainUrl);
  s = replaceAllText(s, '{{LATEST_VALUE}}', latestValue);
  s = replaceAllText(s, '{{latest_value}}', latestValue);
  for (const [name, value] of vars) {
    s = replaceAllText(s, `{{${name}}}`, value);
    s = replaceAllText(s, `{{${name.toUpperCase()}}}`, value);
    s = replaceAllText(s, `{{${name.toLowerCase()}}}`, value);
  }
  return s;
}

/** An integer text as Dart's int.tryParse reads it (sign, decimal or 0x hex); null otherwise. */
export function parseIntText(text: string): number | null {
  const t = text.trim();
  let m = /^([+-]?)(\d+)$/.exec(t);
  if (m) return Number(m[1] + m[2]);
  m = /^([+-]?)0x([0-9a-f]+)$/i.exec(t);
  if (m) return (m[1] === '-' ? -1 : 1) * parseInt(m[2], 16);
  return null;
}

/** The text at a "->" path in a JSON text; empty when anything along the way is missing. */
export function _resolveJsonPath(jsonTextIn: string, path: string): string {
  if (!jsonTextIn) return '';
  try {
    let cur: unknown = jsonDecode(jsonTextIn);
    for (const seg of path.split('->')) {
      if (isJsonObject(cur)) {
        const key = [seg, seg.toLowerCase(), seg.toUpperCase()].find((k) => hasOwn(cur, k));
        if (key === undefined) return '';
        cur = cur[key];
      } else if (Array.isArray(cur)) {
        const i = parseIntText(seg);
        if (i === null || i < 0 || i >= cur.length) return '';
        cur = cur[i];
      } else {
        return '';
      }
      if (cur === null || cur === undefined) return '';
    }
    return jsonText(cur);
  } catch {
    return '';
  }
}

function fromCode(whole: string, code: number): string {
  if (!Number.isFinite(code) || code < 0 || code > 0x10ffff) return whole;
  return String.fromCodePoint(code);
}

/** Decodes the escapes and character references that pages and interfaces leave in texts, then trims. */
export function _decodeHtmlEntities(text: string): string {
  let s = text.replace(/\\u([0-9a-fA-F]{4})/g, (w, h: string) => fromCode(w, parseInt(h, 16)));
  s = s.replace(/&#x([0-9a-fA-F]+);/g, (w, h: string) => fromCode(w, parseInt(h, 16)));
  s = s.replace(/&#(\d+);/g, (w, d: string) => fromCode(w, Number(d)));
  for (const [find, by] of [
    ['&quot;', '"'],
    ['&amp;', '&'],
    ['&lt;', '<'],
    ['&gt;', '>'],
    ['&apos;', "'"],
    ['\\u0026', '&'],
    ['\\/', '/'],
    ['\\"', '"'],
  ] as const) {
    s = replaceAllText(s, find, by);
  }
  s = s.replace(/[\u200e\u200f]/g, '');
  return s.trim();
}
