/**
 * The TextDecoder that mediabunny creates when it loads (UTF-8, strict UTF-8, UTF-16 for tags),
 * for runtimes without one. Only what box and element names and tags need.
 */

function decodeUtf8(bytes: Uint8Array, fatal: boolean): string {
  let out = '';
  let i = 0;
  // Strict mode ends the whole decode here; otherwise one U+FFFD stands in for the bad sequence
  // and the loop goes on.
  const bad = () => {
    if (fatal) throw new TypeError('The encoded data was not valid utf-8');
    out += '\ufffd';
  };
  while (i < bytes.length) {
    const b = bytes[i]!;
    let need = 0;
    let cp = 0;
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      // The range starts at 0xc2 because 0xc0 and 0xc1 could only begin overlong forms. Example:
      // c3 a9 gives cp 3, then (3 << 6) | 0x29 = 0xe9, "é".
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
    } else {
      bad();
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const c = bytes[i + j];
      // Past the end c is undefined, so a sequence cut short by the end of the input stops here
      // too.
      if (c === undefined || (c & 0xc0) !== 0x80) break;
      cp = (cp << 6) | (c & 0x3f);
    }
    // Example: f4 90 80 80 adds up to 0x110000, just past the last code point.
    const overlong = (need === 2 && cp < 0x800) || (need === 3 && (cp < 0x10000 || cp > 0x10ffff));
    const surrogate = cp >= 0xd800 && cp <= 0xdfff;
    if (j <= need || overlong || surrogate) {
      bad();
      // j counts the lead byte and the continuation bytes accepted. In e2 82 41 the loop stops at
      // j = 2, so 41 is still decoded as "A".
      i += Math.max(1, j);
      continue;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  let out = '';
  // Units are appended singly, so the two halves of a surrogate pair meet again in the string; an
  // odd last byte is ignored.
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    out += String.fromCharCode(
      littleEndian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!,
    );
  }
  return out;
}

type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be';

export class SmallTextDecoder {
  readonly encoding: Encoding;
  readonly fatal: boolean;

  constructor(label = 'utf-8', options: { fatal?: boolean } = {}) {
    const l = label.toLowerCase();
    if (l === 'utf-8' || l === 'utf8') this.encoding = 'utf-8';
    else if (l === 'utf-16le' || l === 'utf-16') this.encoding = 'utf-16le';
    else if (l === 'utf-16be') this.encoding = 'utf-16be';
    else throw new RangeError(`Unsupported encoding: ${label}`);
    this.fatal = options.fatal === true;
  }

  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return '';
    // A view is decoded by its own offset and length, not its whole buffer.
    const bytes =
      input instanceof Uint8Array
        ? input
        : ArrayBuffer.isView(input)
          ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
          : new Uint8Array(input);
    if (this.encoding === 'utf-8') return decodeUtf8(bytes, this.fatal);
    return decodeUtf16(bytes, this.encoding === 'utf-16le');
  }
}

export function ensureTextDecoder(): void {
  const g = globalThis as { TextDecoder?: unknown };
  if (typeof g.TextDecoder === 'undefined') g.TextDecoder = SmallTextDecoder;
}
