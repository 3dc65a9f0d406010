/**
 * A forward-only reading of an HTML page: start tags with their attributes, end tags, text,
 * and the raw text of script-like elements. No tree is built and nothing recurses, so the
 * cost stays linear in the page's length and the stack flat however the page nests or fails
 * to close its elements. Script, style and comment bodies are skipped the way a browser
 * skips them: a quote or a "<div" inside a script opens nothing.
 */

/** Attributes of one start tag: lower-case names, entity-decoded values, the first of a name kept. */
export type Attributes = ReadonlyMap<string, string>;

/** The start tag being visited; valid only during the visitor's call. */
export interface StartTag {
  /** Lower case. */
  readonly name: string;
  /** Whether the tag's name is `lowerName`, without making the name. */
  is(lowerName: string): boolean;
  /** Read on demand: most tags are passed over without their attributes being looked at. */
  attributes(): Attributes;
}

export interface HtmlVisitor {
  /** Answer true to stop the reading. */
  startTag?(tag: StartTag): boolean | void;
  endTag?(name: string): boolean | void;
  /** Text between tags, entity-decoded on demand; also the body of a script-like element (raw). */
  text?(text: () => string, rawOf: string | null): boolean | void;
}

/** Elements whose content is text up to their own end tag. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes']);
/** Their first letters, so most tags are passed over without their name being made. */
const RAW_TEXT_FIRST = new Set([...RAW_TEXT].map((n) => n.charCodeAt(0)));

/** Elements that never have content. */
export const VOID_ELEMENTS: ReadonlySet<string> = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]{2,6}));?/g;

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined)
      return Object.prototype.hasOwnProperty.call(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name]! : whole;
    const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
      ? String.fromCodePoint(code)
      : '\ufffd';
  });
}

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
}

/** Index of the first character at or after `from` that ends a tag or attribute name. */
function nameEnd(html: string, from: number): number {
  let i = from;
  for (; i < html.length; i++) {
    const c = html.charCodeAt(i);
    if (isSpace(c) || c === 47 /* / */ || c === 62 /* > */ || (c === 61 /* = */ && i > from)) break;
  }
  return i;
}

const NO_ATTRIBUTES: Attributes = new Map();

/**
 * Walks the attributes of a start tag from `i` (behind its name). Answers the index behind
 * the tag's ">" (the page's length when it never closes); `into`, when given, gets the
 * attributes: lower-case names, entity-decoded values, the first of a name kept.
 */
function walkAttributes(html: string, i: number, into: Map<string, string> | null): number {
  while (i < html.length) {
    const c = html.charCodeAt(i);
    if (c === 62) return i + 1;
    // A "/" before ">" closes nothing in HTML: only void elements are empty.
    if (isSpace(c) || c === 47) {
      i++;
      continue;
    }
    const aStart = i;
    i = nameEnd(html, i);
    const aEnd = i;
    while (i < html.length && isSpace(html.charCodeAt(i))) i++;
    let vStart = i;
    let vEnd = i;
    if (html.charCodeAt(i) === 61) {
      i++;
      while (i < html.length && isSpace(html.charCodeAt(i))) i++;
      const q = html.charCodeAt(i);
      if (q === 34 || q === 39) {
        const close = html.indexOf(q === 34 ? '"' : "'", i + 1);
        // A value that never closes swallows the rest of the page, as in a browser.
        if (close < 0) return html.length;
        vStart = i + 1;
        vEnd = close;
        i = close + 1;
      } else {
        vStart = i;
        while (i < html.length && !isSpace(html.charCodeAt(i)) && html.charCodeAt(i) !== 62) i++;
        vEnd = i;
      }
    }
    if (into !== null && aEnd > aStart) {
      const attr = html.slice(aStart, aEnd).toLowerCase();
      if (!into.has(attr)) into.set(attr, decodeEntities(html.slice(vStart, vEnd)));
    }
  }
  return html.length;
}

/** One cursor for every start tag of a reading, so passing a tag over allocates nothing. */
class TagCursor implements StartTag {
  private _at = 0;
  private _from = 0;
  private _name: string | null = null;
  private _attributes: Attributes | null = null;

  constructor(private readonly _html: string) {}

  /** Moves to the tag whose name starts at `at`; answers the index behind its ">". */
  moveTo(at: number): number {
    this._at = at;
    this._from = nameEnd(this._html, at);
    this._name = null;
    this._attributes = null;
    return walkAttributes(this._html, this._from, null);
  }

  get name(): string {
    this._name ??= this._html.slice(this._at, this._from).toLowerCase();
    return this._name;
  }

  is(lowerName: string): boolean {
    if (this._from - this._at !== lowerName.length) return false;
    for (let i = 0; i < lowerName.length; i++) {
      const c = this._html.charCodeAt(this._at + i);
      if ((c >= 65 && c <= 90 ? c | 0x20 : c) !== lowerName.charCodeAt(i)) return false;
    }
    return true;
  }

  attributes(): Attributes {
    if (this._attributes === null) {
      if (this._html.charCodeAt(this._from) === 62) return (this._attributes = NO_ATTRIBUTES);
      const map = new Map<string, string>();
      walkAttributes(this._html, this._from, map);
      this._attributes = map.size === 0 ? NO_ATTRIBUTES : map;
    }
    return this._attributes;
  }
}

/**
 * Index of the "</name" that ends a raw-text element's body (followed by a blank, "/" or ">"),
 * or -1. Found with a plain search for "</": scripts hold few of them, and a case-blind pattern
 * over megabytes of script costs more than the rest of the reading.
 */
