/*
 * Runs `retry` on operations that fail in chosen ways and checks the number of runs, the pauses
 * and the failure that finally comes out. Most tests use the `client` helper, which records each
 * pause instead of waiting, and a log sink collects the warnings. The last test keeps the real
 * pause because it closes the client in the middle of one.
 */
import { Exception } from '../../utils/exceptions';
import { setLogSink, setNamedLogLevel, LogLevel } from '../../utils/log';
import {
  FatalFailureException,
  HttpClientClosedException,
  NetworkFailureException,
  RequestLimitExceededException,
  StreamwrightException,
  TransientFailureException,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
  YoutubeHttpClient,
  YoutubeRequest,
  retry,
} from '.';

/**
 * The caller owns the list and reads the requested pauses from it afterwards; the promise resolves
 * at once, so five runs take no real time.
 */
function client(pauses: number[]): YoutubeHttpClient {
  return new YoutubeHttpClient({
    pause: (ms) => {
      pauses.push(ms);
      return Promise.resolve();
    },
  });
}

const response = { request: new YoutubeRequest('GET', 'https://www.youtube.com/watch?v=x'), statusCode: 500 };
/**
 * The factories print the response as text, so the copy needs a toString of its own.
 */
const exchange = { ...response, toString: () => '(500)' };

describe('retry', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((l) => lines.push(l));
    setNamedLogLevel(LogLevel.warning);
  });
  afterEach(() => {
    setLogSink(null);
    setNamedLogLevel(LogLevel.info);
  });

  // The run counts follow from the budget of 5: cost 1 allows five runs, cost 2 three (5, 3, 1,
  // -1), cost 3 two (5, 2, -1) and cost 5 one.
  test.each([
    ['TransientFailureException', 5, () => TransientFailureException.httpRequest(exchange)],
    ['base class', 5, () => new StreamwrightException('x')],
    ['network failure', 5, () => new NetworkFailureException(response.request, new Error('ECONNRESET'))],
    ['outside exception', 5, () => new Exception('plain')],
    ['RequestLimitExceededException', 3, () => RequestLimitExceededException.httpRequest(exchange)],
    ['FatalFailureException', 2, () => FatalFailureException.httpRequest({ ...exchange, statusCode: 404 })],
    ['VideoUnplayableException', 1, () => VideoUnplayableException.unplayable('aBcDeFgHiJk', 'r')],
    ['VideoUnavailableException', 1, () => VideoUnavailableException.unavailable('aBcDeFgHiJk')],
    ['VideoRequiresPurchaseException', 1, () => new VideoRequiresPurchaseException('aBcDeFgHiJk')],
  ])('%s: %i runs, 500 ms apart, then the last failure', async (_name, runs, make) => {
    const pauses: number[] = [];
    let calls = 0;
    let last: unknown;
    const err = await retry(client(pauses), () => {
      calls++;
      // A new failure is made on each run, so the identity check below proves that the last one is
      // thrown, not the first.
      last = make();
      return Promise.reject(last);
    }).catch((e: unknown) => e);
    expect(calls).toBe(runs);
    // The budget is tested before the pause, so the final failure is not followed by one: five
    // runs leave four pauses.
    expect(pauses).toEqual(Array(runs - 1).fill(500));
    expect(err).toBe(last);
    // The warning is written before the budget is charged, so the final failure is logged too.
    expect(lines.filter((l) => l.includes('Retrying after exception: '))).toHaveLength(runs);
  });

  test('mixed failures spend one budget: rate limit (2) + fatal (3) ends after two runs', async () => {
    const failures = [
      RequestLimitExceededException.httpRequest(exchange),
      FatalFailureException.httpRequest({ ...exchange, statusCode: 404 }),
    ];
    let calls = 0;
    // The budget goes 5, 3, 0, and zero already counts as spent.
    const err = await retry(client([]), () => Promise.reject(failures[calls++])).catch((e: unknown) => e);
    expect(calls).toBe(2);
    expect(err).toBe(failures[1]);
  });

  test('answers the value once an attempt succeeds', async () => {
    let calls = 0;
    const v = await retry(client([]), async () => {
      // Two failures leave 3 of the budget, so the third run still takes place.
      if (++calls < 3) throw TransientFailureException.httpRequest(exchange);
      return 'ok';
    });
    expect([v, calls]).toEqual(['ok', 3]);
  });

  test.each([
    ['TypeError', () => new TypeError('cast')],
    ['RangeError', () => new RangeError('index')],
    ['a thrown text', () => 'boom'],
  ])('programming errors (%s) pass through at once, untouched', async (_n, make) => {
    const pauses: number[] = [];
    let calls = 0;
    const thrown = make();
    const err = await retry(client(pauses), () => {
      calls++;
      return Promise.reject(thrown);
    }).catch((e: unknown) => e);
    expect([calls, pauses.length, err]).toEqual([1, 0, thrown]);
    expect(lines).toHaveLength(0);
  });

  test('after close the first failure is HttpClientClosedException, without a warning or pause', async () => {
    const pauses: number[] = [];
    const c = client(pauses);
    c.close();
    // The closed check comes before the logging and the charge, hence no warning and no pause.
    const err = await retry(c, () => Promise.reject(TransientFailureException.httpRequest(exchange))).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpClientClosedException);
    expect(pauses).toHaveLength(0);
    expect(lines).toHaveLength(0);
  });

  test('a close during the pause ends the loop with HttpClientClosedException', async () => {
    const c = new YoutubeHttpClient();
    let calls = 0;
    const run = retry(c, () => {
      calls++;
      return Promise.reject(new StreamwrightException('again'));
    });
    // The close falls within the 500 ms pause after the first failure. The count stays at 1 only
    // if the pause itself rejects; a pause that merely ended early would let the operation run
    // again.
    setTimeout(() => c.close(), 20);
    await expect(run).rejects.toBeInstanceOf(HttpClientClosedException);
    expect(calls).toBe(1);
  });
});
