/**
 * Shared set-up of the download engine's tests: a fresh platform and service per test, a
 * fixture server, media bodies the validator accepts, and helpers that wait for a task's end
 * and list what lies on the "device".
 */
import * as fs from 'node:fs';

import {
  connectDownloadNotification,
  DownloadService,
  isActiveStatus,
  type DownloadTask,
} from '../src/download_service';
import { MediaItem, MediaType, MediaVariant } from '../src/models';
import { setLogEnabled } from '../src/utils/log';
import { installTestPlatform, type TestPlatform, type TestPlatformOptions } from './platform';
import { startFixtureServer, type FixtureServer, type FixtureServerOptions } from './servers';

/** Offset-dependent bytes: a range served from the wrong place shows in the content. */
export function patternByte(i: number): number {
  return (i * 31 + (i >>> 8) + (i >>> 16)) & 0xff;
}

/** A body of `size` bytes that passes the media check: an MP4 "ftyp" box and a "moov" box early. */
export function mp4Body(size: number): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = patternByte(i);
  const head = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d];
  b.set(head.slice(0, Math.min(size, head.length)), 0);
  if (size > 40) b.set([0, 0, 0, 8, 0x6d, 0x6f, 0x6f, 0x76], 24);
  return b;
}

/** A page of text a misconfigured server returns instead of media. */
export function htmlBody(size = 4096): Uint8Array {
  return new TextEncoder().encode('<html>'.padEnd(size - 7, 'x') + '</html>');
}

export interface EngineSetup {
  t: TestPlatform;
  srv: FixtureServer;
  svc: DownloadService;
  cleanup(): Promise<void>;
}

export async function setupEngine(
  opts: { platform?: TestPlatformOptions; server?: FixtureServerOptions } = {},
): Promise<EngineSetup> {
  setLogEnabled(false);
  const t = installTestPlatform(opts.platform);
  const srv = await startFixtureServer(opts.server);
  // As start-up does: the notification's cancel button and the merge progress reach the service.
  connectDownloadNotification();
  const svc = DownloadService.instance;
  return {
    t,
    srv,
    svc,
    cleanup: async () => {
      await srv.close();
      await t.cleanup();
    },
  };
}

let seq = 0;

export function mediaItem(
  url: string,
  init: Partial<ConstructorParameters<typeof MediaItem>[0]> = {},
): MediaItem {
  seq++;
  return new MediaItem({
    id: `clip${seq}-x`,
    title: `Clip ${seq}`,
    artist: '',
    thumbnail: '',
    url,
    type: MediaType.video,
    ...init,
  });
}

export { MediaVariant };

/** Resolves with the task once its status is terminal (or the predicate holds). */
export function waitForTask(
  svc: DownloadService,
  id: string,
  until: (t: DownloadTask) => boolean = (t) => !isActiveStatus(t.status),
  ms = 20_000,
): Promise<DownloadTask> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const task = svc.tasks.get(id);
      if (task && until(task)) {
        clearTimeout(timer);
        clearInterval(poll);
        sub.cancel();
        resolve(task);
        return true;
      }
      return false;
    };
    // Progress is published by a throttle: a stalled transfer may not publish its last count.
    const poll = setInterval(() => void check(), 20);
    const timer = setTimeout(() => {
      clearInterval(poll);
      sub.cancel();
      const task = svc.tasks.get(id);
      reject(new Error(`task ${id} still ${task?.status} (${task?.error ?? ''})`));
    }, ms);
    const sub = svc.taskStream.listen(() => void check());
    queueMicrotask(() => void check());
  });
}

/** Waits until the queue has let go of every task (the active id is cleared). */
export async function queueIdle(svc: DownloadService, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (svc.activeId !== null || [...svc.tasks.values()].some((x) => x.isActive)) {
    if (Date.now() > end) throw new Error('queue still busy');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Names in a device folder, sorted; [] when it does not exist. */
export function filesIn(t: TestPlatform, deviceDir: string): string[] {
  const real = t.realPath(deviceDir);
  return fs.existsSync(real) ? fs.readdirSync(real).sort() : [];
}

export function readDevice(t: TestPlatform, devicePath: string): Buffer {
  return fs.readFileSync(t.realPath(devicePath));
}

export function writeDevice(t: TestPlatform, devicePath: string, data: Uint8Array | string): void {
  const real = t.realPath(devicePath);
  fs.mkdirSync(real.slice(0, real.lastIndexOf('/')), { recursive: true });
  fs.writeFileSync(real, data);
}

export const GALLERY_VIDEO_DIR = '/storage/emulated/0/DCIM/Kavello';
export const DOCS_DOWNLOADS = '/data/user/0/com.kavello.app/files/downloads';
