/**
 * The home screen's walk: the real road of a link in the browser preview, against a fake
 * backend served on the preview's own origin (a step program answer and a media file with
 * Range support). Shots per phase and language: idle, paste sheet, extracting, downloading,
 * success, the error dialog, the quality picker and finalizing.
 */
import type * as http from 'node:http';
import type { Page } from 'playwright-core';

import { KV_TEXTS, type KVTextKey } from '../src/strings';
import { expectDialogButtons } from './walk_dialogs';

type Lang = 'en' | 'ar';
const t = (key: KVTextKey, lang: Lang) => KV_TEXTS[key][lang === 'ar' ? 1 : 0];

const GOOD_LINK = 'https://soundcloud.com/kavello/walk-clip';
const BROKEN_LINK = 'https://soundcloud.com/kavello/broken-clip';
/** Of no platform the app knows: the Invalid Link dialog with its one OK button. */
const UNKNOWN_LINK = 'https://kavello.test/not-a-video';
/** Answered with two sizes, so the quality picker opens. */
const PICKER_LINK = 'https://soundcloud.com/kavello/picker-clip';
const MEDIA_PATH = '/walk/media/clip.mp4';
/** How long the backend thinks before it answers: long enough to see "Connecting...". */
const STEPS_DELAY_MS = 2500;
/** Shared by every connection, so parallel ranges do not make the transfer too quick to see. */
const BYTES_PER_SECOND = 1_200_000;

function box(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
}

/** A small MP4 the validator accepts: ftyp, moov, then a large mdat. */
function mediaFile(size: number): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'));
  const moov = box('moov', box('mvhd', Buffer.alloc(100)));
  const rest = size - ftyp.length - moov.length - 8;
  return Buffer.concat([ftyp, moov, box('mdat', Buffer.alloc(rest, 7))]);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The fake backend: the routes under /walk/, answered before the static export. */
export function homeBackend(): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  const media = mediaFile(6 * 1024 * 1024);
  let nextSendAt = 0;
  const take = async (bytes: number) => {
    const now = Date.now();
    const at = Math.max(now, nextSendAt);
    nextSendAt = at + (bytes / BYTES_PER_SECOND) * 1000;
    if (at > now) await sleep(at - now);
  };

  const serveMedia = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let start = 0;
    let end = media.length - 1;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      if (range[1]) start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), end);
      if (!range[1] && range[2]) [start, end] = [media.length - Number(range[2]), media.length - 1];
      if (start > end || start >= media.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${media.length}` }).end();
        return;
      }
    }
    res.writeHead(range ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(end - start + 1),
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${media.length}` } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    for (let at = start; at <= end && !res.destroyed; at += 64 * 1024) {
      const chunk = media.subarray(at, Math.min(end + 1, at + 64 * 1024));
      await take(chunk.length);
      res.write(chunk);
    }
    res.end();
  };

  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://walk');
    if (url.pathname === MEDIA_PATH) {
      void serveMedia(req, res).catch(() => res.destroy());
      return true;
    }
    if (url.pathname === '/walk/steps') {
      const link = url.searchParams.get('url') ?? '';
      const origin = `http://${req.headers.host}`;
      setTimeout(() => {
        if (link.includes('broken')) {
          res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"ok":false}');
          return;
        }
        const steps: unknown[] = [];
        if (link.includes('picker')) {
          const sizes = [720, 360].map((h) => ({
            quality: `${h}p`,
            video: { url: `${origin}${MEDIA_PATH}?q=${h}`, contentLength: media.length },
          }));
          steps.push({
            action_name: 'STORE_VALUE',
            action_value: { var_name: 'sizes', var_value: JSON.stringify(sizes), set_combine: true },
          });
          steps.push({
            action_name: 'SHOW_RESULT',
            action_value: JSON.stringify({ title: 'Kavello walk clip' }),
          });
        } else {
          const result = { url: origin + MEDIA_PATH, title: 'Kavello walk clip', thumbnail: '' };
          steps.push({ action_name: 'SHOW_RESULT', action_value: JSON.stringify(result) });
        }
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ steps }));
      }, STEPS_DELAY_MS);
      return true;
    }
    return false;
  };
}

async function byTestId(page: Page, id: string, timeout = 15_000) {
  const el = page.locator(`[data-testid="${id}"]`).first();
  await el.waitFor({ state: 'visible', timeout });
  return el;
}

async function expectText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

async function pasteLink(page: Page, link: string, lang: Lang, shot?: (name: string) => Promise<void>) {
  // The preview has no clipboard, so a tap opens the paste sheet.
  await (await byTestId(page, 'center-download-button')).click();
  await byTestId(page, 'paste-sheet');
  await expectText(page, t('pasteVideoUrl', lang));
  await page.locator('[data-testid="paste-input"]').fill(link);
  await page.waitForTimeout(300);
  if (shot) await shot(`home-paste-sheet-${lang}`);
  await (await byTestId(page, 'paste-extract')).click();
}

