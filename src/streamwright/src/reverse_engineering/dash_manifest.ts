/*
 * Turns DASH manifest XML into a flat list of stream descriptions, one for each unprotected audio
 * or video representation. `parse` builds the document, and the first read of `streams` walks it
 * from periods through adaptation sets to representations. At each level the segment information
 * found there is laid over what the level above passed down, and at the representation the
 * timeline decides how many segment addresses become fragments. Protected entries and other media
 * types are skipped, but a fault such as a missing address throws and yields no list at all.
 */
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';

import { IndexRangeError, NullValueError, FormatError, UnimplementedError } from '../common/errors';
import { MediaType } from '../common/media_type';
import { tryParseInt } from '../extensions/helpers_extension';
import { StreamSource } from '../videos/streams/models/stream_source';
import { Fragment, type AudioTrack } from '../videos/streams/models/values';
import type { StreamInfoProvider } from './models/stream_info_provider';

/**
 * Separates absolute from relative addresses: a BaseURL counts only if it matches, while a segment
 * address that matches is refused.
 */
const WEB_ADDRESS = /^https?:\/\//;
const NOT_IMPLEMENTED =
  'This kind of DASH Stream is not yet implemented. Please open a new issue on this project GitHub.';

/**
 * Looks at direct children only. That matters for ContentProtection and BaseURL: found at any
 * depth, those of a single representation would be taken for the whole set's.
 */
function childElements(el: Element, localName: string): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n !== null; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).localName === localName) out.push(n as Element);
  }
  return out;
}

/**
 * Searches at any depth and in any namespace, in document order.
 */
function descendants(el: Element | Document, localName: string): Element[] {
  return Array.from(el.getElementsByTagNameNS('*', localName));
}

/**
 * Compares names without their prefix. Null means the attribute is absent; one that is present but
 * empty gives an empty text.
 */
function attr(el: Element, localName: string): string | null {
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs.item(i)!;
    if ((a.localName ?? a.name) === localName) return a.value;
  }
  return null;
}

function attrMap(el: Element, into: Map<string, string>): Map<string, string> {
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs.item(i)!;
    into.set(a.localName ?? a.name, a.value);
  }
  return into;
}

/**
 * For values a stream cannot do without: absent text and malformed text fail with different
 * errors, where tryParseInt alone would give null for both.
 */
function strictInt(text: string | null | undefined, what: string): number {
  if (text == null) throw new NullValueError(what);
  const n = tryParseInt(text);
  if (n === null) throw new FormatError(`Invalid ${what}: ${text}`);
  return n;
}

/**
 * `repeat` counts the segments after the first, so 0 stands for one segment and 1 for two.
 */
class _S {
  constructor(readonly repeat: number) {}
}

class _SegmentTimeline {
  constructor(readonly entries: readonly _S[]) {}
}

/** Segment information, inherited from Period to AdaptationSet to Representation. */
class _MsInfo {
  constructor(
    readonly startNumber: number = 1,
    readonly initializationUrl: string | null = null,
    readonly segmentTimeline: _SegmentTimeline | null = null,
    readonly segmentUrls: readonly string[] | null = null,
    readonly fragments: readonly Fragment[] | null = null,
  ) {}

  /**
   * Whether a key is present decides, not its value: an explicit null replaces the old value,
   * while a key left out keeps it. Testing for null instead would make it impossible to clear an
   * inherited initializationUrl.
   */
  copy(changes: Partial<Omit<_MsInfo, 'startNumber' | 'copy'>> = {}): _MsInfo {
    const pick = <K extends keyof typeof changes>(k: K, v: _MsInfo[K]) =>
      (k in changes ? changes[k]! : v) as _MsInfo[K];
    return new _MsInfo(
      1,
      pick('initializationUrl', this.initializationUrl),
      pick('segmentTimeline', this.segmentTimeline),
      pick('segmentUrls', this.segmentUrls),
      pick('fragments', this.fragments),
    );
  }
}

