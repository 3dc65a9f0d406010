import { MIMEType } from 'whatwg-mimetype';

import { FormatError } from './errors';

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** An immutable MIME media type: type, subtype and parameters in their order. */
export class MediaType {
  readonly parameters: Readonly<Record<string, string>>;

  constructor(
    readonly type: string,
    readonly subtype: string,
    parameters: Iterable<readonly [string, string]> = [],
  ) {
    const params: Record<string, string> = {};
    for (const [k, v] of parameters) params[k.toLowerCase()] = v;
    this.parameters = Object.freeze(params);
    Object.freeze(this);
  }

  /** Fails with a FormatError when the text is no media type. */
  static parse(text: string): MediaType {
    const m = MIMEType.parse(text);
    if (!m) throw new FormatError(`Invalid media type: ${JSON.stringify(text)}`);
    return new MediaType(m.type, m.subtype, m.parameters);
  }

  get mimeType(): string {
    return `${this.type}/${this.subtype}`;
  }

  /** The parameter's value, or null when absent. */
  parameter(name: string): string | null {
    const key = name.toLowerCase();
    return Object.prototype.hasOwnProperty.call(this.parameters, key) ? this.parameters[key]! : null;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MediaType)) return false;
    if (other.type !== this.type || other.subtype !== this.subtype) return false;
    const a = Object.entries(this.parameters);
    const b = Object.entries(other.parameters);
    return a.length === b.length && a.every(([k, v]) => other.parameter(k) === v);
  }

  /** "video/mp4; codecs=\"avc1.4d401f, mp4a.40.2\"": values that are no token are quoted. */
  toString(): string {
    let s = `${this.type}/${this.subtype}`;
    for (const [k, v] of Object.entries(this.parameters)) {
      s += `; ${k}=`;
      s += TOKEN.test(v) ? v : `"${v.replace(/["\\]/g, (c) => `\\${c}`)}"`;
    }
    return s;
  }
}
