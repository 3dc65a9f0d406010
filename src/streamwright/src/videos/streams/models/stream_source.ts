/*
 * Defines a closed set of four frozen members, told apart by identity. Each index matches the
 * member's place in values, and the private constructor keeps outside code from adding more.
 */
import { EnumValue } from './enum_value';

/** Where a raw stream description came from. */
export class StreamSource extends EnumValue {
  static readonly muxed = new StreamSource(0, 'muxed');
  static readonly adaptive = new StreamSource(1, 'adaptive');
  static readonly dash = new StreamSource(2, 'dash');
  static readonly hls = new StreamSource(3, 'hls');
  static readonly values: readonly StreamSource[] = Object.freeze([
    StreamSource.muxed,
    StreamSource.adaptive,
    StreamSource.dash,
    StreamSource.hls,
  ]);

  /**
   * Freezing has to follow super, which assigns index and name.
   */
  private constructor(index: number, name: string) {
    super(index, name);
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'StreamSource';
  }
}
