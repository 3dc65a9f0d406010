/**
 * The extractor's time limits as a device sees them: the device HTTP client (over the expo/fetch
 * stand-in) under React Native's AbortController, whose abort() drops its reason.
 */
import { fetchText } from '../src/extractor/http';
import { FetchHttp } from '../src/platform/device/fetch_http';
import { AbortedException, HttpTimeoutException } from '../src/platform/errors';
import { expoFetchStandIn } from './device/expo_fetch_stand_in';
import { withReactNativeAbortController } from './device/rn_abort_controller';
import { installTestPlatform, type TestPlatform } from './platform';
import { startFixtureServer, type FixtureServer } from './servers';

// The swap is made in a beforeAll hook, which Jest runs ahead of beforeEach, so the client below
// is already built under React Native's classes.
withReactNativeAbortController();

let t: TestPlatform;
let server: FixtureServer;
beforeEach(async () => {
  server = await startFixtureServer();
  t = installTestPlatform();
  (t.platform as { http: unknown }).http = new FetchHttp({ fetch: expoFetchStandIn().fetch });
});
afterEach(async () => {
  await t.cleanup();
  await server.close();
});

describe('extractor requests on the device client', () => {
  test('a request that runs out of time fails as a time-out, not as "Request aborted"', async () => {
    // At 10 bytes every 20 ms the 2000 bytes need about 4 seconds, so the 120 ms limit runs out
    // while data is still trickling in.
    server.route({ path: '/slow' }, { body: 'x'.repeat(2000), trickle: { bytes: 10, everyMs: 20 } });
    // The catch turns the rejection into a value; if the request succeeded, err would be the text
    // and the next check would fail.
    const err = await fetchText({ url: `${server.url}/slow`, timeoutMs: 120 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutException);
    expect(String(err)).not.toContain('Request aborted');
  });

  test("the caller's abort ends the request as aborted", async () => {
    server.route({ path: '/stall' }, { stallHead: true });
    const ctl = new AbortController();
    // The 10-second limit stays out of the way, leaving the abort as the cause.
    const pending = fetchText({ url: `${server.url}/stall`, timeoutMs: 10_000, signal: ctl.signal }).catch(
      (e: unknown) => e,
    );
    // Aborting only after the server has seen the request makes the abort hit one in flight.
    while (server.requestsTo('/stall').length === 0) await new Promise((r) => setTimeout(r, 5));
    ctl.abort();
    expect(await pending).toBeInstanceOf(AbortedException);
  });
});
