/*
 * Turns a media link into a MediaItem by asking a backend for a list of steps, running them and
 * mapping the result. The outer function chooses the order of the primary and backup bases and
 * tries each in turn, and the inner one performs a single signed exchange, with a second attempt
 * by fixed address when the primary's name cannot be resolved. The two are tied together by error
 * text: the "Borvane network:" prefix set by the inner function makes the outer one arm the
 * shield. That shield is module state shared by all calls in the process, and it outlives a single
 * extraction.
 */
import { MediaItem, MediaType, MediaVariant, PlatformType } from '../models';
import { NetworkException } from '../platform';
import { abortReason, abortWith } from '../utils/abort';
import { nowMs } from '../utils/clock';
import { CancelledException, errorText, Exception } from '../utils/exceptions';
import { isJsonObject, jsonNumber } from '../utils/json';
import { log, redactUrl } from '../utils/log';
import { withTimeout } from '../utils/timeout';
import { fetchText, type TextResponse } from './http';
import { jsonDecode, jsonText, own } from './json_path';
import { _platformName } from './platform_names';
import { _rawGet, type RawResponse } from './raw_get';
import { _bvBackend, _bvIp, bvBackendBackup } from './settings';
import { _commonHeaders, _sign, _v2Headers } from './signing';
import { wireAddress } from './url_text';
import { sendStat } from './stats';
import { _executeDslSteps } from './steps';
import { registerReset } from '../utils/process_state';

const REQUEST_MS = 15_000;
/**
 * This limit starts anew after the normal request has failed, so a late lookup failure can be
 * followed by up to 10 s more.
 */
const RAW_MS = 10_000;
const SHIELD_MS = 120_000;

/**
 * Null means no shield. An expired time is not cleared by itself but merely compares as past, so a
 * value that is not null does not prove the shield is still up.
 */
let _primaryShieldUntil: number | null = null;

export function primaryShieldUntil(): number | null {
  return _primaryShieldUntil;
}

export function _resetShield(): void {
  _primaryShieldUntil = null;
}
registerReset('borvaneShield', _resetShield);

export interface BorvaneOptions {
  signal?: AbortSignal;
}

/** An exception with a message, a time-out, a format, network or TLS failure; not a programming fault. */
export function isOrdinaryFailure(e: unknown): boolean {
  // The TypeErrors thrown in this module for answers of the wrong shape fall outside this test, so
  // the fail-over loop replaces them with its general message.
  return e instanceof Exception || e instanceof SyntaxError;
}

export function _looksLikeDnsFailure(message: string): boolean {
  const m = message.toLowerCase();
  return (
    m.includes('host lookup') ||
    m.includes('name or service not known') ||
    m.includes('nodename nor servname')
  );
}

const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA']);

/**
 * Only a NetworkException qualifies: another error whose text happens to mention a host lookup
 * must not start the retry by fixed address.
 */
function isDnsFailure(e: unknown): boolean {
  if (!(e instanceof NetworkException)) return false;
  // Device stacks word it their own way ("Unable to resolve host"); the code is the sure sign.
  return (
    _looksLikeDnsFailure(e.message) ||
    e.message.toLowerCase().includes('unable to resolve host') ||
    (e.code !== undefined && DNS_CODES.has(e.code))
  );
}

/** "Name=value||Name=value" → headers, first position kept on a repeat. */
export function _parseDownloadHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('||')) {
    const piece = raw.trim();
    if (!piece) continue;
    const eq = piece.indexOf('=');
    // Covers both a missing equals sign (-1) and an empty name (0).
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    const value = piece.slice(eq + 1).trim();
    if (name && value) {
      // Defining the property, instead of assigning it, makes even a name such as __proto__ an
      // ordinary entry. It must stay enumerable, because callers read the result through its keys.
      Object.defineProperty(out, name, { value, writable: true, enumerable: true, configurable: true });
    }
  }
  return out;
}

/** encodeURIComponent, with lone surrogates replaced first so no link can make it throw. */
function encodeComponent(text: string): string {
  let safe = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      // Past the end of the text charCodeAt gives NaN, which fails both comparisons, so a high
      // surrogate in last place is replaced like any other lone one and encodes as %EF%BF%BD.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        safe += text[i] + text[i + 1];
        i++;
      } else safe += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) safe += '\ufffd';
    else safe += text[i];
  }
  return encodeURIComponent(safe);
}

function hostOf(base: string): string {
  const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/.exec(base);
  return m ? m[1] : '';
}

