import type { HttpResponse } from '../platform/types';
import { utf8Decode, concatBytes } from './bytes';
import { Exception } from './exceptions';

/** Bodies read into memory are capped so a page that turns out to be media cannot exhaust memory. */
export const DEFAULT_BODY_CAP = 8 * 1024 * 1024;

export class BodyTooLargeException extends Exception {
  constructor(readonly cap: number) {
    super(`Response body larger than ${cap} bytes`);
    this.name = 'BodyTooLargeException';
  }
}

/** Reads the whole body, failing (and ending the exchange) once it passes the cap. */
export async function readBodyBytes(res: HttpResponse, cap = DEFAULT_BODY_CAP): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    res.abort();
    throw new BodyTooLargeException(cap);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of res.body) {
    total += chunk.length;
    if (total > cap) {
      res.abort();
      throw new BodyTooLargeException(cap);
    }
    chunks.push(chunk);
  }
  return concatBytes(chunks);
}

export async function readBodyText(res: HttpResponse, cap = DEFAULT_BODY_CAP): Promise<string> {
  return utf8Decode(await readBodyBytes(res, cap));
}

/** Ends an exchange whose body the caller does not want. */
export function discardBody(res: HttpResponse): void {
  res.abort();
}
