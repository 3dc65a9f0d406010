import { PlatformException } from '../errors';
import { toUri } from '../shared/file_uri';

/** The arguments of a channel call, as a map with text keys (anything else reads as empty). */
function argMap(args: unknown): Readonly<Record<string, unknown>> {
  if (args instanceof Map) {
    const out: Record<string, unknown> = Object.create(null);
    for (const [k, v] of args) out[String(k)] = v;
    return out;
  }
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

const bad = (key: string, what: string) => new PlatformException('BAD_ARGS', `"${key}" must be ${what}`);

export function textArg(args: unknown, key: string): string {
  const v = Object.prototype.hasOwnProperty.call(argMap(args), key) ? argMap(args)[key] : undefined;
  if (typeof v !== 'string' || v === '') throw bad(key, 'a text');
  return v;
}

export function optionalTextArg(args: unknown, key: string): string | null {
  const map = argMap(args);
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return typeof v === 'string' && v !== '' ? v : null;
}

export function boolArg(args: unknown, key: string): boolean {
  const map = argMap(args);
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  if (typeof v !== 'boolean') throw bad(key, 'true or false');
  return v;
}

export function numberArg(args: unknown, key: string): number {
  const map = argMap(args);
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(key, 'a number');
  return v;
}

/** A whole number, or null when the key is absent or null. */
export function optionalIntArg(args: unknown, key: string): number | null {
  const map = argMap(args);
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(Math.trunc(v))) throw bad(key, 'a whole number');
  return Math.trunc(v);
}

export function intArg(args: unknown, key: string): number {
  const v = optionalIntArg(args, key);
  if (v === null) throw bad(key, 'a whole number');
  return v;
}

/** An absolute local path as a file:// address; a path that climbs out of its folder is refused. */
export function fileUri(path: string): string {
  if (!path.startsWith('/') || path.split('/').includes('..')) {
    throw new PlatformException('BAD_ARGS', 'Not an absolute file path');
  }
  // Android's MimeTypeMap finds no extension in a name holding ! ' * or ~ (it allows letters,
  // digits, _ . - ( ) %), and the media library then files the copy without its media type.
  return toUri(path).replace(/[!'*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export { fromUri as pathOf } from '../shared/file_uri';
