/**
 * Group 1 of the id patterns of video and channel links, found without the patterns'
 * backtracking. "youtube\..+?/watch.*?v=(.*?)(?:&|/|$)" retries every "/watch" and every
 * "v=" from every "youtube." of a pasted text: 60 kB of repeated link fragments took
 * minutes. Each pattern keeps to one line ("." stops at line breaks) and its lazy parts take
 * the first mark that fits, so the first start that fails on a line fails for every later
 * start on that line too.
 */

const LINE_BREAK = /[\n\r\u2028\u2029]/g;

/** A forward-only search: each answer is the first index of `needle` at or after the query. */
class Finder {
  private _at = -2;

  constructor(
    private readonly _text: string,
    private readonly _needle: string | RegExp,
  ) {}

  /** The index, or the text's length when there is none. */
  from(i: number): number {
    if (this._at >= i) return this._at;
    const n = this._needle;
    if (typeof n === 'string') {
      const at = this._text.indexOf(n, i);
      this._at = at < 0 ? this._text.length : at;
    } else {
      n.lastIndex = i;
      this._at = n.exec(this._text)?.index ?? this._text.length;
    }
    return this._at;
  }
}

/**
 * Group 1 of `<lead>[.+?]<mark1>.*?<mark2>...(.*?)(?:<one of seps>|$)`: `lead` and the marks
 * are literal texts; `gap` stands for the ".+?" right behind the lead.
 */
export function lazyLinkGroup(
  text: string,
  lead: string,
  gap: boolean,
  marks: readonly string[],
  seps: string,
): string | null {
  const leads = new Finder(text, lead);
  const lines = new Finder(text, LINE_BREAK);
  const found = marks.map((m) => new Finder(text, m));
  for (let s = leads.from(0); s < text.length;) {
    const lineEnd = lines.from(s);
    let p = s + lead.length + (gap ? 1 : 0);
    let fits = true;
    for (let i = 0; i < marks.length && fits; i++) {
      const at = found[i]!.from(p);
      fits = at + marks[i]!.length <= lineEnd;
      p = at + marks[i]!.length;
    }
    if (fits) {
      for (let i = p; i < lineEnd; i++) if (seps.includes(text[i]!)) return text.slice(p, i);
      if (lineEnd === text.length) return text.slice(p);
    }
    if (lineEnd >= text.length) return null;
    s = leads.from(lineEnd + 1);
  }
  return null;
}

const ID_RUN = /^[A-Za-z0-9_-]+$/;

/**
 * Group 1 of `<lead>.+<mark>([A-Za-z0-9_-]+$)`: the greedy ".+" takes the last mark, and an
 * earlier one could only leave a group holding that mark's "/".
 */
export function greedyTailGroup(text: string, lead: string, mark: string): string | null {
  const p = text.lastIndexOf(mark);
  if (p < 0) return null;
  const group = text.slice(p + mark.length);
  if (!ID_RUN.test(group)) return null;
  let lineStart = 0;
  for (let i = p - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (c === 10 || c === 13 || c === 0x2028 || c === 0x2029) {
      lineStart = i + 1;
      break;
    }
  }
  const s = text.indexOf(lead, lineStart);
  return s >= 0 && s + lead.length + 1 <= p ? group : null;
}
