/**
 * Big-endian bytes for MP4 boxes: a buffer that grows, with a box's size filled in when the box
 * ends. The sample tables reserve their room first, so a long table grows the buffer once.
 */
export class ByteOut {
  private _bytes: Uint8Array;
  private _view: DataView;
  /** Bytes written so far. */
  length = 0;

  constructor(capacity = 256) {
    this._bytes = new Uint8Array(capacity);
    this._view = new DataView(this._bytes.buffer);
  }

  /** Room for n more bytes without growing. */
  reserve(n: number): void {
    const need = this.length + n;
    if (need <= this._bytes.length) return;
    const grown = new Uint8Array(Math.max(need, this._bytes.length * 2));
    grown.set(this._bytes.subarray(0, this.length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }

  u8(v: number): void {
    this.reserve(1);
    this._bytes[this.length++] = v & 0xff;
  }

  u16(v: number): void {
    this.reserve(2);
    this._view.setUint16(this.length, v);
    this.length += 2;
  }

  i16(v: number): void {
    this.reserve(2);
    this._view.setInt16(this.length, v);
    this.length += 2;
  }

  u24(v: number): void {
    this.u8(v >>> 16);
    this.u16(v & 0xffff);
  }

  u32(v: number): void {
    this.reserve(4);
    this._view.setUint32(this.length, v);
    this.length += 4;
  }

  i32(v: number): void {
    this.reserve(4);
    this._view.setInt32(this.length, v);
    this.length += 4;
  }

  /** A whole number below 2^53 in 8 bytes. */
  u64(v: number): void {
    this.u32(Math.floor(v / 2 ** 32));
    this.u32(v % 2 ** 32);
  }

  /** A signed whole number (above -2^53) in 8 bytes. */
  i64(v: number): void {
    this.i32(Math.floor(v / 2 ** 32));
    this.u32(((v % 2 ** 32) + 2 ** 32) % 2 ** 32);
  }

  ascii(text: string): void {
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) this._bytes[this.length++] = text.charCodeAt(i) & 0xff;
  }

  bytes(data: Uint8Array): void {
    this.reserve(data.length);
    this._bytes.set(data, this.length);
    this.length += data.length;
  }

  zeros(n: number): void {
    this.reserve(n);
    this._bytes.fill(0, this.length, this.length + n);
    this.length += n;
  }

  /** Starts a box; end(at) fills in its size. */
  box(type: string): number {
    const at = this.length;
    this.u32(0);
    this.ascii(type);
    return at;
  }

  /** Starts a full box: a box with a version byte and 24 bits of flags. */
  fullBox(type: string, version: number, flags: number): number {
    const at = this.box(type);
    this.u8(version);
    this.u24(flags);
    return at;
  }

  /** Overwrites 4 bytes written before, at position at (a count known only after its entries). */
  setU32(at: number, v: number): void {
    this._view.setUint32(at, v);
  }

  end(at: number): void {
    this._view.setUint32(at, this.length - at);
  }

  /** The bytes written, a view of the buffer (valid until the next write). */
  view(): Uint8Array {
    return this._bytes.subarray(0, this.length);
  }
}

/** Whether v fits an unsigned 32-bit field. */
export function fitsU32(v: number): boolean {
  return v >= 0 && v < 2 ** 32;
}
