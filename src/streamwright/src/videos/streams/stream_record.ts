import { MediaType } from '../../common/media_type';
import { hashOf, hashPart } from '../../extensions/helpers_extension';
import { VideoId } from '../video_id';
import { EnumValue } from './models/enum_value';

type Field = readonly [string, unknown];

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

/** Value equality, hash and JSON over the fields a record lists in its own order. */
export abstract class StreamRecord {
  protected abstract fields(): readonly Field[];

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof StreamRecord) || other.constructor !== this.constructor) return false;
    const a = this.fields();
    const b = other.fields();
    return a.every(([, v], i) => valueEq(v, b[i]![1]));
  }

  get hashCode(): number {
    const parts = this.fields().map(([, v]) => {
      if (v === null || v === undefined) return 0;
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return hashPart(v);
      const h = (v as { hashCode?: unknown }).hashCode;
      return typeof h === 'number' ? h : hashPart(String(v));
    });
    return hashOf(this.constructor.name, ...parts);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of this.fields()) out[k] = jsonOf(v);
    return out;
  }
}
