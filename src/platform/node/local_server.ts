/*
 * Runs HTTP servers on the loopback interface and hands their requests to a handler in the
 * platform's own request and response shapes. A request passes the token check, is copied into a
 * plain object, and its response is wrapped so that the handler can write at the client's pace.
 * Running servers stay in a shared set, from which closing one removes it.
 */
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { LocalRequest, LocalResponse, LocalServer, LocalServerHandle } from '../types';

type Handler = (req: LocalRequest, res: LocalResponse) => void | Promise<void>;

class NodeLocalResponse implements LocalResponse {
  constructor(private readonly _res: http.ServerResponse) {}

  get closed(): boolean {
    return this._res.destroyed || this._res.socket == null || this._res.socket.destroyed;
  }

  writeHead(status: number, headers: Record<string, string>): void {
    this._res.writeHead(status, headers);
  }

  /**
   * Resolves when more may be sent, not when the chunk has arrived. A closed connection resolves
   * too, so a long-running handler has to look at closed to know when to stop.
   */
  write(chunk: Uint8Array): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      if (this._res.write(chunk)) return resolve();
      // Without 'close', a client leaving while the buffer is full would keep the handler waiting
      // forever.
      const done = () => {
        this._res.off('drain', done);
        this._res.off('close', done);
        resolve();
      };
      this._res.once('drain', done);
      this._res.once('close', done);
    });
  }

  end(): void {
    if (!this._res.writableEnded) this._res.end();
  }
}

/**
 * Loopback server on 127.0.0.1, random port, random token path. The handler sees the
 * path below the token ("/" + the rest, query included); everything else answers 404.
 */
export class NodeLocalServer implements LocalServer {
  private readonly _open = new Set<http.Server>();

  async start(handler: Handler): Promise<LocalServerHandle> {
    const token = randomBytes(16).toString('hex');
    const prefix = `/${token}/`;
    const server = http.createServer((req, res) => {
      const url = req.url ?? '/';
      if (!url.startsWith(prefix)) {
        res.writeHead(404, { 'Content-Length': '0' }).end();
        return;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      // The slice keeps the prefix's last slash: "/<token>/a?b=1" becomes "/a?b=1".
      const request: LocalRequest = {
        method: req.method ?? 'GET',
        path: url.slice(prefix.length - 1),
        headers,
      };
      const response = new NodeLocalResponse(res);
      // Calling the handler inside then turns a synchronous throw into a rejection, so both kinds
      // of failure reach the catch.
      Promise.resolve()
        .then(() => handler(request, response))
        .catch(() => {
          // Once headers are out the status is fixed; cutting the connection tells the client that
          // the body is incomplete.
          if (!res.headersSent) res.writeHead(500, { 'Content-Length': '0' }).end();
          else res.destroy();
        });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this._open.add(server);
    const port = (server.address() as AddressInfo).port;
    return {
      baseUrl: `http://127.0.0.1:${port}${prefix}`,
      close: () => this._close(server),
    };
  }

  /** Closes every server still open (test clean-up). */
  async closeAll(): Promise<void> {
    await Promise.all([...this._open].map((s) => this._close(s)));
  }

  private _close(server: http.Server): Promise<void> {
    this._open.delete(server);
    return new Promise((resolve) => {
      server.close(() => resolve());
      // close alone waits for connections still in use; ending them lets its callback run.
      server.closeAllConnections();
    });
  }
}
