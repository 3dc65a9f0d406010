import { platform, type HeaderList } from '../platform';
import { abortReason, abortWith } from '../utils/abort';
import { readBodyText, DEFAULT_BODY_CAP } from '../utils/http_body';
import { withTimeout } from '../utils/timeout';

export interface TextRequest {
  method?: string;
  url: string;
  headers?: HeaderList;
  body?: string;
  /** The whole exchange, body included; on expiry the request is aborted too. */
  timeoutMs: number;
  /** The caller gave up (for example its own time limit ran out). */
  signal?: AbortSignal;
  maxBodyBytes?: number;
}

export interface TextResponse {
  status: number;
  url: string;
  headers: Map<string, string>;
  body: string;
}

/** One request with its body read as UTF-8 text, capped; time-out or the caller's abort ends the exchange. */
export async function fetchText(req: TextRequest): Promise<TextResponse> {
  const ctl = new AbortController();
  const outer = req.signal;
  const onOuterAbort = () => abortWith(ctl, abortReason(outer!));
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  const work = (async () => {
    const res = await platform().http.request({
      method: req.method ?? 'GET',
      url: req.url,
      headers: req.headers,
      body: req.body,
      timeouts: { totalMs: req.timeoutMs },
      signal: ctl.signal,
    });
    const body = await readBodyText(res, req.maxBodyBytes ?? DEFAULT_BODY_CAP);
    return { status: res.status, url: res.url, headers: new Map(res.headers.entries()), body };
  })();
  try {
    return await withTimeout(work, req.timeoutMs, { abort: ctl });
  } finally {
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** Header entries where names equal but for case replace the earlier value in its place. */
export class HeaderBag {
  private readonly _entries = new Map<string, [string, string]>();

  set(name: string, value: string): void {
    const key = name.toLowerCase();
    this._entries.set(key, [name, value]);
  }

  setAll(headers: Record<string, string>): void {
    for (const k of Object.keys(headers)) this.set(k, headers[k]);
  }

  get(name: string): string | undefined {
    return this._entries.get(name.toLowerCase())?.[1];
  }

  list(): [string, string][] {
    return [...this._entries.values()].map(([n, v]) => [n, v]);
  }
}
