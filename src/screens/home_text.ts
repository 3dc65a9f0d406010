/*
 * Pure text helpers for the home screen: one tests clipboard text, one formats byte counts and one
 * turns an error message into dialog wording. They keep no state, and only the error helper needs
 * the string table.
 */
import type { KVStrings } from '../strings';

/** The clipboard text counts as a link when it has a scheme and an absolute path. */
export function isClipboardLink(text: string): boolean {
  // The `s` flag lets the dot match line breaks, so multi-line text reaches the blank checks below
  // and is refused there.
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s.exec(text);
  if (!m) return false;
  let rest = m[2];
  if (rest.startsWith('//')) {
    rest = rest.slice(2);
    const cut = rest.search(/[/?#]/);
    if (cut < 0) return false;
    // The authority may not hold blanks or controls.
    if (/[\s]/.test(rest.slice(0, cut))) return false;
    rest = rest.slice(cut);
  }
  if (/[\s]/.test(rest)) return false;
  return rest.startsWith('/');
}

/** "1.0 KB", "2.35 GB": units of 1,024 with a point. */
export function _humanBytes(n: number): string {
  if (n <= 0) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  // For example, 1572864 / 1048576 gives "1.5 MB".
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}

/**
 * `body` may be empty, and `invalidLinkLook` is independent of which title was chosen.
 */
type ErrorClass = { title: string; body: string; invalidLinkLook: boolean };

/** The error dialog's class of a message, by its words. */
export function classifyError(message: string, kv: KVStrings): ErrorClass {
  // Matching is by lower-case substring and the first branch that hits wins, so order matters:
  // "Connection denied" is a connection error, not a permission one. "Invalid URL: 404" gets the
  // restricted title yet still returns `invalidLinkLook` true.
  const m = message.toLowerCase();
  const any = (words: string[]) => words.some((w) => m.includes(w));
  const invalidLinkLook = any(['valid link', 'not a valid', 'invalid url', 'unsupported']);
  let title: string;
  let body: string;
  if (
    any([
      'socket',
      'timeout',
      'timed out',
      'network',
      'connection',
      'handshake',
      'clientexception',
      'failed host lookup',
    ])
  ) {
    [title, body] = [kv.text('errConnection'), kv.text('errConnectionBody')];
  } else if (any(['permission', 'storage', 'space', 'denied'])) {
    [title, body] = [kv.text('errPermission'), kv.text('errPermissionBody')];
  } else if (any(['expired'])) {
    [title, body] = [kv.text('errExpired'), kv.text('errExpiredBody')];
  } else if (any(['403', '404', '410'])) {
    [title, body] = [kv.text('errRestricted'), kv.text('errRestrictedBody')];
  } else if (invalidLinkLook) {
    [title, body] = [kv.text('errInvalidLink'), ''];
  } else {
    [title, body] = [kv.text('errUnavailable'), kv.text('errUnavailableBody')];
  }
  return { title, body, invalidLinkLook };
}
