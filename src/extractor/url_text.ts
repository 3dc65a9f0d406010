/** Lenient address pieces by pattern, so no address can make a parser throw. */
const URL_RE = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

export function urlPath(url: string): string | null {
  const m = URL_RE.exec(url);
  return m ? m[3] : null;
}

/** The first value of a query parameter, percent-decoded where possible; null when absent. */
export function queryParam(url: string, name: string): string | null {
  const m = URL_RE.exec(url);
  if (!m || m[4] === undefined) return null;
  for (const part of m[4].split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (decode(key) !== name) continue;
    return eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return null;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** An absolute http(s) address with a host and no blanks. */
export function isAbsoluteHttpUrl(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+\S*$/i.test(url);
}

const WIRE_UNSAFE = /[\x00-\x20"'<>`{}|\\^\x7f-\u{10ffff}]|%(?![0-9a-fA-F]{2})/gu;

/**
 * The address as every HTTP client here puts it on the wire: the characters some client would
 * percent-encode (blanks, quotes, brackets, anything outside ASCII, a "%" that escapes nothing)
 * are encoded already, and the fragment, which no client sends, is dropped. A signature over
 * this text is then a signature over what the server receives, under undici and OkHttp alike.
 */
export function wireAddress(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*)([^#]*)/.exec(url);
  if (!m) return url;
  return m[1] + m[2].replace(WIRE_UNSAFE, (c) => (c === '%' ? '%25' : utf8Percent(c)));
}

function utf8Percent(c: string): string {
  // A lone surrogate cannot be encoded; it goes out as U+FFFD, as the clients send it.
  const code = c.codePointAt(0)!;
  return encodeURIComponent(code >= 0xd800 && code <= 0xdfff ? '\ufffd' : c).replace(/'/g, '%27');
}
