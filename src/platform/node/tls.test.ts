/*
 * Tests TLS connections against local servers whose certificates come from a test CA that the
 * platform is told to trust. Successful cases send bytes and read them back; the others check that
 * a bad certificate, a stalled handshake, an abort or a hang-up surfaces as the right exception.
 * Each test gets a new platform, and the shared server variable lets the clean-up close whatever
 * was started.
 */
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import {
  startSilentServer,
  startTlsServer,
  testCa,
  type CertMode,
  type TlsServerHandle,
} from '../../../test/servers';
import { TimeoutException } from '../../utils/exceptions';
import { AbortedException, NetworkException } from '../errors';
import type { ByteDuplex } from '../types';

/**
 * Returns at least n characters, or fewer if the stream ends first. Leaving the loop early
 * finishes the iterator and with it the connection, so do all writes before calling this.
 */
async function readN(d: ByteDuplex, n: number): Promise<string> {
  let s = '';
  for await (const c of d) {
    s += Buffer.from(c).toString();
    if (s.length >= n) break;
  }
  return s;
}

describe('NodeTls', () => {
  let t: TestPlatform;
  let srv: TlsServerHandle | null = null;
  beforeEach(() => {
    t = installTestPlatform({ trustedCa: testCa().certPem });
  });
  afterEach(async () => {
    await srv?.close();
    srv = null;
    await t.cleanup();
  });

  // The address defaults to loopback while the name varies, which keeps the dialled address and
  // the verified name independent.
  const connect = (port: number, serverName: string, address = '127.0.0.1') =>
    t.platform.tls.connect({ address, port, serverName, timeoutMs: 2000 });

  test('verifies against the server name, sends it as SNI, and carries bytes both ways', async () => {
    srv = await startTlsServer();
    const d = await connect(srv.port, 'rr1---sn.example.com');
    await d.write('ping');
    expect(await readN(d, 4)).toBe('ping');
    d.close();
    expect(srv.serverNames).toEqual(['rr1---sn.example.com']);
  });

  test('a fixed address mapped in hosts reaches the loopback server', async () => {
    srv = await startTlsServer();
    t.platform.hosts.set('203.0.113.7:443', srv.port);
    const d = await connect(443, 'backend.example', '203.0.113.7');
    await d.write('x');
    expect(await readN(d, 1)).toBe('x');
    d.close();
  });

  test.each([
    ['wrongName', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['unknownCa', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ] as const)('refuses a %s certificate', async (cert: CertMode, code) => {
    srv = await startTlsServer({ cert });
    // One attempt is kept and examined twice, for its class and its code, so only one connection
    // is made.
    const attempt = connect(srv.port, 'backend.example');
    await expect(attempt).rejects.toThrow(NetworkException);
    await expect(attempt).rejects.toMatchObject({ code });
  });

  test('refuses the test CA when it is not trusted', async () => {
    srv = await startTlsServer();
    // Only the trust changes here; the server is set up as in the successful cases.
    t.restart({ trustedCa: undefined });
    await expect(connect(srv.port, 'backend.example')).rejects.toThrow(NetworkException);
  });

  test('a handshake that never completes fails at its time limit; a signal aborts it', async () => {
    const silent = await startSilentServer();
    const port = silent.port;
    try {
      await expect(
        t.platform.tls.connect({ address: '127.0.0.1', port, serverName: 'a.example', timeoutMs: 50 }),
      ).rejects.toThrow(TimeoutException);
      const ctl = new AbortController();
      const attempt = t.platform.tls.connect({
        address: '127.0.0.1',
        port,
        serverName: 'a.example',
        timeoutMs: 5000,
        signal: ctl.signal,
      });
      // The signal was still clear when connect was called, so this covers an abort during the
      // attempt; the 5000 ms limit is too long to interfere.
      ctl.abort();
      await expect(attempt).rejects.toThrow(AbortedException);
    } finally {
      await silent.close();
    }
  });

  test('a server that hangs up ends the reader; a later write fails as a network error', async () => {
    srv = await startTlsServer({ onSocket: (s) => s.destroy() });
    const d = await connect(srv.port, 'backend.example');
    // A hang-up ends the loop without an error, hence the empty string.
    expect(await readN(d, 1)).toBe('');
    await expect(d.write('late')).rejects.toThrow(NetworkException);
  });
});
