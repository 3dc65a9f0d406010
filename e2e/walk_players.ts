/**
 * The players in the browser preview: a library of three items (a small local video clip, a
 * video whose address answers 404, and a generated tone) is put into the preference store;
 * the walk opens each from the library and photographs the video player with its controls
 * shown and hidden, the options sheet, the error panel, and the audio player with its
 * equalizer and sleep-timer sheets, checking that the transport rows read left to right in both
 * languages while the title bars follow the language.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { KV_TEXTS, type KVTextKey } from '../src/strings';

type Lang = 'en' | 'ar';
const t = (key: KVTextKey, lang: Lang) => KV_TEXTS[key][lang === 'ar' ? 1 : 0];

/** 8 kHz mono 8-bit PCM: a soft two-note tone. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const n = rate * seconds;
  const data = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    const f = i < n / 2 ? 440 : 554;
    data[i] = 128 + Math.round(40 * Math.sin((2 * Math.PI * f * i) / rate));
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + n, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate, 28);
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write('data', 36);
  h.writeUInt32LE(n, 40);
  return Buffer.concat([h, data]);
}

/** Serves the clip and the tone with ranges; anything else is 404. */
export async function serveMediaFixtures(): Promise<{ url: string; close(): Promise<void> }> {
  const files: Record<string, [Buffer, string]> = {
    '/clip.webm': [fs.readFileSync(path.join(__dirname, 'fixtures', 'clip.webm')), 'video/webm'],
    '/tone.wav': [toneWav(12), 'audio/wav'],
  };
  const server = http.createServer((req, res) => {
    const entry = files[(req.url ?? '/').split('?')[0]!];
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    const [body, type] = entry;
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      const start = m[1] ? Number(m[1]) : body.length - Number(m[2]);
      const end = m[1] && m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${body.length}`,
        'Accept-Ranges': 'bytes',
      });
      res.end(body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Accept-Ranges': 'bytes' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The media items of these walks: their ids and types (the sheets walk plays the same tone). */
const WALK_MEDIA = [
  { id: 'clip1', type: 'video' },
  { id: 'gone1', type: 'video' },
  { id: 'tone1', type: 'audio' },
] as const;

/** Where the app looks for an item's file: its id, "--" and its stable suffix. */
const UNFINISHED_PATHS = WALK_MEDIA.map(({ id, type }) => {
  const suffix = createHash('sha256').update(`${id}|${type}`).digest('hex').slice(0, 12);
  return `/web/documents/downloads/${id}--${suffix}.${type === 'video' ? 'mp4' : 'm4a'}`;
});

/** The unfinished downloads are in the page's files, so the clean-up keeps the walk's items. */
export async function expectUnfinishedDownloads(page: Page): Promise<void> {
  const missing = await page.evaluate(async (paths) => {
    const files = (globalThis as { __kavelloPreviewFiles?: { exists(p: string): Promise<boolean> } })
      .__kavelloPreviewFiles;
    if (!files) return paths;
    const gone: string[] = [];
    for (const p of paths) if (!(await files.exists(p))) gone.push(p);
    return gone;
  }, UNFINISHED_PATHS);
  if (missing.length > 0) throw new Error(`no unfinished download at ${missing.join(', ')}`);
}

/**
 * Gives each walk item an unfinished download in the preview's downloads folder (an MP4 head
 * without its index), put there the moment the app makes its files. The home screen's start-up
 * clean-up drops only an item whose file is certainly gone, so it keeps these; the players, finding
 * no playable file, stream from the items' addresses. Without them a visit would race the
 * clean-up's timer, and a slow machine would lose the item under the walk's click.
 */
export async function installUnfinishedDownloads(page: Page): Promise<void> {
  // Plain script text: a compiled function would carry the compiler's helper names with it.
  const script = `(() => {
    const paths = ${JSON.stringify(UNFINISHED_PATHS)};
    const g = globalThis;
    const head = new Uint8Array(4096);
    head.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32], 0);
    let files;
    Object.defineProperty(g, '__kavelloPreviewFiles', {
      configurable: true,
      get: () => files,
      set(made) {
        files = made;
        void made.mkdirs('/web/documents/downloads')
          .then(() => Promise.all(paths.map((p) => made.writeBytes(p, head))));
      },
    });
    // The preview hands its files out only to a walk bridge; this one serves nothing.
    g.__kavelloPreviewBridge = {
      async invoke() {
        throw Object.assign(new Error('not in the walk'), { code: 'NOT_IMPLEMENTED' });
      },
      onCall() {
        return () => undefined;
      },
      reply() {},
    };
  })();`;
  await page.addInitScript({ content: script });
}

const item = (id: string, title: string, url: string, type: 'video' | 'audio', artist = '') => ({
  id,
  title,
  artist,
  thumbnail: '',
  url,
  type,
  addedAt: '2026-12-01T10:00:00.000Z',
  sourceUrl: null,
  qualityKey: type === 'audio' ? 'audio' : '360p',
  localPath: null,
  streamHeaders: null,
  fileSizeBytes: null,
  variants: [],
});

async function byTestId(page: Page, id: string, timeout = 10_000) {
  const el = page.locator(`[data-testid="${id}"]`).first();
  await el.waitFor({ state: 'visible', timeout });
  return el;
}

async function expectText(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

/** The elements stand from left to right on the screen in the order given. */
async function expectLeftToRight(page: Page, ids: readonly string[], what: string): Promise<void> {
  const xs: number[] = [];
  for (const id of ids) {
    const box = await (await byTestId(page, id)).boundingBox();
    if (!box) throw new Error(`${id} has no box`);
    xs.push(box.x + box.width / 2);
  }
  for (let i = 1; i < xs.length; i++) {
    if (!(xs[i - 1]! < xs[i]!)) {
      throw new Error(`${what}: ${ids[i - 1]} is not left of ${ids[i]} (${xs.map(Math.round).join(', ')})`);
    }
  }
}

/**
 * Media controls read left to right in both languages; the chrome (back arrow, title bar)
 * follows the language: in Arabic the back button stands at the right.
 */
async function expectPlayerDirections(
  page: Page,
  lang: Lang,
  transport: readonly string[],
  back: string,
  end: string,
): Promise<void> {
  await expectLeftToRight(page, transport, `transport (${lang})`);
  await expectLeftToRight(page, lang === 'ar' ? [end, back] : [back, end], `title bar (${lang})`);
}

/** Opens the library from a fresh start with the three items in it. */
async function openLibrary(page: Page, base: string, fixtures: string, lang: Lang): Promise<void> {
  const media = [
    item(
      'clip1',
      lang === 'ar' ? 'مقطع تجريبي قصير' : 'Evening lights — short clip',
      `${fixtures}/clip.webm`,
      'video',
    ),
    item(
      'gone1',
      lang === 'ar' ? 'فيديو لم يعد متاحًا' : 'A video that is gone',
      `${fixtures}/missing.webm`,
      'video',
    ),
    item(
      'tone1',
      lang === 'ar' ? 'نغمة هادئة' : 'Quiet tone',
      `${fixtures}/tone.wav`,
      'audio',
      'Kavello Lab',
    ),
  ];
  // The store belongs to the preview's origin: be on it before writing.
  await page.goto(base);
  await page.evaluate(
    ([code, list]) => {
      localStorage.setItem('kavello:kavello_language', 's:' + code);
      localStorage.setItem('kavello:media', 's:' + list);
      localStorage.removeItem('kavello:remote_config_json_v1');
    },
    [lang, JSON.stringify(media)] as const,
  );
  await page.goto(base);
  await (await byTestId(page, 'open-library', 20_000)).click();
  await byTestId(page, 'library-screen');
  await expectUnfinishedDownloads(page);
}

export async function walkPlayers(
  page: Page,
  base: string,
  fixtures: string,
  lang: Lang,
  shot: (name: string) => Promise<void>,
): Promise<void> {
  console.log(`players (${lang})`);

  // The video player on the clip: controls appear, then hide by themselves.
  await openLibrary(page, base, fixtures, lang);
  await (await byTestId(page, 'tile-clip1|video|360p')).click();
  await byTestId(page, 'player-screen');
  await byTestId(page, 'kv-controls', 15_000);
  await page.waitForTimeout(700);
  await expectPlayerDirections(page, lang, ['kv-position', 'kv-expand'], 'player-back', 'player-options');
  await shot(`player-controls-${lang}`);
  await page.waitForTimeout(3_300);
  await shot(`player-controls-hidden-${lang}`);
  // A tap on the video, through the gesture layer above it, brings the controls back.
  const barOpacity = async () =>
    Number(
      await page
        .locator('[data-testid="kv-bottom-bar"]')
        .evaluate((n) => getComputedStyle(n.parentElement as Element).opacity),
    );
  if ((await barOpacity()) > 0.05) throw new Error('the controls did not hide');
  await (await byTestId(page, 'kv-controls')).click({ position: { x: 195, y: 60 } });
  await page.waitForTimeout(500);
  if ((await barOpacity()) < 0.95) throw new Error('a tap did not bring the controls back');
  // A double tap on the left part seeks back and shows its indicator there, in both languages.
  const stage = await (await byTestId(page, 'gesture-overlay')).boundingBox();
  if (!stage) throw new Error('no video stage');
  await page.mouse.dblclick(stage.x + 40, stage.y + stage.height / 2);
  await byTestId(page, 'seek-left', 2_000);
  await expectText(page, lang === 'ar' ? '10- ثوانٍ' : '-10s', 2_000);
  await shot(`player-seek-back-${lang}`);

  await (await byTestId(page, 'player-options')).click();
  await byTestId(page, 'player-options-sheet');
  await expectText(page, t('playbackSpeed', lang));
  await expectText(page, t('copyLink', lang));
  await expectText(page, '1x');
  await page.waitForTimeout(400);
  await shot(`player-options-${lang}`);
  await (await byTestId(page, 'option-speed')).click();
  await byTestId(page, 'player-speed-sheet');
  await expectText(page, '1.0x');
  await page.waitForTimeout(300);
  await shot(`player-speed-${lang}`);
  await (await byTestId(page, 'speed-1.5')).click();
  await (await byTestId(page, 'player-back')).click();

  // A video whose address does not answer ends in the error panel.
  await openLibrary(page, base, fixtures, lang);
  await (await byTestId(page, 'tile-gone1|video|360p')).click();
  await byTestId(page, 'player-error', 20_000);
  await expectText(page, t('playbackError', lang));
  await expectText(page, t('saveOffline', lang));
  await expectText(page, t('playNextVideo', lang));
  await page.waitForTimeout(300);
  await shot(`player-error-${lang}`);
  await (await byTestId(page, 'player-back')).click();

  // The audio player on the tone, with its two sheets.
  await openLibrary(page, base, fixtures, lang);
  await (await byTestId(page, 'library-tab-1')).click();
  await (await byTestId(page, 'tile-tone1|audio|audio')).click();
  await byTestId(page, 'audio-player-screen');
  await expectText(page, t('nowPlaying', lang));
  await expectText(page, t('audioStudio', lang));
  await page.locator('[data-testid="audio-duration"]').getByText('00:12').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(1_200);
  await expectPlayerDirections(
    page,
    lang,
    ['audio-repeat', 'audio-previous', 'audio-play', 'audio-next', 'audio-speed'],
    'audio-back',
    'audio-share',
  );
  await shot(`audio-player-${lang}`);
  await (await byTestId(page, 'audio-equalizer')).click();
  await page.waitForTimeout(600);
  await shot(`audio-equalizer-${lang}`);
  await page.keyboard.press('Escape');
  await page
    .locator('[data-testid$="-backdrop"]')
    .first()
    .click({ position: { x: 20, y: 20 } });
  await (await byTestId(page, 'audio-sleep-timer')).click();
  await byTestId(page, 'sleep-timer-sheet');
  await page.waitForTimeout(500);
  await shot(`audio-sleep-timer-${lang}`);
  await page.locator('[data-testid="sleep-timer-sheet-backdrop"]').click({ position: { x: 20, y: 20 } });
  await (await byTestId(page, 'audio-back')).click();
  await byTestId(page, 'library-screen');
}
