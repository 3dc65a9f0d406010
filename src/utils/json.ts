import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export { isLosslessNumber, LosslessNumber };

/**
 * JSON where numbers keep their text ("5.0" stays apart from "5"; 19-digit ids survive). A repeated
 * key is not an error (the library's default): its last value wins, as with JSON.parse.
 */
export function parseJsonLossless(text: string): unknown {
  return parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue });
}

/** Writes values read by parseJsonLossless back with their numbers' original text. */
export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

/** Plain JSON.parse that answers null instead of throwing. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

/** Sets an own member, "__proto__" included, without touching the prototype. */
export function setOwn<T>(obj: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * A copy of outside data, own member by own member. Use it instead of a spread: under babel-jest
 * a spread becomes Object.assign, whose "__proto__" member sets the copy's prototype, while the
 * app's bundles keep it a plain member; this holds the same in both.
 */
export function ownCopy<T>(obj: Readonly<Record<string, T>>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const key of Object.keys(obj)) setOwn(out, key, obj[key]!);
  return out;
}

/** Own property only: "constructor" or "__proto__" never reach the prototype. A JSON null counts as absent. */
export function member(obj: unknown, key: string): unknown {
  if (!isJsonObject(obj) && !Array.isArray(obj)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(obj, key)) return undefined;
  const v = (obj as JsonObject)[key];
  return v === null ? undefined : v;
}

/** A JSON number (plain or lossless) as a JS number, or null. */
export function jsonNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (isLosslessNumber(v)) {
    const n = Number(v.value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
