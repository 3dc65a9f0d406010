import { MediaType } from '../../common/media_type';
import { hashOf, hashPart } from '../../extensions/helpers_extension';
import { VideoId } from '../video_id';
import { EnumValue } from './models/enum_value';
import type { Fragment } from './models/values';

type Field = readonly [string, unknown];

/** The one empty fragment list of the kinds that have none. */
export const noFragments: readonly Fragment[] = Object.freeze([]);

/** The init object of a record with the fields `N`, typed as `S` types them. */
export type FieldsOf<S, N extends readonly (keyof S)[]> = { -readonly [K in N[number]]: S[K] };

function valueEq(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => valueEq(x, b[i]));
  }
  const eq = (a as { equals?: (o: unknown) => boolean }).equals;
  return typeof eq === 'function' ? eq.call(a, b) : false;
}

function jsonOf(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (v instanceof VideoId) return v.toJson();
  if (v instanceof MediaType) return v.toString();
  if (v instanceof EnumValue) return v.name;
  if (Array.isArray(v)) return v.map(jsonOf);
  if (typeof v === 'object' && typeof (v as { toJson?: unknown }).toJson === 'function') {
    return (v as { toJson(): unknown }).toJson();
  }
  return v;
}

/** The field names of each record class, in their own order. */
const fieldNames = new WeakMap<object, readonly string[]>();

/**
 * A frozen record of named fields with value equality, hash and JSON in the order the
 * names are given. Fixed fields come first and ignore the init; lists are copied and frozen.
 */
export abstract class StreamRecord {
  protected constructor(
    init: object,
    names: readonly string[],
    fixed: Readonly<Record<string, unknown>> = {},
  ) {
    fieldNames.set(new.target, names);
    const self = this as unknown as Record<string, unknown>;
    Object.assign(self, fixed);
    for (const name of names) {
      if (Object.hasOwn(fixed, name)) continue;
      const v = (init as Record<string, unknown>)[name];
      self[name] = Array.isArray(v) ? Object.freeze([...v]) : v;
    }
    Object.freeze(this);
  }

  private _fields(): readonly Field[] {
    const self = this as unknown as Record<string, unknown>;
    return fieldNames.get(this.constructor)!.map((name) => [name, self[name]] as const);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof StreamRecord) || other.constructor !== this.constructor) return false;
    const a = this._fields();
    const b = other._fields();
    return a.every(([, v], i) => valueEq(v, b[i]![1]));
  }

  get hashCode(): number {
    const parts = this._fields().map(([, v]) => {
      if (v === null || v === undefined) return 0;
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return hashPart(v);
      const h = (v as { hashCode?: unknown }).hashCode;
      return typeof h === 'number' ? h : hashPart(String(v));
    });
    return hashOf(this.constructor.name, ...parts);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of this._fields()) out[k] = jsonOf(v);
    return out;
  }
}

/**
 * StreamRecord typed so that its instances carry the fields of `T` (the record's init)
 * and `F` (its fixed fields), read-only.
 */
export function streamRecordOf<T extends object, F extends object = object>() {
  return StreamRecord as unknown as abstract new (
    init: T,
    names: readonly (keyof T | keyof F)[],
    fixed?: F,
  ) => StreamRecord & Readonly<T> & Readonly<F>;
}
