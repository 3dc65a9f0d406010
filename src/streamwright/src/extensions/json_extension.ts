import { Exception } from '../../../utils/exceptions';

export type JsonMap = Record<string, unknown>;

export type JsonKind = 'String' | 'int' | 'num' | 'bool' | 'Map' | 'List';

type KindType = {
  String: string;
  int: number;
  num: number;
  bool: boolean;
  Map: JsonMap;
  List: unknown[];
};

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The type name of a decoded JSON value, as the error texts give it. */
export function jsonTypeName(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (Array.isArray(v)) return 'List';
  return 'Map';
}

export function isKind<K extends JsonKind>(v: unknown, kind: K): v is KindType[K] {
  switch (kind) {
    case 'String':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'num':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'Map':
      return isJsonMap(v);
    case 'List':
      return Array.isArray(v);
  }
  return false;
}

function own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * The value at a slash-separated path (list positions as numbers), or null. A value of
 * another type than wanted is a TypeError: the answer's shape changed.
 */
export function getJson<K extends JsonKind>(map: JsonMap, path: string, kind: K): KindType[K] | null {
  let cur: unknown = map;
  for (const seg of path.split('/')) {
    if (isJsonMap(cur)) {
      cur = own(cur, seg);
    } else if (Array.isArray(cur)) {
      if (!/^\d+$/.test(seg)) return null;
      const i = Number(seg);
      cur = i < cur.length ? cur[i] : undefined;
    } else {
      return null;
    }
    if (cur === undefined || cur === null) return null;
  }
  if (!isKind(cur, kind)) {
    throw new TypeError(`type '${jsonTypeName(cur)}' is not a subtype of type '${kind}?' at "${path}"`);
  }
  return cur;
}

/** One member, or null; a member of another type fails with "Invalid type: ...". */
export function getT<K extends JsonKind>(map: JsonMap, key: string, kind: K): KindType[K] | null {
  const v = own(map, key);
  if (v === undefined || v === null) return null;
  if (!isKind(v, kind)) throw new Exception(`Invalid type: ${jsonTypeName(v)} should be ${kind}`);
  return v;
}

/** Decodes JSON text that must be a map. */
export function decodeJsonMap(text: string): JsonMap {
  const v: unknown = JSON.parse(text);
  if (!isJsonMap(v)) throw new TypeError(`type '${jsonTypeName(v)}' is not a subtype of type 'Map'`);
  return v;
}