function pathAndQueryOf(url: string): string {
  const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*([^?#]*)(?:\?([^#]*))?/.exec(url);
  if (!m) return '/';
  const path = m[1] || '/';
  return m[2] !== undefined ? `${path}?${m[2]}` : path;
}

/**
 * An absent member is null and a fraction is cut toward zero, but a value that is not a number
 * throws, which ends the parse in parseVariants.
 */
function intMember(obj: unknown, key: string): number | null {
  const v = own(obj, key);
  if (v === undefined) return null;
  const n = jsonNumber(v);
  if (n === null) throw new TypeError(`Variant ${key} is not a number`);
  return Math.trunc(n);
}

/** The result's "variants" text as MediaVariants; a bad entry stops the parse, keeping those before it. */
export function parseVariants(text: string): MediaVariant[] {
  const out: MediaVariant[] = [];
  try {
    const list = jsonDecode(text);
    if (!Array.isArray(list)) throw new TypeError('Variants are not a list');
    for (const v of list) {
      if (!isJsonObject(v)) continue;
      // Only the JSON value true marks audio; a text "true" or a 1 leaves the entry a video. The
      // flag also picks the default label and type below.
      const audio = own(v, 'isAudioOnly') === true;
      const label = own(v, 'label');
      const mime = own(v, 'mimeType');
      const codecs = own(v, 'codecs');
      out.push(
        new MediaVariant({
          url: jsonText(own(v, 'url') ?? ''),
          label: label !== undefined ? jsonText(label) : audio ? 'Audio Only · M4A' : 'Video',
          height: intMember(v, 'height'),
          bitrate: intMember(v, 'bitrate'),
          contentLength: intMember(v, 'contentLength'),
          mimeType: mime !== undefined ? jsonText(mime) : audio ? 'audio/mp4' : null,
          codecs: codecs !== undefined ? jsonText(codecs) : null,
          isAudioOnly: audio,
        }),
      );
    }
    log('Lumaret', `Attached ${out.length} variants`);
  } catch (e) {
    log('Lumaret', `Failed to parse variants: ${errorText(e)}`);
  }
  return out;
}

/** One signed exchange with one base: fetch the step program, run it, build the item. */
export async function _extractViaBorvaneWithBase(
  base: string,
  link: string,
  platform: PlatformType,
  opts: BorvaneOptions = {},
): Promise<MediaItem> {
  // Signed exactly as sent: no client may re-encode a character after the signature was made.
  const url = wireAddress(`${base}/steps?url=${encodeComponent(link)}`);
  // Built once and used for both attempts, so the retry carries the same timestamp and signatures.
  // Insertion order becomes the order on the wire, so moving these spreads changes the header
  // sequence.
  const headers: Record<string, string> = {
    ...(await _commonHeaders()),
    'X-Signature': _sign(url),
    ..._v2Headers('GET', url),
  };
  let res: TextResponse | RawResponse;
  try {
    res = await fetchText({
      url,
      headers: Object.entries(headers),
      timeoutMs: REQUEST_MS,
      signal: opts.signal,
    });
  } catch (e) {
    let failure: unknown = e;
    let answered: RawResponse | null = null;
    const ip = _bvIp();
    // The fixed address belongs to the primary alone, so the backup never uses it. Failures other
    // than a lookup do not lead here, since the name did resolve for them.
    if (isDnsFailure(e) && ip && base === _bvBackend() && !opts.signal?.aborted) {
      // A controller of its own lets the time limit stop this attempt without touching the
      // caller's signal, while the listener passes the caller's abort on to it.
      const ctl = new AbortController();
      const onAbort = () => abortWith(ctl, abortReason(opts.signal!));
      opts.signal?.addEventListener('abort', onAbort, { once: true });
      try {
        answered = await withTimeout(
          _rawGet(pathAndQueryOf(url), headers, hostOf(base), ip, { timeoutMs: RAW_MS, signal: ctl.signal }),
          RAW_MS,
          { abort: ctl },
        );
      } catch (rawError) {
        // From here on the retry's error stands for the whole exchange, in place of the lookup
        // failure that led to it.
        failure = rawError;
      } finally {
        // The caller's signal may outlive this attempt, so the listener is taken off again
        // whichever way it ends.
        opts.signal?.removeEventListener('abort', onAbort);
      }
    }
    if (!answered) {
      // Our own abort is no sign of an unreachable server: it must not arm the shield.
      if (opts.signal?.aborted) throw new CancelledException('Extraction abandoned');
      // _extractViaBorvane looks for this prefix to decide on the shield, so the wording has to
      // change in both places or not at all.
      if (isOrdinaryFailure(failure)) throw new Exception(`Borvane network: ${errorText(failure)}`);
      throw failure;
    }
    res = answered;
  }
  if (res.status !== 200) {
    if (res.status === 403 || res.status === 429) sendStat('extract_rejected');
    throw new Exception(`Borvane HTTP ${res.status}`);
  }
  const answer = jsonDecode(res.body);
  if (!isJsonObject(answer)) throw new TypeError('Borvane answer is not an object');
  // The second spelling is read only when the first is absent or null; an empty list under "steps"
  // is kept and fails below.
  const steps = own(answer, 'steps') ?? own(answer, 'STEPS');
  if (steps !== undefined && !Array.isArray(steps)) throw new TypeError('Borvane steps are not a list');
  if (!steps || steps.length === 0) throw new Exception('Borvane returned no steps');
  log('Lumaret', `Got ${steps.length} DSL steps`);
  // Sent before the steps run, so it counts a usable answer from a base even if a step fails
  // afterwards.
  sendStat(base === _bvBackend() ? 'extract_primary' : 'extract_backup');

  const result = await _executeDslSteps(steps, platform, link, { signal: opts.signal });
  const resultUrl = result.get('url');
  log(
    'Lumaret',
    `DSL result keys: ${[...result.keys()].join(', ')}, url=${resultUrl === undefined ? 'null' : redactUrl(resultUrl).slice(0, 80)}`,
  );
  const name = _platformName(platform);
  const headerText = result.get('headers');
  let streamHeaders: Record<string, string> | null = null;
  if (headerText) {
    const parsed = _parseDownloadHeaders(headerText);
    // The field stays null when no piece of the header text could be read.
    if (Object.keys(parsed).length > 0) streamHeaders = parsed;
  }
  const variantText = result.get('variants');
  return new MediaItem({
    id: String(nowMs()),
    title: result.get('title') ?? `${name} video`,
    artist: result.get('artist') ?? name,
    thumbnail: result.get('thumbnail') ?? '',
    url: resultUrl ?? '',
    type: MediaType.video,
    streamHeaders,
    variants: variantText ? parseVariants(variantText) : [],
  });
}

/** Primary, then backup; a network failure of the primary raises a 120 s shield that puts the backup first. */
export async function _extractViaBorvane(
  link: string,
  platform: PlatformType,
  opts: BorvaneOptions = {},
): Promise<MediaItem> {
  const primary = _bvBackend();
  const backup = bvBackendBackup();
  const backupUsable = backup !== '' && backup !== primary;
  // The comparison is strict: at the very millisecond the shield ends, the primary is first again.
  const shieldUp = _primaryShieldUntil !== null && nowMs() < _primaryShieldUntil;
  let bases = backupUsable ? (shieldUp ? [backup, primary] : [primary, backup]) : [primary];
  // A build without a backend address reports that plainly instead of a malformed request.
  bases = bases.filter((b) => b !== '');
  if (bases.length === 0) throw new Exception('Borvane backend address is not set');
  let last: unknown = null;
  for (const base of bases) {
    // Checked before each base, so an abort during the first request does not lead to a request to
    // the second.
    if (opts.signal?.aborted) throw new CancelledException('Extraction abandoned');
    try {
      const item = await _extractViaBorvaneWithBase(base, link, platform, opts);
      // A success of the backup leaves the shield as it is; only an answer from the primary itself
      // shows that it can be reached again.
      if (base === primary) _primaryShieldUntil = null;
      return item;
    } catch (e) {
      last = e;
      if (base === primary && errorText(e).includes('Borvane network:')) {
        // Counted from the moment of failure, so a primary that is tried under the shield and
        // fails again extends it: armed at 0 s and failing again at 60 s, it lasts until 180 s.
        _primaryShieldUntil = nowMs() + SHIELD_MS;
        log('Lumaret', `Primary unreachable (2m shield) → backup: ${errorText(e)}`);
      } else if (base === primary) {
        log('Lumaret', `Primary replied with error (no shield) → backup: ${errorText(e)}`);
      } else {
        log('Lumaret', `Backup Borvane failed: ${errorText(e)}`);
      }
    }
  }
  // Only the failure of the base tried last reaches the caller; an earlier one is found in the log
  // alone.
  if (last !== null && isOrdinaryFailure(last)) throw last;
  throw new Exception('Borvane: all servers failed');
}
