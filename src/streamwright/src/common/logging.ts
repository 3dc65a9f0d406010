import type { Logger, LogLevel } from '../../../utils/log';
import { streamwrightSettings } from './settings';

/** A line with the failure and its stack trace attached below it. */
export function logWithError(logger: Logger, level: LogLevel, message: string, error: unknown): void {
  if (!logger.isLoggable(level)) return;
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  logger.log(level, `${message}${stack}`);
}

/** The printed form of any thrown value. */
export function printed(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * An address as logs and failure texts show it. The web host's addresses keep their path
 * (the query can hold the IOS key); the media hosts sign their manifest paths as well as
 * their queries, so only the origin of those is shown.
 */
export function shownAddress(url: string, webHost: string = streamwrightSettings().webHost): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '…';
  }
  if (u.host === webHost)
    return u.search || u.hash ? `${u.origin}${u.pathname}?…` : `${u.origin}${u.pathname}`;
  return u.pathname === '/' && !u.search && !u.hash ? u.origin : `${u.origin}/…`;
}

function isSchemeChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46
  );
}

function endsAddress(c: number): boolean {
  return c === 34 || c === 44 || c === 32 || (c >= 9 && c <= 13);
}

/** A text with every address in it ("scheme://…") shown as `shownAddress` shows it; one pass. */
export function withShownAddresses(text: string): string {
  let out = '';
  let copied = 0;
  for (let sep = text.indexOf('://'); sep !== -1; sep = text.indexOf('://', sep + 3)) {
    let start = sep;
    while (start > copied && isSchemeChar(text.charCodeAt(start - 1))) start--;
    if (start === sep) continue;
    let end = sep + 3;
    while (end < text.length && !endsAddress(text.charCodeAt(end))) end++;
    out += text.slice(copied, start) + shownAddress(text.slice(start, end));
    copied = end;
    sep = end - 3;
  }
  return out + text.slice(copied);
}
