import { S } from '../strings';
import { errorText } from '../utils/exceptions';

const KEYWORD_GROUPS: readonly (readonly [readonly string[], () => string])[] = [
  [['extract', 'unsupported', 'private', 'unavailable', 'valid'], () => S().toastUnableProcess],
  [['403', 'expired', 'rejected'], () => S().toastLinkExpired],
  [['404', 'not found'], () => S().toastNotFound],
  [['socket', 'network', 'timeout', 'connection', 'handshake', 'clientexception'], () => S().toastNetwork],
  [['permission', 'storage', 'denied'], () => S().toastPermission],
  [['space', 'disk'], () => S().toastStorageSpace],
];

const MAX_LEN = 80;
const CUT_LEN = 77;

/** The toast's texts without a view: what the user reads for an error. */
export class AppToastText {
  private constructor() {}

  /** Sorts technical error texts into a few fixed sentences; never throws. */
  static formatError(error: unknown, fallback?: string | null): string {
    const fb = fallback ?? null;
    if (error === null || error === undefined) return fb ?? S().toastOpFailed;
    let raw: string;
    try {
      raw = errorText(error);
    } catch {
      raw = '';
    }
    const trimmed = raw.trim();
    if (!trimmed) return fb ?? S().toastOpFailed;
    const lower = trimmed.toLowerCase();
    for (const [keywords, text] of KEYWORD_GROUPS) {
      if (keywords.some((k) => lower.includes(k))) return text();
    }
    let result = trimmed.replace(/^Exception:\s*/i, '').trim();
    if (result.length > MAX_LEN) {
      let cut = CUT_LEN;
      // Never leave half of a surrogate pair before the dots.
      const last = result.charCodeAt(cut - 1);
      if (last >= 0xd800 && last <= 0xdbff) cut--;
      result = result.slice(0, cut) + '...';
    }
    if (result) return result;
    return fb ?? S().toastOpFailed;
  }
}
