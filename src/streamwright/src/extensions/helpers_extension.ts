/** True when the text is absent or empty after trimming: "blank" throughout the client. */
export function isNullOrWhiteSpace(text: string | null | undefined): boolean {
  return text == null || text.trim().length === 0;
}

/** The text unchanged, or null when it is blank. */
export function nullIfWhitespace(text: string | null | undefined): string | null {
  return isNullOrWhiteSpace(text) ? null : text!;
}

/** A whole number in the strict decimal form ("+12", "-3", "40"); null otherwise. */
export function tryParseInt(text: string | null | undefined): number | null {
  if (text == null || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Rounds halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The parameters of a query string, decoded; a later key replaces an earlier one. */
export function splitQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of new URLSearchParams(query)) out.set(k, v);
  return out;
}

/** Equal when both are null or both have equal members. */
export function valueEquals<T extends { equals(o: unknown): boolean }>(a: T | null, b: T | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** A simple combining hash of whole numbers and texts. */
export function hashOf(...parts: readonly (string | number | boolean | null)[]): number {
  let h = 17;
  for (const p of parts) h = (Math.imul(h, 31) + hashPart(p)) | 0;
  return h;
}

export function hashPart(p: string | number | boolean | null): number {
  if (p === null) return 0;
  if (typeof p === 'boolean') return p ? 1231 : 1237;
  if (typeof p === 'number') return Number.isInteger(p) ? p | 0 : hashPart(String(p));
  let h = 0;
  for (let i = 0; i < p.length; i++) h = (Math.imul(h, 31) + p.charCodeAt(i)) | 0;
  return h;
}
