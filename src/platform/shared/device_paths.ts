import { Exception } from '../../utils/exceptions';

/*
 * Android names one file in several ways: /sdcard, /mnt/sdcard and /storage/self/primary are
 * links to /storage/emulated/0, /data/data/<app> is /data/user/0/<app>, and shared storage is
 * case-insensitive. A move or copy onto "another" name of the same file would delete the source
 * first, so such pairs are told apart here before the library is asked.
 */
const ALIASES: readonly [string, string][] = [
  ['/sdcard', '/storage/emulated/0'],
  ['/mnt/sdcard', '/storage/emulated/0'],
  ['/storage/self/primary', '/storage/emulated/0'],
  ['/mnt/user/0/primary', '/storage/emulated/0'],
  ['/data/data', '/data/user/0'],
];

/** The path with "." and ".." resolved, doubled and trailing slashes removed. */
export function normalPath(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

/** One spelling per file: aliases resolved, shared storage in lower case. */
export function canonicalDevicePath(path: string): string {
  let p = normalPath(path);
  for (const [alias, real] of ALIASES) {
    if (p === alias || p.startsWith(`${alias}/`)) {
      p = real + p.slice(alias.length);
      break;
    }
  }
  return p.startsWith('/storage/') ? p.toLowerCase() : p;
}

export function sameDeviceFile(a: string, b: string): boolean {
  return canonicalDevicePath(a) === canonicalDevicePath(b);
}

/** What a rename or copy onto the same file is answered with, on the device and in tests alike. */
export function refuseSameFile(from: string, to: string): void {
  if (sameDeviceFile(from, to)) throw new Exception(`Source and target are the same file: ${normalPath(to)}`);
}

/** Whether inner is outer or lies inside it. */
export function withinDevicePath(inner: string, outer: string): boolean {
  const i = canonicalDevicePath(inner);
  const o = canonicalDevicePath(outer);
  return i === o || i.startsWith(o === '/' ? '/' : `${o}/`);
}