/** A drag down on the paste sheet's panel dismisses it and starts nothing. */
async function swipePasteSheetAway(page: Page): Promise<void> {
  await (await byTestId(page, 'center-download-button')).click();
  const panel = await byTestId(page, 'paste-sheet-panel');
  const box = (await panel.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let dy = 10; dy <= 160; dy += 10) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
  await page.locator('[data-testid="paste-sheet"]').waitFor({ state: 'detached', timeout: 5000 });
  await byTestId(page, 'phase-idle');
}

const retryButtons = (lang: Lang) =>
  [
    ['dialog-cancel', t('cancel', lang)],
    ['dialog-retry', t('retry', lang)],
  ] as const;

/** One language: the road to a saved file, then a link the backend refuses. */
export async function walkHome(
  page: Page,
  base: string,
  lang: Lang,
  shot: (name: string) => Promise<void>,
): Promise<void> {
  console.log(`home road (${lang})`);
  await page.goto(base);
  await page.evaluate(
    ({ code, backend }) => {
      localStorage.clear();
      localStorage.setItem('kavello:kavello_language', 's:' + code);
      localStorage.setItem('kavello:remote_config_json_v1', 's:' + JSON.stringify({ bv_backend: backend }));
      // Stay on the home screen after the download, so its success shows.
      localStorage.setItem('kavello:auto_open_download', 'b:0');
      // The picker opens for an item with two sizes or more; the first link has one.
      localStorage.setItem('kavello:ask_every_time', 'b:1');
    },
    { code: lang, backend: `${base.replace(/\/$/, '')}/walk` },
  );
  await page.goto(base);
  await byTestId(page, 'home-screen', 20_000);
  await expectText(page, t('pasteLink', lang));
  await expectText(page, t('studioTitle', lang));
  await page.waitForTimeout(500);
  await shot(`home-idle-${lang}`);
  await swipePasteSheetAway(page);

  await pasteLink(page, GOOD_LINK, lang, shot);
  await byTestId(page, 'phase-extracting');
  await expectText(page, t('connecting', lang));
  await page.waitForTimeout(400);
  await shot(`home-extracting-${lang}`);

  await byTestId(page, 'byte-text', 30_000);
  await expectText(page, t('cancel', lang));
  await page.waitForTimeout(600);
  await shot(`home-downloading-${lang}`);

  await byTestId(page, 'phase-success', 30_000);
  await expectText(page, t('savedBang', lang));
  await page.waitForTimeout(350);
  await shot(`home-success-${lang}`);
  await byTestId(page, 'phase-idle', 10_000);

  await pasteLink(page, BROKEN_LINK, lang);
  await byTestId(page, 'error-dialog', 30_000);
  await expectText(page, t('errRestricted', lang));
  await expectText(page, t('retry', lang));
  await page.waitForTimeout(400);
  await expectDialogButtons(page, 'error-dialog', retryButtons(lang));
  await shot(`home-error-${lang}`);
  await (await byTestId(page, 'dialog-cancel')).click();
  await byTestId(page, 'phase-idle');

  await pasteLink(page, UNKNOWN_LINK, lang);
  await byTestId(page, 'error-dialog', 30_000);
  await expectText(page, t('errInvalidLink', lang));
  await page.waitForTimeout(400);
  await expectDialogButtons(page, 'error-dialog', [['dialog-ok', t('ok', lang)]]);
  await shot(`home-invalid-link-${lang}`);
  await (await byTestId(page, 'dialog-ok')).click();
  await byTestId(page, 'phase-idle');

  await pasteLink(page, PICKER_LINK, lang);
  await byTestId(page, 'quality-sheet', 30_000);
  await expectText(page, t('videoQuality', lang));
  await expectText(page, t('qualityMd', lang));
  await expectText(page, t('qualityAudioOnly', lang));
  await page.waitForTimeout(400);
  await shot(`home-quality-${lang}`);
  // The smaller size with the other file's sound: two tracks, then the merge. This backend's
  // media is no real video, so the merge fails; the button holds FINALIZING through the road's
  // grace time before the error shows.
  await (await byTestId(page, 'quality-option-1')).click();
  await byTestId(page, 'phase-downloading', 30_000);
  await byTestId(page, 'phase-finalizing', 40_000);
  await expectText(page, t('finalizing', lang));
  await shot(`home-finalizing-${lang}`);
  await byTestId(page, 'error-dialog', 10_000);
  await expectDialogButtons(page, 'error-dialog', retryButtons(lang));
  await (await byTestId(page, 'dialog-cancel')).click();
  await byTestId(page, 'phase-idle');
}
