/*
 * Turns a bare id or a channel link into a checked, frozen value. The constructor and the static
 * parser share one validation; bad input makes the constructor throw an ArgumentError, where the
 * parser returns null.
 */
import { ArgumentError } from '../common/errors';
import { streamwrightSettings, type StreamwrightSettings } from '../common/settings';
import { hashOf, isNullOrWhiteSpace } from '../extensions/helpers_extension';
import { lazyLinkGroup } from '../videos/link_patterns';

const INVALID_CHAR = /[^0-9a-zA-Z_-]/;

/** The 24-character id of a channel, beginning "UC". */
export class ChannelId {
  readonly value: string;

  constructor(value: string) {
    const id = ChannelId.parseChannelId(value);
    if (id === null) throw new ArgumentError(value, 'value', 'Invalid channel id');
    this.value = id;
    Object.freeze(this);
  }

  static validateChannelId(id: string): boolean {
    if (isNullOrWhiteSpace(id)) return false;
    // The pattern is unanchored, so one bad character anywhere refuses the id; "UC" leaves 22
    // characters to follow.
    return id.startsWith('UC') && id.length === 24 && !INVALID_CHAR.test(id);
  }

  static parseChannelId(url: string, settings: StreamwrightSettings = streamwrightSettings()): string | null {
    if (url.length === 0) return null;
    if (ChannelId.validateChannelId(url)) return url;
    // Group 1 of "M\\..+?/channel/(.*?)(?:\\?|&|/|$)", M the main domain's name.
    const id = lazyLinkGroup(url, `${settings.mainDomainName}.`, true, ['/channel/'], '?&/');
    // The link's segment can be any text: "abc" after "/channel/" fails the length check and gives
    // null.
    return id !== null && ChannelId.validateChannelId(id) ? id : null;
  }

  equals(other: unknown): boolean {
    return other instanceof ChannelId && other.value === this.value;
  }

  get hashCode(): number {
    return hashOf('ChannelId', this.value);
  }

  toString(): string {
    return this.value;
  }

  toJson(): { value: string } {
    return { value: this.value };
  }
}
