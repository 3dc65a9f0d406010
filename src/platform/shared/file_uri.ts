/** A plain path as the file:// address the Expo libraries take (every part percent-encoded). */
export function toUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/')}`;
}

/** The plain path of a file:// address; anything else stays as it is. */
export function fromUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const path = decodeURIComponent(uri.slice('file://'.length));
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}
