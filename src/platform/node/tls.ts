/*
 * Opens verified TLS connections and presents them as byte streams that can be written and
 * iterated. An attempt resolves its address through the host map, dials, and then waits for the
 * handshake, an error, an abort or the time limit, whichever comes first. One function settles all
 * four outcomes, and on success the socket passes to the duplex. Socket failures are converted to
 * the app's network exception both while connecting and afterwards.
 */
import { isIP } from 'node:net';
import * as tls from 'node:tls';

import { TimeoutException } from '../../utils/exceptions';
import { AbortedException, NetworkException } from '../errors';
import type { ByteDuplex, Tls, TlsConnectOptions } from '../types';
import type { HostMap } from './hosts';

class SocketDuplex implements ByteDuplex {
  constructor(private readonly _socket: tls.TLSSocket) {
    // A reset while nobody reads must not become an unhandled 'error'; reads and writes report it.
    _socket.on('error', () => undefined);
  }

  write(data: Uint8Array | string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._socket.destroyed) return reject(new NetworkException('Socket closed', 'EPIPE'));
      this._socket.write(data, (err) => (err ? reject(toNetwork(err)) : resolve()));
    });
  }

  /**
   * Destroying drops data still buffered, so await pending writes before closing.
   */
  close(): void {
    this._socket.destroy();
  }

  /**
   * Breaking out of the loop destroys the socket, so a connection can be iterated only once.
   */
  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      for await (const chunk of this._socket as AsyncIterable<Buffer>) {
        // A view, not a copy: the offset and length matter because a chunk may be a slice of a
        // larger buffer.
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
      }
    } catch (e) {
      throw toNetwork(e);
    }
  }
}

/**
 * Keeps the original code, such as ERR_TLS_CERT_ALTNAME_INVALID, so callers can tell failures
 * apart.
 */
function toNetwork(e: unknown): Error {
  if (e instanceof NetworkException || e instanceof AbortedException) return e;
  const err = e as NodeJS.ErrnoException;
  return new NetworkException(err?.message ?? String(e), err?.code);
}

/** Raw TLS: SNI, chain and host name are all checked against serverName, never switched off. */
export class NodeTls implements Tls {
  private readonly _ca: string[] | undefined;

  constructor(
    private readonly _hosts: HostMap,
    trustedCa?: readonly string[],
  ) {
    // Node's ca option replaces the built-in roots, so they are listed again beside the extra
    // ones; undefined leaves the defaults in force.
    this._ca = trustedCa?.length ? [...tls.rootCertificates, ...trustedCa] : undefined;
  }

  connect(opts: TlsConnectOptions): Promise<ByteDuplex> {
    return new Promise((resolve, reject) => {
      // A signal that is already aborted fires no further event, so the listener below would miss
      // it.
      if (opts.signal?.aborted) return reject(new AbortedException());
      let target: { host: string; port: number };
      try {
        target = this._hosts.resolve(opts.address, opts.port);
      } catch (e) {
        return reject(e);
      }
      // SNI carries host names only, so an IP address is left out of it but is still checked
      // against the certificate.
      const socket = tls.connect({
        host: target.host,
        port: target.port,
        servername: isIP(opts.serverName) ? undefined : opts.serverName,
        ca: this._ca,
        rejectUnauthorized: true,
        // The name to verify is the one asked for, not the address dialled.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(opts.serverName, cert),
      });
      // Removes the timer and the abort listener first, so neither can destroy a socket already
      // handed to the caller.
      const settle = (err: Error | null) => {
        clearTimeout(timer);
        opts.signal?.removeEventListener('abort', onAbort);
        socket.off('error', onError);
        if (err) {
          socket.destroy();
          reject(err);
        } else {
          resolve(new SocketDuplex(socket));
        }
      };
      const onError = (e: Error) => settle(toNetwork(e));
      const onAbort = () => settle(new AbortedException());
      // One limit covers both the TCP connection and the handshake.
      const timer = setTimeout(
        () => settle(new TimeoutException(`TLS connect to ${opts.serverName} timed out`)),
        opts.timeoutMs,
      );
      opts.signal?.addEventListener('abort', onAbort, { once: true });
      socket.once('error', onError);
      // With rejectUnauthorized set, a failed certificate check arrives as 'error' instead of this
      // event.
      socket.once('secureConnect', () => settle(null));
    });
  }
}
