import type { FileHandle } from '../platform';
import { BackgroundSync } from './work_file';

/** A handle whose syncs finish only when the test lets them, recording what they covered. */
function recordingHandle() {
  const log: string[] = [];
  let written = 0;
  const open: (() => void)[] = [];
  const h: FileHandle = {
    read: async () => new Uint8Array(0),
    write: async (d) => {
      written += d.length;
    },
    size: async () => written,
    truncate: async () => undefined,
    sync: () =>
      new Promise<void>((resolve) => {
        log.push(`sync@${written}`);
        open.push(() => {
          log.push(`synced@${written}`);
          resolve();
        });
      }),
    close: async () => void log.push('close'),
  };
  const finishSyncs = async () => {
    while (open.length) open.shift()!();
    await Promise.resolve();
  };
  return { h, log, finishSyncs, write: (n: number) => h.write(new Uint8Array(n)) };
}

describe('BackgroundSync', () => {
  it('starts a sync every so many bytes, never two at once, and settles before the last one', async () => {
    const r = recordingHandle();
    const bg = new BackgroundSync(r.h, 100);
    for (let i = 0; i < 5; i++) {
      await r.write(60);
      bg.wrote(60);
    }
    // 120 bytes: the first sync; while it runs, more bytes start none.
    expect(r.log).toEqual(['sync@120']);
    const settled = bg.settle();
    await r.finishSyncs();
    await settled;
    expect(r.log).toEqual(['sync@120', 'synced@300']);
    await r.write(120);
    bg.wrote(120);
    expect(r.log.at(-1)).toBe('sync@420');
  });

  it('a failed background sync is left to the final one', async () => {
    const h: FileHandle = {
      read: async () => new Uint8Array(0),
      write: async () => undefined,
      size: async () => 0,
      truncate: async () => undefined,
      sync: () => Promise.reject(new Error('EIO')),
      close: async () => undefined,
    };
    const bg = new BackgroundSync(h, 1);
    bg.wrote(5);
    await expect(bg.settle()).resolves.toBeUndefined();
  });
});
