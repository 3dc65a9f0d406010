/*
 * Defines the ladder of qualities from unknown up to 4320 lines, each member with a label and a
 * nominal picture size. Members are frozen and shared, so they can be compared by identity, and
 * index gives their order.
 */
import { EnumValue } from './enum_value';

/** The stream client's own quality scale (not the app's download preference). */
export class VideoQuality extends EnumValue {
  /**
   * The sides are -1 so that unknown sorts below real sizes and cannot match one.
   */
  static readonly unknown = new VideoQuality(0, 'unknown', 'Unknown', -1, -1);
  static readonly low144 = new VideoQuality(1, 'low144', '144p', 256, 144);
  static readonly low240 = new VideoQuality(2, 'low240', '240p', 426, 240);
  static readonly medium360 = new VideoQuality(3, 'medium360', '360p', 640, 360);
  static readonly medium480 = new VideoQuality(4, 'medium480', '480p', 854, 480);
  static readonly high720 = new VideoQuality(5, 'high720', '720p', 1280, 720);
  static readonly high1080 = new VideoQuality(6, 'high1080', '1080p', 1920, 1080);
  static readonly high1440 = new VideoQuality(7, 'high1440', '1440p', 2560, 1440);
  static readonly high2160 = new VideoQuality(8, 'high2160', '2160p', 3840, 2160);
  static readonly high2880 = new VideoQuality(9, 'high2880', '2880p', 5120, 2880);
  /**
   * Ranked by height: this rung is narrower than the 2880 one, 4096 against 5120, yet stands above
   * it.
   */
  static readonly high3072 = new VideoQuality(10, 'high3072', '3072p', 4096, 3072);
  static readonly high4320 = new VideoQuality(11, 'high4320', '4320p', 7680, 4320);

  /**
   * Must stay below the members, since static fields are set from top to bottom.
   */
  static readonly values: readonly VideoQuality[] = Object.freeze([
    VideoQuality.unknown,
    VideoQuality.low144,
    VideoQuality.low240,
    VideoQuality.medium360,
    VideoQuality.medium480,
    VideoQuality.high720,
    VideoQuality.high1080,
    VideoQuality.high1440,
    VideoQuality.high2160,
    VideoQuality.high2880,
    VideoQuality.high3072,
    VideoQuality.high4320,
  ]);

  private constructor(
    index: number,
    name: string,
    /** The label of the quality ladder, such as "720p". */
    readonly label: string,
    readonly width: number,
    readonly height: number,
  ) {
    super(index, name);
    // Freezing comes last, once super and the parameter properties have set their fields.
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'VideoQuality';
  }

  /** The member of that JSON name, or null. */
  static byName(name: string): VideoQuality | null {
    // Matches the exact name: "high720" finds a member, while the label "720p" gives null.
    return VideoQuality.values.find((q) => q.name === name) ?? null;
  }
}
