import { Exception } from '../../utils/exceptions';
import { BodyTooLargeException } from '../../utils/http_body';
import { Logger, LogLevel } from '../../utils/log';
import { logWithError } from './common/logging';
import {
  FatalFailureException,
  HttpClientClosedException,
  RequestLimitExceededException,
  VideoUnplayableException,
} from './exceptions/exceptions';
import type { YoutubeHttpClient } from './reverse_engineering/http_client';

const logger = Logger.named('Streamwright.Retry');

const BUDGET = 5;
const PAUSE_MS = 500;

/** How much of the budget one failure spends. */
export function retryCost(e: Exception): number {
  if (e instanceof VideoUnplayableException) return 5;
  if (e instanceof FatalFailureException) return 3;
  if (e instanceof RequestLimitExceededException) return 2;
  return 1;
}

/**
 * Runs the operation until it succeeds or the budget is spent: 5 attempts on cheap
 * failures, 3 on rate limiting, 2 on a fatal status, 1 when the video is unplayable.
 * Programming errors and an oversized body pass through at once; a closed client ends the loop.
 */
export async function retry<T>(client: YoutubeHttpClient, operation: () => Promise<T>): Promise<T> {
  let budget = BUDGET;
  for (;;) {
    try {
      return await operation();
    } catch (e) {
      if (!(e instanceof Exception)) throw e;
      if (client.isClosed || e instanceof HttpClientClosedException) throw new HttpClientClosedException();
      // The same address answers the same oversized body every time: another attempt only reads it again.
      if (e instanceof BodyTooLargeException) throw e;
      logWithError(logger, LogLevel.warning, `Retrying after exception: ${e.toString()}`, e);
      budget -= retryCost(e);
      if (budget <= 0) throw e;
      await client.pause(PAUSE_MS);
    }
  }
}
