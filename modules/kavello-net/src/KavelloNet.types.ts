/**
 * The native side of the networking module. Errors reject with a `code` (ENOTFOUND, ETIMEDOUT,
 * ECONNREFUSED, ERR_TLS_CERT_ALTNAME_INVALID, UNABLE_TO_VERIFY_LEAF_SIGNATURE, CERT_HAS_EXPIRED,
 * ERR_STREAM_PREMATURE_CLOSE, EPIPE, ...) and a message.
 */
export interface KavelloNetNative {
  /** The addresses of host, within timeoutMs. */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
  /**
   * A TLS connection to address:port under serverName (SNI; chain and name verified), opened
   * within timeoutMs. The caller picks the id; reads waiting longer than readTimeoutMs fail (0: none).
   */
  connect(
    id: number,
    address: string,
    port: number,
    serverName: string,
    timeoutMs: number,
    readTimeoutMs: number,
  ): Promise<void>;
  /** Up to maxBytes of what arrives next; null at the end of the stream. One read at a time. */
  read(id: number, maxBytes: number): Promise<ArrayBuffer | null>;
  write(id: number, data: ArrayBuffer): Promise<void>;
  /** Closes at once; pending calls fail. */
  close(id: number): void;
}
