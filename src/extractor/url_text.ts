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
