import type { AddressInfo } from 'node:net';
import * as tls from 'node:tls';

import type { CertMode } from './fixture_server';
import { testCa, unknownCa, WRONG_NAME } from './tls_ca';

export interface TlsServerOptions {
  /** byName (default): a test-CA certificate for the SNI name; or a wrong-name / unknown-CA one. */
  cert?: CertMode;
  /** Gets each secured connection; default: echo every byte back. */
  onSocket?: (socket: tls.TLSSocket) => void;
}

export interface TlsServerHandle {
  readonly port: number;
  /** SNI names of the connections, in order ("" when none was sent). */
  readonly serverNames: string[];
  close(): Promise<void>;
}

/** A raw TLS server on 127.0.0.1 for the tls capability (echo by default). */
export async function startTlsServer(opts: TlsServerOptions = {}): Promise<TlsServerHandle> {
  const mode = opts.cert ?? 'byName';
  const ca = mode === 'unknownCa' ? unknownCa() : testCa();
  const names = (sni: string | undefined) =>
    mode === 'wrongName' ? [WRONG_NAME] : sni ? [sni] : ['localhost', '127.0.0.1'];
  const serverNames: string[] = [];
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer(
    {
      ...ca.issue(names(undefined)),
      SNICallback: (sni, cb) => cb(null, tls.createSecureContext(ca.issue(names(sni)))),
    },
    (socket) => {
      serverNames.push(socket.servername || '');
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => sockets.delete(socket));
      if (opts.onSocket) opts.onSocket(socket);
      else socket.pipe(socket);
    },
  );
  // Handshakes the client refuses end in errors here; they are the point of such tests.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    serverNames,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
