/**
 * One two-track download in the preview: a video track and an audio track (VP9 and Opus, made
 * with ffmpeg), fetched by the app, merged by its own merge over the preview's memory files,
 * then played from those bytes in a media element of the page.
 */
import * as fs from 'node:fs';
import type * as http from 'node:http';
import type { Page } from 'playwright-core';

import { clip } from '../test/media_clips';

const LINK = 'https://soundcloud.com/kavello/merge-clip';
const VIDEO_PATH = '/walk/merge/video.webm';
const AUDIO_PATH = '/walk/merge/audio.webm';

function serveRange(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, type: string): void {
  let start = 0;
  let end = body.length - 1;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range) {
    if (range[1]) start = Number(range[1]);
    if (range[2]) end = Math.min(Number(range[2]), end);
    if (!range[1] && range[2]) [start, end] = [body.length - Number(range[2]), body.length - 1];
    if (start > end || start >= body.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
      return;
    }
  }
  res.writeHead(range ? 206 : 200, {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Content-Length': String(end - start + 1),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${body.length}` } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
}

/** The backend of this walk: a step program naming one video size and its separate sound. */
export function mergeBackend(): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  const video = fs.readFileSync(clip('vp9.webm'));
  const audio = fs.readFileSync(clip('opus.webm'));
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://walk');
    if (url.pathname === VIDEO_PATH) return (serveRange(req, res, video, 'video/webm'), true);
    if (url.pathname === AUDIO_PATH) return (serveRange(req, res, audio, 'audio/webm'), true);
    if (url.pathname !== '/walk/steps') return false;
    const origin = `http://${req.headers.host}`;
    const sizes = [
      {
        quality: '240p',
        main: true,
        video: { url: origin + VIDEO_PATH, contentLength: video.length },
        audio: { url: origin + AUDIO_PATH, contentLength: audio.length },
      },
    ];
    const steps = [
      {
        action_name: 'STORE_VALUE',
        action_value: { var_name: 'sizes', var_value: JSON.stringify(sizes), set_combine: true },
      },
      { action_name: 'SHOW_RESULT', action_value: JSON.stringify({ title: 'Kavello merge clip' }) },
    ];
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ steps }));
    return true;
  };
}

/**
 * Before the app starts: a walk bridge that serves nothing (every call goes on to the app's own
 * servers or fails as without it), so the preview hands this page its memory files.
 */
export async function installFilesDoor(page: Page): Promise<void> {
  await page.addInitScript({
    content: `globalThis.__kavelloPreviewBridge = {
      async invoke() { throw Object.assign(new Error('not in the walk'), { code: 'NOT_IMPLEMENTED' }); },
      onCall() { return () => undefined; },
      reply() {},
    };`,
  });
}

async function byTestId(page: Page, id: string, timeout = 20_000) {
  const el = page.locator(`[data-testid="${id}"]`).first();
  await el.waitFor({ state: 'visible', timeout });
  return el;
}

/** Downloads the clip's two tracks, waits for the merged file, and plays it in the page (one with installFilesDoor). */
export async function walkMerge(
  page: Page,
  base: string,
  shot: (name: string) => Promise<void>,
): Promise<void> {
  console.log('two-track download merged in the preview');
  await page.goto(base);
  await page.evaluate(
    (backend) => {
      localStorage.clear();
      localStorage.setItem('kavello:kavello_language', 's:en');
      localStorage.setItem('kavello:remote_config_json_v1', 's:' + JSON.stringify({ bv_backend: backend }));
      localStorage.setItem('kavello:auto_open_download', 'b:0');
      localStorage.setItem('kavello:ask_every_time', 'b:0');
    },
    `${base.replace(/\/$/, '')}/walk`,
  );
  await page.goto(base);
  await byTestId(page, 'home-screen');
  await (await byTestId(page, 'center-download-button')).click();
  await byTestId(page, 'paste-sheet');
  await page.locator('[data-testid="paste-input"]').fill(LINK);
  await (await byTestId(page, 'paste-extract')).click();
  await byTestId(page, 'phase-success', 60_000);
  await shot('merge-success-en');

  // The merged file, from the preview's memory, in a media element of its own.
  const played = await page.evaluate(async () => {
    type Files = {
      list(d: string): Promise<string[]>;
      stat(p: string): Promise<{ isDirectory: boolean } | null>;
      readBytes(p: string): Promise<Uint8Array>;
    };
    const files = (globalThis as { __kavelloPreviewFiles?: Files }).__kavelloPreviewFiles!;
    // Wherever the download folder is: every .mp4 in the memory files. (No named functions in
    // here: the compiler would wrap them in a helper the page does not have.)
    const names: string[] = [];
    const dirs = ['/'];
    while (dirs.length > 0) {
      const dir = dirs.pop()!;
      for (const name of await files.list(dir)) {
        const p = `${dir === '/' ? '' : dir}/${name}`;
        if ((await files.stat(p))?.isDirectory) dirs.push(p);
        else if (p.endsWith('.mp4')) names.push(p);
      }
    }
    if (names.length !== 1) return { error: `expected one file, found ${JSON.stringify(names)}` };
    const bytes = await files.readBytes(names[0]!);
    const head = String.fromCharCode(...bytes.subarray(4, 8));
    const video = document.createElement('video');
    video.id = 'merge-walk-video';
    video.style.cssText = 'position:fixed;left:35px;top:120px;width:320px;z-index:99999';
    video.muted = true;
    video.src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/mp4' }));
    document.body.appendChild(video);
    await video.play();
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('the merged file did not play')), 15_000);
      video.addEventListener('timeupdate', () => {
        if (video.currentTime > 1) {
          clearTimeout(t);
          resolve();
        }
      });
      video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)));
    });
    const audioBytes = (video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
      .webkitAudioDecodedByteCount;
    return { name: names[0], head, width: video.videoWidth, duration: video.duration, audioBytes };
  });
  if (!('error' in played)) await shot('merge-played-en');
  await page.evaluate(() => document.getElementById('merge-walk-video')?.remove());
  if ('error' in played) throw new Error(`merge walk: ${played.error}`);
  console.log(`  merged ${played.name}: ${played.head}, ${played.width}px, ${played.duration.toFixed(2)} s`);
  if (played.head !== 'ftyp') throw new Error('merge walk: the merged file is not an MP4');
  if (played.width !== 320) throw new Error(`merge walk: video width ${played.width}`);
  if (Math.abs(played.duration - 6) > 0.2) throw new Error(`merge walk: duration ${played.duration}`);
  if (!played.audioBytes) throw new Error('merge walk: no sound was decoded');
}