/** One representation of a DASH manifest. */
export class DashStreamInfoProvider implements StreamInfoProvider {
  readonly source = StreamSource.dash;
  readonly qualityLabel = 'DASH';
  readonly contentLength = null;
  readonly audioTrack: AudioTrack | null = null;
  readonly audioOnly = false;
  readonly videoOnly = false;
  readonly audioItag = null;

  constructor(
    readonly tag: number,
    readonly url: string,
    readonly codec: MediaType,
    readonly videoWidth: number | null,
    readonly videoHeight: number | null,
    readonly framerate: number | null,
    readonly fragments: readonly Fragment[],
    /** The representation's "bandwidth": the assembly needs a bit rate of every stream. */
    readonly bitrate: number | null,
  ) {
    // Field initialisers and parameter properties are set by now. The freeze is shallow, so the
    // fragments array has to be frozen by the caller.
    Object.freeze(this);
  }

  get container(): string {
    return this.codec.subtype;
  }

  private get _isAudioOnly(): boolean {
    return this.codec.type === 'audio';
  }

  /**
   * Exactly one of videoCodec and audioCodec is non-null, and both come from the media type:
   * "video/mp4" gives the video codec "mp4" and no audio codec.
   */
  get videoCodec(): string | null {
    return this._isAudioOnly ? null : this.codec.subtype;
  }

  get audioCodec(): string | null {
    return this._isAudioOnly ? this.codec.subtype : null;
  }
}

/** An MPEG-DASH media presentation description. */
export class DashManifest {
  /**
   * Filled by the first read of `streams` that succeeds. After a failed walk it is still null, so
   * the next read walks the document again.
   */
  private _streams: readonly DashStreamInfoProvider[] | null = null;

  constructor(readonly document: Document) {}

  /** Parses XML text; malformed XML fails with the parser's error. */
  static parse(xml: string): DashManifest {
    const parser = new DOMParser({
      onError: (level, message) => {
        // Warnings are let pass; more severe levels stop the parse.
        if (level !== 'warning') throw new FormatError(message);
      },
    });
    return new DashManifest(parser.parseFromString(xml, 'text/xml'));
  }

  get streams(): readonly DashStreamInfoProvider[] {
    this._streams ??= Object.freeze(DashManifest.parseMDP(this.document));
    return this._streams;
  }

