import * as net from 'node:net';

export interface SilentServerHandle {
  port: number;
  /** Destroys every connection it accepted and waits until the server has closed. */
  close(): Promise<void>;
}

/**
 * A loopback server that accepts and never answers (a handshake that never completes). Its
 * sockets are never read, so they would not see the client hang up and would hold the server
 * (and the test worker) open: close() ends them.
 */
export async function startSilentServer(onSocket?: (s: net.Socket) => void): Promise<SilentServerHandle> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    onSocket?.(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
