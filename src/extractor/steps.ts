/*
 * Interprets a list of JSON steps one after another and collects what they find into a result map.
 * Each step leaves its outcome in shared state: the latest text, a success flag, the last response
 * body and named variables. Later steps read that state through templates, conditions and
 * fallbacks, so step order matters. A step normally flows from an HTTP request to a path or regex
 * pick, then to stored variables, and a final step turns the leftovers into the result. A check
 * step can skip steps ahead, and an abort signal ends the run with an exception instead of a
 * partial result.
 */
import { PlatformType } from '../models';
import { CancelledException } from '../utils/exceptions';
import { isJsonObject, type JsonObject } from '../utils/json';
import { log, redactUrl } from '../utils/log';
import { fetchText, HeaderBag } from './http';
import { wireAddress } from './url_text';
import {
  _decodeHtmlEntities,
  _normalizeKeys,
  _resolveJsonPath,
  _resolveTemplate,
  jsonDecode,
  jsonText,
  own,
  parseIntText,
} from './json_path';
import {
  _extractAllVideoVariants,
  _extractMetadataFromPlayer,
  _parseCombainVariants,
  _populateResultFromHtml,
  _populateResultFromJson,
  _preferredVideoVariant,
  variantsJson,
  type ResultMap,
} from './results';
import { bvUaMac } from './settings';
import { _commonHeaders, _sign, _v2Headers } from './signing';

/**
 * Limit for one request, 20 seconds; a run with several requests can take longer in total.
 */
const STEP_REQUEST_MS = 20_000;

export interface StepRunOptions {
  /** The extraction was abandoned: stop before the next step and end a request under way. */
  signal?: AbortSignal;
}

/**
 * Shortens text for log lines. The three dots come on top of n, so a 100-character text cut at 80
 * gives 83 characters.
 */