  static parseMDP(document: Document): DashStreamInfoProvider[] {
    const out: DashStreamInfoProvider[] = [];
    const root = document.documentElement;
    for (const period of descendants(document, 'Period')) {
      // Each period starts from blank information, so nothing carries over from the period before.
      const periodInfo = DashManifest.extractMultiSegmentInfo(period, new _MsInfo());
      for (const set of descendants(period, 'AdaptationSet')) {
        if (childElements(set, 'ContentProtection').length > 0) continue;
        const setInfo = DashManifest.extractMultiSegmentInfo(set, periodInfo);
        for (const rep of descendants(set, 'Representation')) {
          if (childElements(rep, 'ContentProtection').length > 0) continue;
          // The set's attributes go in first and the representation's second, so a mimeType given
          // once on the set serves all its representations unless one names its own.
          const attrs = attrMap(rep, attrMap(set, new Map()));
          const mime = attrs.get('mimeType');
          if (mime === undefined) throw new NullValueError('mimeType of a DASH representation');
          const codec = MediaType.parse(mime);
          // Comes before the address lookup, so a text track without a usable BaseURL does not
          // fail the manifest.
          if (codec.type !== 'video' && codec.type !== 'audio') continue;

          let baseUrl: string | null = null;
          // The nearest level wins. Only the first BaseURL of each element is looked at, and a
          // relative one sends the search a level up instead of being joined.
          for (const el of [rep, set, period, root]) {
            const text = el ? childElements(el, 'BaseURL')[0]?.textContent?.trim() : undefined;
            if (text !== undefined && WEB_ADDRESS.test(text)) {
              baseUrl = text;
              break;
            }
          }
          if (baseUrl === null) throw new UnimplementedError(NOT_IMPLEMENTED);

          let info = DashManifest.extractMultiSegmentInfo(rep, setInfo);
          // Both parts are needed: with only addresses or only a timeline, the stream is still
          // listed but has no fragments.
          if (info.segmentUrls !== null && info.segmentTimeline !== null) {
            const fragments: Fragment[] = [];
            // Runs on across the timeline entries: with repeats 1 and 0, the first entry takes
            // addresses 0 and 1 and the second takes 2. Addresses beyond the timeline's total are
            // ignored.
            let next = 0;
            for (const s of info.segmentTimeline.entries) {
              for (let i = 0; i <= s.repeat; i++) {
                if (next >= info.segmentUrls.length) {
                  throw new IndexRangeError(
                    `Segment ${next} of ${info.segmentUrls.length} segment addresses`,
                  );
                }
                const segment = info.segmentUrls[next++]!;
                if (WEB_ADDRESS.test(segment)) throw new UnimplementedError(NOT_IMPLEMENTED);
                fragments.push(new Fragment(segment));
              }
            }
            info = info.copy({ fragments });
          }
          const repFragments: Fragment[] = [];
          if (info.fragments !== null) {
            // The initialization segment goes ahead of the media segments, and only when there are
            // any, giving for example sq/0, sq/1, sq/2.
            if (info.initializationUrl !== null) repFragments.push(new Fragment(info.initializationUrl));
            repFragments.push(...info.fragments);
          }
          // Only the id must be a whole number; width, height, frame rate and bandwidth become
          // null when absent or in another form, such as the frame rate "30000/1001".
          out.push(
            new DashStreamInfoProvider(
              strictInt(attrs.get('id'), 'id of a DASH representation'),
              baseUrl,
              codec,
              tryParseInt(attrs.get('width')),
              tryParseInt(attrs.get('height')),
              tryParseInt(attrs.get('frameRate')),
              Object.freeze(repFragments),
              tryParseInt(attrs.get('bandwidth')),
            ),
          );
        }
      }
    }
    return out;
  }

  /**
   * Lays an element's own SegmentList over the inherited information without changing the
   * inherited object. With no list, everything passes down as it was. With one, a missing timeline
   * or missing addresses are still inherited, but the initialization address comes from this list
   * alone.
   */
  static extractMultiSegmentInfo(element: Element, inherited: _MsInfo): _MsInfo {
    const info = inherited.copy();
    const list = childElements(element, 'SegmentList')[0];
    if (list === undefined) return info;
    const timeline = DashManifest.extractSegmentTimeline(list) ?? inherited.segmentTimeline;
    const init = childElements(list, 'Initialization')[0];
    const initializationUrl = init ? attr(init, 'sourceURL') : null;
    const urls = descendants(list, 'SegmentURL');
    const segmentUrls =
      urls.length > 0
        ? urls.map((u) => {
            const media = attr(u, 'media');
            if (media === null) throw new NullValueError('media of a DASH SegmentURL');
            return media;
          })
        : info.segmentUrls;
    return info.copy({ segmentTimeline: timeline, initializationUrl, segmentUrls });
  }

  static extractSegmentTimeline(element: Element): _SegmentTimeline | null {
    const timeline = childElements(element, 'SegmentTimeline')[0];
    // Null, unlike a timeline without entries, lets the caller keep the inherited one.
    if (timeline === undefined) return null;
    return new _SegmentTimeline(
      descendants(timeline, 'S').map((s) => {
        // The duration is checked but not kept, since fragments hold no times. A missing d or r
        // counts as 0, so a bare entry stands for one segment.
        if (tryParseInt(attr(s, 'd') ?? '0') === null) throw new NullValueError('d of a DASH segment');
        const repeat = tryParseInt(attr(s, 'r') ?? '0');
        if (repeat === null) throw new NullValueError('r of a DASH segment');
        return new _S(repeat);
      }),
    );
  }
}
