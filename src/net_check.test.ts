/*
 * Tests the connection check against a fake platform whose host table or lookup each case sets up.
 * A usable first address gives true, failed, empty or late answers give false, and a lookup that
 * is not available gives true.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { hasInternet } from './net_check';
import { unavailableDns } from './platform/device/unavailable';

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform({ extra: { netCheckHost: 'dns.check.test' } });
});
afterEach(async () => {
  // Ends the fake clock of the timeout case even when that case fails, before the awaited cleanup.
  jest.useRealTimers();
  await t.cleanup();
});

describe('hasInternet', () => {
  it('is true when the name resolves to an address', async () => {
    t.platform.hosts.set('dns.check.test', '192.0.2.1');
    const lookup = jest.spyOn(t.platform.dns, 'lookup');
    expect(await hasInternet()).toBe(true);
    expect(lookup).toHaveBeenCalledWith('dns.check.test', 2000);
  });

  it.each([
    ['the name does not resolve', () => Promise.reject(new Error('ENOTFOUND'))],
    ['the answer is empty', () => Promise.resolve([])],
    ['the first address is empty', () => Promise.resolve(['', '192.0.2.1'])],
  ])('is false when %s', async (_n, answer) => {
    t.platform.dns.lookup = answer;
    expect(await hasInternet()).toBe(false);
  });

  it('is true on a build without a name lookup of its own, whose lookup answers "not available"', async () => {
    t.platform.dns.lookup = unavailableDns.lookup;
    expect(await hasInternet()).toBe(true);
  });

  it('gives up after 2 s on a lookup that never answers', async () => {
    jest.useFakeTimers();
    // Never settles, which leaves the time limit as the only way to an answer.
    t.platform.dns.lookup = () => new Promise<string[]>(() => undefined);
    let answer: boolean | null = null;
    void hasInternet().then((v) => (answer = v));
    // At 1,999 ms there is still no answer; one more millisecond reaches the limit of 2,000 and
    // gives false.
    await jest.advanceTimersByTimeAsync(1_999);
    expect(answer).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it('is true on a build without name lookups, so the real request decides', async () => {
    t.platform.dns.lookup = unavailableDns.lookup;
    expect(await hasInternet()).toBe(true);
  });
});
