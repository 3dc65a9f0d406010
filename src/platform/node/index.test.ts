/*
 * Exercises the Node platform through the interfaces the app uses: settings, preferences, crypto,
 * DNS, the loopback server and lifecycle events. Each test gets a platform installed just before
 * it and cleaned up after it, so host mappings and emitted states do not carry over. The server
 * tests send real requests through the platform's own HTTP client, so both ends of the connection
 * are under test.
 */
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { until } from '../../../test/until';
import { toHex, utf8Decode } from '../../utils/bytes';
import { NetworkException } from '../errors';
import { platform } from '../index';
import type { HttpResponse } from '../types';

/**
 * Each block is decoded on its own, which suits the ASCII bodies used here: no character can
 * straddle two blocks.
 */
async function text(res: HttpResponse): Promise<string> {
  let s = '';
  for await (const c of res.body) s += utf8Decode(c);
  return s;
}

describe('createNodePlatform', () => {
  let t: TestPlatform;
  beforeEach(() => {
    t = installTestPlatform({
      appVersion: '2.3.4',
      extra: { adUnit: 'x' },
      languageCode: 'ar',
      release: true,
    });
  });
  afterEach(() => t.cleanup());

  test('is installed, and answers the settings it was given', async () => {
    const p = platform();
    expect(p).toBe(t.platform);
    expect(await p.appInfo.version()).toBe('2.3.4');
    expect(p.appInfo.extra()).toEqual({ adUnit: 'x' });
    expect(p.appInfo.isReleaseBuild()).toBe(true);
    expect(p.locale.languageCode()).toBe('ar');
    expect(await p.dirs.externalStorage()).toBe('/storage/emulated/0/Android/data/com.kavello.app/files');
    // This is a device path: the platform creates the public folders under its root at creation,
    // before any test writes a file.
    expect(await p.files.exists('/storage/emulated/0/Download')).toBe(true);
  });

  test('restart keeps the prefs file and the host map, and installs the new platform', async () => {
    const first = installTestPlatform({ prefsFile: true, hosts: { 'a.example': 1234 } });
    try {
      // The write is awaited before the restart, so the second platform can only find the value
      // through the shared prefs file.
      await (await first.platform.prefs()).setBool('seen', true);
      const second = first.restart({ appVersion: '9.9.9' });
      expect(platform()).toBe(second);
      expect((await second.prefs()).getBool('seen')).toBe(true);
      // Only the address comes back; the mapped port 1234 is not part of a lookup's answer.
      expect(await second.dns.lookup('a.example', 100)).toEqual(['127.0.0.1']);
      expect(await second.appInfo.version()).toBe('9.9.9');
    } finally {
      await first.cleanup();
    }
  });

  test('crypto: sha256 and hmac-sha256 match the published vectors', () => {
    const c = t.platform.crypto;
    expect(toHex(c.sha256('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(toHex(c.hmacSha256('Jefe', 'what do ya want for nothing?'))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    // Random output has no expected value, so the test checks the length and that two draws
    // differ.
    const a = c.secureRandomBytes(16);
    expect(a).toHaveLength(16);
    expect(toHex(a)).not.toBe(toHex(c.secureRandomBytes(16)));
  });

  // A null expectation accepts any non-empty answer, since localhost may resolve to IPv4, IPv6 or
  // both depending on the machine.
  test.each([
    ['mapped name', 'dns.example', ['127.0.0.1']],
    ['address literal', '192.0.2.1', ['192.0.2.1']],
    ['loopback name', 'localhost', null],
  ])('dns: %s', async (_n, host, expected) => {
    t.platform.hosts.set('dns.example', 80);
    const found = await t.platform.dns.lookup(host, 1000);
    if (expected) expect(found).toEqual(expected);
    else expect(found.length).toBeGreaterThan(0);
  });

  test('dns: an unmapped name fails offline instead of reaching the internet', async () => {
    await expect(t.platform.dns.lookup('one.one.one.one', 1000)).rejects.toThrow(NetworkException);
  });

  test('localServer: only the token path reaches the handler; writes stream to the client', async () => {
    const seen: string[] = [];
    const server = await t.platform.localServer.start(async (req, res) => {
      seen.push(`${req.method} ${req.path} ${req.headers['range'] ?? ''}`);
      res.writeHead(206, { 'Content-Type': 'audio/mp4' });
      await res.write(new TextEncoder().encode('ab'));
      await res.write(new TextEncoder().encode('cd'));
      res.end();
    });
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/$/);
    const http = t.platform.http;
    const ok = await http.request({ url: `${server.baseUrl}track?i=1`, headers: [['Range', 'bytes=0-']] });
    expect([ok.status, await text(ok)]).toEqual([206, 'abcd']);
    const origin = new URL(server.baseUrl).origin;
    // No token, a path without its token, and a segment shaped like a token: each must get 404.
    for (const path of ['/', '/track', `/${'0'.repeat(32)}/track`]) {
      const res = await http.request({ url: origin + path });
      expect(res.status).toBe(404);
      await text(res);
    }
    // One entry proves the 404 requests never reached the handler, and its path shows the token
    // prefix is stripped while the query stays.
    expect(seen).toEqual(['GET /track?i=1 bytes=0-']);
    await server.close();
  });

  test('localServer: a client that leaves is seen as closed', async () => {
    let closed: () => boolean = () => false;
    let release!: () => void;
    const gone = new Promise<void>((r) => (release = r));
    const server = await t.platform.localServer.start(async (_req, res) => {
      closed = () => res.closed;
      res.writeHead(200, {});
      await res.write(new Uint8Array(10));
      // The handler returns without ending the response, so only the client's abort can close it.
      release();
    });
    const res = await t.platform.http.request({ url: `${server.baseUrl}x` });
    // Until the handler has run, closed is still the placeholder, and the false below would prove
    // nothing.
    await gone;
    expect(closed()).toBe(false);
    res.abort();
    // The server learns of the abort asynchronously, hence the wait.
    await until(closed);
  });

  test('lifecycle: emit tells the listeners until they unsubscribe', () => {
    const seen: string[] = [];
    const off = t.platform.lifecycle.onChange((s) => seen.push(s));
    t.platform.fakes.lifecycle.emit('background');
    // Repeating the current state must not notify again: two emits leave one entry in seen.
    t.platform.fakes.lifecycle.emit('background');
    off();
    t.platform.fakes.lifecycle.emit('active');
    expect(seen).toEqual(['background']);
    // The state still moves on without listeners.
    expect(t.platform.lifecycle.current()).toBe('active');
  });
});
