import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { BrowserContext } from 'playwright-core';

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

/** A host the app asks by design, and what the walk answers for it in place of the host. */
export interface StandIn {
  host: string;
  /** An HTTP status to answer with, or "never" for a request that stays under way. */
  answer: number | 'never';
}

/**
 * Keeps every page of the walk on this machine. Addresses on 127.0.0.1 (the preview's own
 * origin and the fake backends) go through; a page's own routes answer the fake hosts they
 * stand in for before this sees them, `standIns` the hosts every page may ask (counted in
 * `stoodIn`); any other address is refused and kept in `refused`.
 */
export async function keepOnMachine(
  context: BrowserContext,
  standIns: readonly StandIn[] = [],
): Promise<{ refused: string[]; stoodIn: Map<string, number> }> {
  const refused: string[] = [];
  const stoodIn = new Map<string, number>();
  const hostOf = (url: string) => {
    try {
      return new URL(url).hostname;
    } catch {
      return '';
    }
  };
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    const host = hostOf(url);
    if (host === '127.0.0.1') return route.continue();
    const standIn = standIns.find((s) => s.host === host);
    if (standIn) stoodIn.set(host, (stoodIn.get(host) ?? 0) + 1);
    if (standIn?.answer === 'never') return;
    if (standIn)
      return route.fulfill({
        status: standIn.answer,
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: '',
      });
    refused.push(url);
    await route.abort('blockedbyclient');
  });
  await context.routeWebSocket(/.*/, (ws) => {
    if (hostOf(ws.url()) === '127.0.0.1') return ws.connectToServer();
    refused.push(ws.url());
    return ws.close();
  });
  return { refused, stoodIn };
}