function rawTextEnd(html: string, name: string, from: number): number {
  for (let at = html.indexOf('</', from); at >= 0; at = html.indexOf('</', at + 2)) {
    const after = at + 2 + name.length;
    if (html.slice(at + 2, after).toLowerCase() !== name) continue;
    const c = html.charCodeAt(after);
    if (isSpace(c) || c === 47 || c === 62) return at;
  }
  return -1;
}

/** Reads the page from the start, telling the visitor what it meets, until the end or a stop. */
export function scanHtml(html: string, visitor: HtmlVisitor): void {
  let pos = 0;
  const cursor = new TagCursor(html);
  const text = (from: number, to: number): boolean => {
    if (to <= from || !visitor.text) return false;
    return visitor.text(() => decodeEntities(html.slice(from, to)), null) === true;
  };
  while (pos < html.length) {
    const lt = html.indexOf('<', pos);
    if (lt < 0) {
      text(pos, html.length);
      return;
    }
    const next = html.charCodeAt(lt + 1);
    if (isAsciiLetter(next)) {
      if (text(pos, lt)) return;
      pos = cursor.moveTo(lt + 1);
      if (visitor.startTag?.(cursor) === true) return;
      if (RAW_TEXT_FIRST.has(next | 0x20) && RAW_TEXT.has(cursor.name)) {
        const name = cursor.name;
        const close = rawTextEnd(html, name, pos);
        const bodyEnd = close < 0 ? html.length : close;
        const from = pos;
        if (bodyEnd > from && visitor.text?.(() => html.slice(from, bodyEnd), name) === true) return;
        if (close < 0) return;
        const gt = html.indexOf('>', close);
        if (visitor.endTag?.(name) === true) return;
        pos = gt < 0 ? html.length : gt + 1;
      }
    } else if (next === 47 /* / */ && isAsciiLetter(html.charCodeAt(lt + 2))) {
      if (text(pos, lt)) return;
      const nEnd = nameEnd(html, lt + 2);
      const gt = html.indexOf('>', nEnd);
      if (visitor.endTag?.(html.slice(lt + 2, nEnd).toLowerCase()) === true) return;
      pos = gt < 0 ? html.length : gt + 1;
    } else if (html.startsWith('<!--', lt)) {
      if (text(pos, lt)) return;
      const close = html.indexOf('-->', lt + 4);
      pos = close < 0 ? html.length : close + 3;
    } else if (next === 33 /* ! */ || next === 63 /* ? */ || next === 47) {
      // A doctype, a processing instruction or a stray "</": skipped to the next ">".
      if (text(pos, lt)) return;
      const gt = html.indexOf('>', lt + 2);
      pos = gt < 0 ? html.length : gt + 1;
    } else {
      // A "<" that opens nothing is text.
      const after = lt + 1;
      if (text(pos, after)) return;
      pos = after;
    }
  }
}

function hasClass(tag: StartTag, className: string): boolean {
  const value = tag.attributes().get('class');
  if (value === undefined) return false;
  return value.split(/[\t\n\f\r ]+/).includes(className);
}

/**
 * The text content of the first element that carries `className`; null when none does.
 * The element ends at the end tag that balances its start tag, or at the page's end.
 */
export function textOfFirstWithClass(html: string, className: string): string | null {
  let element: string | null = null;
  let depth = 0;
  const parts: string[] = [];
  let found = false;
  scanHtml(html, {
    startTag(tag) {
      if (element === null) {
        if (!hasClass(tag, className)) return;
        found = true;
        if (VOID_ELEMENTS.has(tag.name)) return true;
        element = tag.name;
        depth = 1;
        return;
      }
      if (tag.is(element)) depth++;
    },
    endTag(name) {
      if (element !== null && name === element && --depth === 0) return true;
    },
    text(t) {
      if (element !== null) parts.push(t());
    },
  });
  return found ? parts.join('') : null;
}

/** The watch page's own checks: the "player" element, and the meta element with `property` og:url. */
export interface PageChecks {
  /** An element with the id "player" inside the body, or anywhere when there is no body. */
  readonly hasPlayer: boolean;
  readonly hasOgUrl: boolean;
}

/** Reads only as far as the answers need: both are usually known early in the page. */
export function scanPageChecks(html: string): PageChecks {
  let bodySeen = false;
  let inBody = false;
  let playerInBody = false;
  let playerAnywhere = false;
  let hasOgUrl = false;
  scanHtml(html, {
    startTag(tag) {
      const attributes = tag.attributes();
      if (!bodySeen && tag.is('body')) {
        bodySeen = true;
        inBody = true;
      } else if (tag.is('meta') && attributes.get('property') === 'og:url') {
        hasOgUrl = true;
      }
      if (attributes.get('id') === 'player') {
        playerAnywhere = true;
        if (inBody) playerInBody = true;
      }
      return playerInBody && hasOgUrl;
    },
    endTag(name) {
      if (name === 'body') inBody = false;
    },
  });
  return { hasPlayer: bodySeen ? playerInBody : playerAnywhere, hasOgUrl };
}

/** What the metadata reads from the page's elements, in one pass. */
export interface PageFacts {
  /** Attributes of every meta element, in page order. */
  readonly metas: readonly Attributes[];
  /** The text of every script element, in page order. */
  readonly scripts: readonly string[];
}

export function scanPageFacts(html: string): PageFacts {
  const metas: Attributes[] = [];
  const scripts: string[] = [];
  scanHtml(html, {
    startTag(tag) {
      if (tag.is('meta')) metas.push(tag.attributes());
      else if (tag.is('script')) scripts.push('');
    },
    text(t, rawOf) {
      if (rawOf === 'script') scripts[scripts.length - 1] = t();
    },
  });
  return Object.freeze({
    metas: Object.freeze(metas),
    scripts: Object.freeze(scripts),
  });
}
