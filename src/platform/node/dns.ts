/*
 * Answers host lookups from the host map before the system resolver: an IP literal comes back
 * unchanged, a mapped name gives its single target, and other names are looked up under the
 * caller's time limit.
 */
import { promises as dnsp } from 'node:dns';
import { isIP } from 'node:net';

import { TimeoutException } from '../../utils/exceptions';
import { withTimeout } from '../../utils/timeout';
import { NetworkException } from '../errors';
import type { Dns } from '../types';
import type { HostMap } from './hosts';

export class NodeDns implements Dns {
  constructor(private readonly _hosts: HostMap) {}

  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    if (isIP(host)) return [host];
    const mapped = this._hosts.lookup(host);
    if (mapped) return [mapped];
    this._hosts.resolve(host, 0); // throws when offline forbids the name
    try {
      const found = await withTimeout(dnsp.lookup(host, { all: true }), timeoutMs, {
        message: `DNS lookup of ${host} timed out`,
      });
      return found.map((a) => a.address);
    } catch (e) {
      // The time limit's own error passes through; other failures become a NetworkException
      // carrying the resolver's code.
      if (e instanceof TimeoutException) throw e;
      const code = (e as NodeJS.ErrnoException).code;
      throw new NetworkException((e as Error).message, code);
    }
  }
}
