import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { FileHandle } from '../platform';
import { BackgroundSync, WorkFile } from './work_file';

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

describe('WorkFile with borrowed blocks', () => {
  let t: TestPlatform;
  beforeEach(() => {
    t = installTestPlatform();
  });
  afterEach(async () => {
    await t.cleanup();
  });

  /**
   * Writes that complete only when the test lets them, and take their bytes only then, as a
   * write in flight reads the caller's memory until it is done.
   */
  function lateFiles() {
    const files = new Map<string, Uint8Array>();
    const pending: (() => void)[] = [];
    const open = t.platform.files.open.bind(t.platform.files);
    t.platform.files.open = async (p, mode) => {
      const h = await open(p, mode);
      files.set(p, new Uint8Array(0));
      return Object.assign(Object.create(h) as FileHandle, {
        write: (data: Uint8Array, position = 0) =>
          new Promise<void>((resolve) =>
            pending.push(() => {
              const cur = files.get(p)!;
              const next = new Uint8Array(Math.max(cur.length, position + data.length));
              next.set(cur);
              next.set(data, position);
              files.set(p, next);
              resolve();
            }),
          ),
        close: async () => undefined,
      });
    };
    /** Waits for p, completing the oldest write in flight whenever p waits for one. */
    const settle = async (p: Promise<void>) => {
      let done = false;
      void p.then(() => (done = true));
      for (let i = 0; i < 1000 && !done; i++) {
        await new Promise((r) => setImmediate(r));
        if (!done) pending.shift()?.();
      }
      await p;
    };
    return { files, settle };
  }

  it.each([
    ['blocks smaller than the stage', 10],
    ['blocks as large as the stage or larger', 64],
  ])('%s: the bytes written are the ones appended, though the caller reuses its block', async (_n, size) => {
    const late = lateFiles();
    const joined = await t.platform.files.open('/joined', 'write');
    const wf = await WorkFile.create('/part', 16, { mirror: { handle: joined, start: 100 } });
    // One block buffer, refilled for every append, as a bulk body reuses its read buffers.
    const block = new Uint8Array(size);
    const expected: number[] = [];
    for (let k = 0; k < 12; k++) {
      for (let i = 0; i < size; i++) block[i] = (k * 7 + i) & 0xff;
      expected.push(...block);
      // Its writes may still be in flight when append answers; the block is refilled right after.
      await late.settle(wf.append(block, true));
    }
    await late.settle(wf.close());
    expect([...late.files.get('/part')!]).toEqual(expected);
    expect([...late.files.get('/joined')!.subarray(100)]).toEqual(expected);
  });
});
