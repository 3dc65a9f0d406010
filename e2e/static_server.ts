import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

/** Serves a static export on 127.0.0.1 (random port); unknown paths get index.html. */
export async function serveStatic(
  dir: string,
  opts: { handle?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const base = path.resolve(dir);
  const server = http.createServer((req, res) => {
    // A walk's own routes (a fake backend on the same origin) come first.
    if (opts.handle?.(req, res)) return;
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.resolve(base, '.' + urlPath);
    // Never serve anything outside the export.
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html');
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