function cut(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n)}...` : text;
}

/** A parameter's text form, or the default when absent or null. */
function textParam(params: unknown, key: string, fallback: string): string {
  const v = own(params, key);
  return v === undefined ? fallback : jsonText(v);
}

/**
 * Looks up a parameter that may be spelled in several ways. The order of keys is the priority: the
 * first one holding a value wins, and an empty string counts as a value.
 */
function firstParam(params: unknown, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = own(params, k);
    if (v !== undefined) return v;
  }
  return undefined;
}

/**
 * Counts the capture groups of a pattern without needing a real match. The added empty alternative
 * always matches the empty text, and the match array has one slot per group after slot 0. For
 * (a)(b) the array has length 3, so the count is 2.
 */
function groupCount(re: RegExp): number {
  return (new RegExp(`${re.source}|`).exec('') ?? ['']).length - 1;
}

/**
 * Holds the state of a single run. A new instance is needed for each run, because variables, the
 * last body and the result are never cleared.
 */
class StepRun {
  /**
   * Text output of the most recent request, JSON path or regex step; templates and steps without a
   * source of their own read it.
   */
  private latest = '';
  private lastStatus = false;
  /**
   * Body of the last completed request. Path and regex steps replace the latest text but not this,
   * so the result step can still read the whole response.
   */
  private lastBody = '';
  private readonly vars = new Map<string, string>();
  readonly result: ResultMap = new Map();

  constructor(
    private readonly platform: PlatformType,
    private readonly mainUrl: string,
    private readonly signal: AbortSignal | undefined,
  ) {}

  private resolve(text: string): string {
    return _resolveTemplate(text, this.mainUrl, this.latest, this.vars);
  }

  /**
   * Runs the steps in order. An exception from a step ends the run and the collected result is not
   * returned.
   */
  async run(steps: readonly unknown[]): Promise<ResultMap> {
    let index = 0;
    while (index < steps.length) {
      if (this.signal?.aborted) throw new CancelledException('Step run abandoned');
      const raw = steps[index];
      if (!isJsonObject(raw)) throw new TypeError(`Step ${index} is not an object`);
      const step = _normalizeKeys(raw) as JsonObject;
      const nameValue = own(step, 'action_name');
      const action = nameValue === undefined ? '' : jsonText(nameValue).toUpperCase();
      const obj = own(step, 'action_value');
      const params = isJsonObject(obj) ? obj : {};
      switch (action) {
        case 'HTTP_REQUEST':
          await this.httpRequest(params);
          break;
        case 'JSON_PATH':
          this.jsonPath(params);
          break;
        case 'REGEX_PATH':
          this.regexPath(params);
          break;
        case 'CHECKING_IF':
          // The skip is added to the normal increment below. A skip of 2 at index 3 gives 5, then
          // 6, so steps 4 and 5 are passed over. A skip beyond the end just finishes the loop.
          index += this.checkingIf(params);
          break;
        case 'STORE_VALUE':
          this.storeValue(obj);
          break;
        case 'SHOW_RESULT':
          this.showResult(raw);
          break;
        default:
          // PRINT, LABEL, GOTO_IF and unknown names do nothing.
          break;
      }
      index++;
    }
    return this.result;
  }

  private async httpRequest(params: JsonObject): Promise<void> {
    // The wire form: a signed request must be signed over what the client sends.
    const url = wireAddress(this.resolve(textParam(params, 'url', '')));
    // A skipped request clears the latest text and the flag but leaves the last body, so a later
    // result step can still read an earlier response.
    if (!url || !url.startsWith('http')) {
      log('Lumaret', `HTTP_REQUEST skipped: empty or invalid URL "${redactUrl(url)}"`);
      this.latest = '';
      this.lastStatus = false;
      return;
    }
    const methodValue = firstParam(params, ['method', 'methoud']);
    const method = methodValue === undefined ? 'GET' : jsonText(methodValue).toUpperCase();
    log('Lumaret', `HTTP_REQUEST ${method} ${redactUrl(url)}`);
    try {
      const headers = new HeaderBag();
      headers.set('User-Agent', bvUaMac());
      headers.set('Accept', '*/*');
      // Only the JSON value true turns signing on. The step's own headers are applied after the
      // signed ones.
      if (own(params, 'signing') === true) {
        headers.setAll(await _commonHeaders());
        headers.set('X-Signature', _sign(url));
        headers.setAll(_v2Headers(method, url));
      }
      const given = firstParam(params, ['headers', 'header']);
      if (Array.isArray(given)) {
        for (const el of given) {
          if (!isJsonObject(el)) throw new TypeError('A header entry is not an object');
          const name = own(el, 'name');
          const value = own(el, 'value');
          // A list entry lacking a name or value is dropped, whereas in the object form below a
          // null value is sent as an empty header.
          if (name === undefined || value === undefined) continue;
          headers.set(jsonText(name), this.resolve(jsonText(value)));
        }
      } else if (isJsonObject(given)) {
        for (const k of Object.keys(given)) {
          const v = given[k];
          headers.set(k, this.resolve(v === null || v === undefined ? '' : jsonText(v)));
        }
      }
      const payload = firstParam(params, ['payload', 'body']);
      const body = payload === undefined ? '' : this.resolve(jsonText(payload));
      let res;
      try {
        // Any method other than POST goes out as GET, and then the payload is not sent.
        res = await fetchText({
          method: method === 'POST' ? 'POST' : 'GET',
          url,
          headers: headers.list(),
          body: method === 'POST' ? body : undefined,
          timeoutMs: STEP_REQUEST_MS,
          signal: this.signal,
        });
      } catch {
        // A failed request does not end the run: the next steps see empty text and a false status,
        // which a check step can react to.
        this.latest = '';
        this.lastStatus = false;
        return;
      }
      log('Lumaret', `HTTP_RESPONSE ${res.status} (${res.body.length} bytes)`);
      this.latest = res.body;
      this.lastBody = res.body;
      // Redirect codes count as success, so 302 gives true and 404 gives false. The body is kept
      // either way.
      this.lastStatus = res.status >= 200 && res.status < 400;
    } finally {
      // Throwing here replaces the quiet return of the catch above, so an aborted request ends the
      // run instead of passing for an ordinary failure.
      if (this.signal?.aborted) throw new CancelledException('Step run abandoned');
    }
  }

  private jsonPath(params: JsonObject): void {
    const path = textParam(params, 'json_path', '');
    const sourceGiven = own(params, 'json_source');
    const source = sourceGiven === undefined ? '' : this.resolve(jsonText(sourceGiven));
    // A source that resolves to empty text falls back to the latest text, just like a missing one.
    // An empty pick sets the status to false.
    this.latest = _resolveJsonPath(source || this.latest, path);
    this.lastStatus = this.latest !== '';
    // Values are often signed links: their queries stay out of the log.
    log('Lumaret', `JSON_PATH ${path} => ${cut(redactUrl(this.latest), 80)}`);
  }

  private regexPath(params: JsonObject): void {
    const pattern = textParam(params, 'regex_path', '');
    const sourceGiven = own(params, 'regex_source');
    const resolvedSource = sourceGiven === undefined ? '' : this.resolve(jsonText(sourceGiven));
    const source = resolvedSource || this.latest;
    const indexText = textParam(params, 'regex_index', '0');
    // An invalid pattern throws here and ends the run; only a valid pattern that finds nothing is
    // reported through the status.
    const re = new RegExp(pattern);
    const m = re.exec(source);
    log('Lumaret', `REGEX_PATH pattern=${cut(pattern, 50)} match=${m !== null}`);
    if (!m) {
      this.latest = '';
      this.lastStatus = false;
      return;
    }
    const groups = groupCount(re);
    let n: number;
    if (indexText === 'LAST' || indexText === 'last') n = groups;
    else if (indexText === 'FIRST' || indexText === 'first') n = 1;
    else if (indexText === 'ALL' || indexText === 'all') n = -2;
    else n = parseIntText(indexText) ?? 1;
    const g = (i: number) => m[i] ?? '';
    let value: string;
    // With two groups holding a and b, ALL gives "a,b", LAST gives b, 0 gives the whole match and
    // 3 gives empty text. Without groups, LAST gives the whole match but FIRST gives empty text.
    if (n === -1) value = groups === 0 ? g(0) : g(groups);
    else if (n === -2) value = Array.from({ length: groups }, (_, i) => g(i + 1)).join(',');
    else if (n >= 0 && n <= groups) value = g(n);
    else value = '';
    if (value.includes('\\/') || value.includes('\\u0026') || value.includes('&amp;')) {
      value = _decodeHtmlEntities(value);
    }
    this.latest = value;
    // The status tells that the pattern matched, even when the chosen group is empty.
    this.lastStatus = true;
  }

  /** The number of following steps to skip. */
  private checkingIf(params: JsonObject): number {
    // Either condition is enough. DO_NOT_CHECK switches a condition off, and an empty text to look
    // for is contained in every value.
    const value = this.resolve(textParam(params, 'checking_value', ''));
    const contain = textParam(params, 'checking_if_contain', 'DO_NOT_CHECK');
    const statusText = textParam(params, 'checking_if_last_status', 'DO_NOT_CHECK');
    const skipValue = firstParam(params, ['checking_skep_next', 'checking_skip_next']);
    const skip = parseIntText(skipValue === undefined ? '0' : jsonText(skipValue)) ?? 0;
    const statusHolds =
      (statusText === 'TRUE' && this.lastStatus) || (statusText === 'FALSE' && !this.lastStatus);
    const containHolds = contain !== 'DO_NOT_CHECK' && value.includes(contain);
    const met = statusHolds || containHolds;
    log(
      'Lumaret',
      `CHECKING_IF: val="${cut(redactUrl(value), 80)}" contain="${contain}" status="${statusText}" Met: ${met} (${skip})`,
    );
    // A negative or zero count gives 0, so the program can only move forward and the loop always
    // ends.
    return met && skip > 0 ? skip : 0;
  }

  /**
   * Accepts one entry or a list. Each value is stored before the next entry is resolved, so the
   * order within a list counts.
   */
  private storeValue(value: unknown): void {
    const entries = Array.isArray(value) ? value : isJsonObject(value) ? [value] : [];
    for (const entry of entries) {
      if (!isJsonObject(entry)) continue;
      const name = own(entry, 'var_name');
      if (name === undefined) continue;
      const v = this.resolve(textParam(entry, 'var_value', ''));
      this.vars.set(jsonText(name), v);
      if (own(entry, 'set_header') === true && v) {
        this.result.set('headers', v);
        log('Lumaret', `STORE_VALUE captured download headers (${v.length} chars)`);
      }
      if (own(entry, 'set_combine') === true && v) {
        const variants = _parseCombainVariants(v);
        if (variants.length > 0) {
          this.result.set('variants', variantsJson(variants));
          // A link already in the result wins over the preferred variant.
          if (!this.result.get('url')) {
            const preferred = _preferredVideoVariant(variants);
            if (preferred) this.result.set('url', preferred.url ?? '');
          }
          log('Lumaret', `STORE_VALUE combine: ${variants.length} variants`);
        }
      }
    }
  }

  private populateFromJsonText(text: string): void {
    try {
      const decoded = jsonDecode(text);
      if (isJsonObject(decoded)) _populateResultFromJson(decoded, this.result);
    } catch {
      // not JSON: ignored
    }
  }

  /** Reads its value from the step as received: "ACTION_VALUE", else "action_value". */
  private showResult(raw: JsonObject): void {
    // The value is used with its keys as received, since the normalized copy of the step is not
    // passed in.
    const given = own(raw, 'ACTION_VALUE') ?? own(raw, 'action_value');
    let candidate = '';
    if (given !== undefined) {
      const text = this.resolve(jsonText(given));
      if (text.startsWith('http')) candidate = text;
      else if (text) this.populateFromJsonText(text);
    }
    // A direct link in the step's value comes first, then a link in the latest text. Otherwise the
    // latest text is tried as JSON, but only while no link is known.
    if (!candidate && this.latest.startsWith('http')) {
      candidate = this.latest;
    } else if (this.latest && !this.result.has('url')) {
      this.populateFromJsonText(this.latest);
    }
    // An explicit link overwrites one found in JSON above, and is set before the last response is
    // read for further fields.
    if (candidate) this.result.set('url', _decodeHtmlEntities(candidate));
    if (this.lastBody) {
      let decoded: unknown;
      let isJson = true;
      try {
        decoded = jsonDecode(this.lastBody);
      } catch {
        isJson = false;
      }
      // A body that parses as JSON but is not an object, such as a list, adds nothing.
      if (!isJson) _populateResultFromHtml(this.lastBody, this.result);
      else if (isJsonObject(decoded)) _populateResultFromJson(decoded, this.result);
    }
    this.youtubeFallback();
  }

  private youtubeFallback(): void {
    // Applies only when no variants were found and the link is missing or still the page address
    // itself.
    if (this.platform !== PlatformType.youtube || this.result.has('variants')) return;
    const url = this.result.get('url');
    if (url !== undefined && url !== this.mainUrl) return;
    const player =
      this.vars.get('player_response') ??
      this.vars.get('PLAYER_RESPONSE') ??
      (this.lastBody.trimStart().startsWith('{') ? this.lastBody : undefined);
    if (player === undefined) return;
    const variants = _extractAllVideoVariants(player);
    if (variants.length > 0) {
      this.result.set('variants', variantsJson(variants));
      this.result.set('url', (_preferredVideoVariant(variants) ?? variants[0]).url);
      log('Lumaret', `SHOW_RESULT fallback: extracted ${variants.length} variants`);
    }
    const meta = _extractMetadataFromPlayer(player);
    if (!meta) return;
    // Fills gaps only: a title, artist or thumbnail already found is kept.
    const fill = (key: string, v: string | null) => {
      if (v && !this.result.get(key)) this.result.set(key, v);
    };
    fill('title', meta.title);
    fill('artist', meta.author);
    fill('thumbnail', meta.thumbnail);
  }
}

/** Runs a backend step program on the device and returns its result map. */
export async function _executeDslSteps(
  steps: readonly unknown[],
  platform: PlatformType,
  mainUrl: string,
  opts: StepRunOptions = {},
): Promise<ResultMap> {
  // A fresh instance per call keeps variables of one program out of the next.
  return new StepRun(platform, mainUrl, opts.signal).run(steps);
}
