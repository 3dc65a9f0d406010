import { isIP } from 'node:net';

import { NetworkException } from '../errors';

export interface HostTarget {
  host: string;
  port?: number;
}

/**
 * Where names (and fixed addresses) really go: lets a test send "https://www.youtube.com/..."
 * to its loopback server while the Host header, SNI and certificate check still use the
 * original name. Offline, every name that is neither mapped nor loopback fails like an
 * unknown host, so no test reaches the internet by accident.
 */
export class HostMap {
  private readonly _map = new Map<string, HostTarget>();

  constructor(
    entries: Record<string, HostTarget | string | number> = {},
    readonly offline = false,
  ) {
    for (const [k, v] of Object.entries(entries)) this.set(k, v);
  }

  /**
   * name is "host" or "host:port"; target is a port on 127.0.0.1, "address:port" or
   * { host, port }. A target without a port keeps the requested port.
   */
  set(name: string, target: HostTarget | string | number): void {
    this._map.set(name.toLowerCase(), toTarget(target));
  }

  delete(name: string): void {
    this._map.delete(name.toLowerCase());
  }

  /** The address to dial for host:port, or a NetworkException when offline forbids it. */
  resolve(host: string, port: number): { host: string; port: number } {
    const h = stripBrackets(host).toLowerCase();
    const t = this._map.get(`${h}:${port}`) ?? this._map.get(h);
    if (t) return { host: t.host, port: t.port ?? port };
    if (this.offline && !isLoopback(h)) {
      throw new NetworkException(`getaddrinfo ENOTFOUND ${host}`, 'ENOTFOUND');
    }
    return { host: h, port };
  }

  /** The mapped address of a name, if any. */
  lookup(host: string): string | null {
    const t = this._map.get(stripBrackets(host).toLowerCase());
    return t ? t.host : null;
  }
}

function toTarget(target: HostTarget | string | number): HostTarget {
  if (typeof target === 'number') return { host: '127.0.0.1', port: target };
  if (typeof target === 'string') {
    const m = /^\[?([^\]]+?)\]?(?::(\d+))?$/.exec(target);
    if (!m) throw new Error(`Bad host target: ${target}`);
    return { host: m[1], port: m[2] ? Number(m[2]) : undefined };
  }
  return target;
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}
