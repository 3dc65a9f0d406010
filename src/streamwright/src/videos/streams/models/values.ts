/*
 * Holds the small immutable values that stream records are built from. Each class freezes itself
 * in its constructor, compares by class and fields in equals, and gives toJson a plain object
 * keyed by its field names. The numeric ones order through compareNumbers, and rates and sizes
 * print through scaled. Containers are shared instances handed out by parse, so identity works for
 * them as well as equals.
 */
import { ArgumentError } from '../../../common/errors';
import { hashOf } from '../../../extensions/helpers_extension';

/**
 * Units run from largest to smallest, and the first one in which the amount reaches 1 is used. For
 * 13,000,000 bytes, g is about 0.012 and m about 12.398, so the result is "12.40 MB". Math.abs
 * lets a negative amount pick its unit by size, and zero falls through to the base unit as "0.00".
 */
function scaled(n: number, units: readonly [string, string, string, string]): string {
  const k = n / 1024;
  const m = k / 1024;
  const g = m / 1024;
  if (Math.abs(g) >= 1) return `${g.toFixed(2)} ${units[0]}`;
  if (Math.abs(m) >= 1) return `${m.toFixed(2)} ${units[1]}`;
  if (Math.abs(k) >= 1) return `${k.toFixed(2)} ${units[2]}`;
  return `${n.toFixed(2)} ${units[3]}`;
}

/**
 * The zero for a tie matters to callers that chain comparisons with ||.
 */
function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class Bitrate {
  constructor(readonly bitsPerSecond: number) {
    Object.freeze(this);
  }

  get kiloBitsPerSecond(): number {
    return this.bitsPerSecond / 1024;
  }

  get megaBitsPerSecond(): number {
    return this.bitsPerSecond / 1024 / 1024;
  }

  get gigaBitsPerSecond(): number {
    return this.bitsPerSecond / 1024 / 1024 / 1024;
  }

  compareTo(other: Bitrate): number {
    return compareNumbers(this.bitsPerSecond, other.bitsPerSecond);
  }

  equals(other: unknown): boolean {
    return other instanceof Bitrate && other.bitsPerSecond === this.bitsPerSecond;
  }

  get hashCode(): number {
    // The type name goes into the hash with the number, so a rate and a size of the same amount
    // pass different input to hashOf.
    return hashOf('Bitrate', this.bitsPerSecond);
  }

  toString(): string {
    return scaled(this.bitsPerSecond, ['Gbit/s', 'Mbit/s', 'Kbit/s', 'Bit/s']);
  }

  toJson(): { bitsPerSecond: number } {
    return { bitsPerSecond: this.bitsPerSecond };
  }
}

export class FileSize {
  constructor(readonly totalBytes: number) {
    Object.freeze(this);
  }

  get totalKiloBytes(): number {
    return this.totalBytes / 1024;
  }

  get totalMegaBytes(): number {
    return this.totalBytes / 1024 / 1024;
  }

  get totalGigaBytes(): number {
    return this.totalBytes / 1024 / 1024 / 1024;
  }

  compareTo(other: FileSize): number {
    return compareNumbers(this.totalBytes, other.totalBytes);
  }

  equals(other: unknown): boolean {
    return other instanceof FileSize && other.totalBytes === this.totalBytes;
  }

  get hashCode(): number {
    return hashOf('FileSize', this.totalBytes);
  }

  toString(): string {
    return scaled(this.totalBytes, ['GB', 'MB', 'KB', 'B']);
  }

  toJson(): { totalBytes: number } {
    return { totalBytes: this.totalBytes };
  }
}

export class Framerate {
  constructor(readonly framesPerSecond: number) {
    Object.freeze(this);
  }

  compareTo(other: Framerate): number {
    return compareNumbers(this.framesPerSecond, other.framesPerSecond);
  }

  equals(other: unknown): boolean {
    return other instanceof Framerate && other.framesPerSecond === this.framesPerSecond;
  }

  get hashCode(): number {
    return hashOf('Framerate', this.framesPerSecond);
  }

  toString(): string {
    return `${this.framesPerSecond}fps`;
  }

  toJson(): { framesPerSecond: number } {
    return { framesPerSecond: this.framesPerSecond };
  }
}

export class VideoResolution {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    Object.freeze(this);
  }

  compareTo(other: VideoResolution): number {
    // Width decides first; a tie gives 0, which is falsy, so the height is compared next. 1280x720
    // therefore sorts after 854x480 but before 1280x1080.
    return compareNumbers(this.width, other.width) || compareNumbers(this.height, other.height);
  }

  equals(other: unknown): boolean {
    return other instanceof VideoResolution && other.width === this.width && other.height === this.height;
  }

  get hashCode(): number {
    // "| 0" turns each side into a 32-bit integer before the XOR: 1280 ^ 720 is 2000. Swapped
    // sides give the same hash, so 720x1280 collides with 1280x720 and equals has to tell them
    // apart.
    return (this.width | 0) ^ (this.height | 0);
  }

  toString(): string {
    return `${this.width}x${this.height}`;
  }

  toJson(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
}

/** One of the four shared container values. */
export class StreamContainer {
  static readonly mp4 = new StreamContainer('mp4');
  static readonly webM = new StreamContainer('webm');
  static readonly tgpp = new StreamContainer('3gpp');
  static readonly m3u8 = new StreamContainer('m3u8');

  /**
   * Private, so the four static fields above are the only instances and parse can return them
   * without copying.
   */
  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  /** The shared value of that name (any case); other names are an ArgumentError. */
  static parse(name: string): StreamContainer {
    // Only the comparison uses lower case; the error below carries the name as the caller wrote
    // it.
    switch (name.toLowerCase()) {
      case 'mp4':
        return StreamContainer.mp4;
      case 'webm':
        return StreamContainer.webM;
      case '3gpp':
        return StreamContainer.tgpp;
      case 'm3u8':
        return StreamContainer.m3u8;
    }
    // The arguments are the refused value, the parameter's name and the message, in that order.
    throw new ArgumentError(name, 'name', 'Valid values: mp4, webm, 3gpp');
  }

  equals(other: unknown): boolean {
    return other instanceof StreamContainer && other.name === this.name;
  }

  get hashCode(): number {
    return hashOf('StreamContainer', this.name);
  }

  toString(): string {
    return this.name;
  }

  toJson(): { name: string } {
    return { name: this.name };
  }
}

export class AudioTrack {
  constructor(
    readonly displayName: string,
    readonly id: string,
    readonly audioIsDefault: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * All three fields count, so the same track with a different default flag is a different value.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AudioTrack &&
      other.displayName === this.displayName &&
      other.id === this.id &&
      other.audioIsDefault === this.audioIsDefault
    );
  }

  get hashCode(): number {
    return hashOf('AudioTrack', this.displayName, this.id, this.audioIsDefault);
  }

  toString(): string {
    return `AudioTrack(displayName: ${this.displayName}, id: ${this.id}, audioIsDefault: ${this.audioIsDefault})`;
  }

  toJson(): { displayName: string; id: string; audioIsDefault: boolean } {
    return { displayName: this.displayName, id: this.id, audioIsDefault: this.audioIsDefault };
  }
}

/** One DASH segment path. */
export class Fragment {
  /**
   * The path is kept as given, with no parsing or joining to a base address.
   */
  constructor(readonly path: string) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof Fragment && other.path === this.path;
  }

  get hashCode(): number {
    return hashOf('Fragment', this.path);
  }

  toJson(): { path: string } {
    return { path: this.path };
  }
}
