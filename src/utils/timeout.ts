import { abortWith } from './abort';
import { TimeoutException } from './exceptions';

/**
 * Abandons the waiting, not the work: the promise runs on and its result is dropped.
 * Where the work must stop too, pass an AbortController; it is aborted on time-out.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  opts: { message?: string; abort?: AbortController } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const err = new TimeoutException(opts.message ?? `Timed out after ${ms} ms`);
      if (opts.abort) abortWith(opts.abort, err);
      reject(err);
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
