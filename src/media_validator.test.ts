/*
 * Checks MediaValidator on real files written below the test platform's storage, first for its
 * verdicts and then for how it reads. The verdict tables cover the signatures and the places where
 * a "moov" box is or is not found. The other tests wrap the file handles that the platform opens,
 * to record each read, make one fail or count the handles still open.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { installTestPlatform, type TestPlatform } from '../test/platform';
import { mp4 } from '../test/fixtures/media';
import { MediaValidator } from './media_validator';
import type { FileHandle } from './platform';
import { setLogSink } from './utils/log';

const MiB = 1024 * 1024;
const FILE = '/storage/emulated/0/Download/f.bin';

let t: TestPlatform;
let logs: string[];
beforeEach(() => {
  t = installTestPlatform();
  logs = [];
  setLogSink((l) => logs.push(l));
});
afterEach(async () => {
  setLogSink(null);
  jest.restoreAllMocks();
  await t.cleanup();
});

/**
 * Writes to the real location behind the app's path and returns the app's path, which is the one
 * the validator has to be given.
 */
function put(bytes: Uint8Array | number[]): string {
  const real = t.realPath(FILE);
  fs.mkdirSync(path.dirname(real), { recursive: true });
  fs.writeFileSync(real, Uint8Array.from(bytes));
  return FILE;
}

/**
 * A signature followed by zeros. The default of 16 bytes fills the validator's whole first read.
 */
const padded = (head: number[], size = 16) => {
  const b = new Uint8Array(size);
  b.set(head);
  return b;
};

describe('MediaValidator.isValidMediaFile', () => {
  // Three bytes of ID3 fail because at least 4 are required before any signature is compared. 0xE0
  // fails the frame test since 0xE0 & 0xF0 is not 0xF0. A "moov" at 2045 would need index 2048,
  // one past the last byte, so it is cut and does not count.
  it.each<[string, boolean, Uint8Array]>([
    ['an empty file', false, new Uint8Array(0)],
    ['3 bytes of ID3', false, Uint8Array.from([0x49, 0x44, 0x33])],
    ['ID3 tag', true, padded([0x49, 0x44, 0x33, 0x04])],
    ['MPEG frame 0xFF 0xFB', true, padded([0xff, 0xfb, 0x90, 0x00])],
    ['ADTS frame 0xFF 0xF1', true, padded([0xff, 0xf1, 0x50, 0x80])],
    ['0xFF 0xE0 is no frame', false, padded([0xff, 0xe0, 0x00, 0x00])],
    ['OggS', true, padded([0x4f, 0x67, 0x67, 0x53])],
    ['EBML', true, padded([0x1a, 0x45, 0xdf, 0xa3])],
    ['RIFF, even a text file', true, new TextEncoder().encode('RIFF is just a word here')],
    ['fLaC', true, padded([0x66, 0x4c, 0x61, 0x43])],
    ['HTML error page', false, new TextEncoder().encode('<html><body>403</body></html>')],
    ['MP4 of 2,047 bytes with moov', false, mp4(2047)],
    ['MP4 of 2,048 bytes with moov', true, mp4(2048)],
    ['MP4 of 2,048 bytes without moov', false, mp4(2048, null)],
    ['moov cut by the end of the file', false, mp4(2048, 2045)],
  ])('%s → %s', async (_name, valid, bytes) => {
    expect(await MediaValidator.isValidMediaFile(put(bytes))).toBe(valid);
  });

  // For 10 MiB the searched parts are 0 to 1 MiB and 7 to 10 MiB. A box at 5 MiB lies in neither
  // and the file is judged invalid although the box exists; one at 7 MiB + 10 is found in the
  // tail.
  it.each<[string, number | null, boolean]>([
    ['at 512 KiB (head window)', 512 * 1024, true],
    ['at 5 MiB (between the windows)', 5 * MiB, false],
    ['within the last 3 MiB', 10 * MiB - 3 * MiB + 10, true],
    ['nowhere', null, false],
  ])('a 10 MiB MP4 with moov %s → %s', async (_name, at, valid) => {
    expect(await MediaValidator.isValidMediaFile(put(mp4(10 * MiB, at)))).toBe(valid);
  });

  it('reads at most 16 bytes, the first 1 MiB and the last 3 MiB, with positioned reads', async () => {
    const file = put(mp4(10 * MiB, null));
    const files = t.platform.files;
    const reads: [number, number][] = [];
    const open = files.open.bind(files);
    jest.spyOn(files, 'open').mockImplementation(async (p, mode) => {
      const h = await open(p, mode);
      // Object.assign below changes the handle itself, so the original read is bound first;
      // calling h.read from the wrapper would call the wrapper again.
      const read = h.read.bind(h);
      return Object.assign(h, {
        read: (at: number, len: number) => {
          reads.push([at, len]);
          return read(at, len);
        },
      }) as FileHandle;
    });
    const whole = jest.spyOn(files, 'readBytes');
    expect(await MediaValidator.isValidMediaFile(file)).toBe(false);
    expect(whole).not.toHaveBeenCalled();
    // No "moov" is present, so no search ends early and every possible read shows: the signature,
    // the head window, and the tail from 10 - 3 = 7 MiB.
    expect(reads).toEqual([
      [0, 16],
      [0, MiB],
      [7 * MiB, 3 * MiB],
    ]);
  });

  it('a small MP4 without moov is searched from the start and then whole from the end', async () => {
    const file = put(mp4(4096, null));
    const files = t.platform.files;
    const reads: [number, number][] = [];
    const open = files.open.bind(files);
    jest.spyOn(files, 'open').mockImplementation(async (p, mode) => {
      const h = await open(p, mode);
      const read = h.read.bind(h);
      return Object.assign(h, {
        read: (at: number, len: number) => (reads.push([at, len]), read(at, len)),
      }) as FileHandle;
    });
    expect(await MediaValidator.isValidMediaFile(file)).toBe(false);
    // 4096 bytes are fewer than either window, so both shrink to the file's length and the tail
    // starts at 4096 - 4096 = 0.
    expect(reads).toEqual([
      [0, 16],
      [0, 4096],
      [0, 4096],
    ]);
  });

  it('answers false and logs when the file cannot be read', async () => {
    expect(await MediaValidator.isValidMediaFile('/storage/emulated/0/Download/missing.mp4')).toBe(false);
    expect(logs.some((l) => l.startsWith('[MediaValidator] Validation error: '))).toBe(true);
  });

  it('closes every handle it opens, also when a read fails', async () => {
    const file = put(mp4(4096));
    const files = t.platform.files;
    let open = 0;
    const realOpen = files.open.bind(files);
    let calls = 0;
    jest.spyOn(files, 'open').mockImplementation(async (p, mode) => {
      const h = await realOpen(p, mode);
      open++;
      calls++;
      const close = h.close.bind(h);
      // The first open reads the signature and the second searches for "moov". Failing only the
      // second lets the file pass as MP4 and puts the error inside _hasMoovBox.
      const failRead = calls === 2;
      return Object.assign(h, {
        read: failRead ? () => Promise.reject(new Error('EIO')) : h.read.bind(h),
        close: () => (open--, close()),
      }) as FileHandle;
    });
    expect(await MediaValidator.isValidMediaFile(file)).toBe(false);
    // Each open adds one and each close takes one away, so zero means that both `finally` blocks
    // ran, the one after the failed read included.
    expect(open).toBe(0);
  });
});
