import { platform, type FileHandle } from './platform';
import { errorText } from './utils/exceptions';
import { log } from './utils/log';

const HEAD_BYTES = 16;
const MIN_MP4_BYTES = 2048;
const MOOV_HEAD_WINDOW = 1024 * 1024;
const MOOV_TAIL_WINDOW = 3 * 1024 * 1024;

async function closeQuietly(h: FileHandle | null): Promise<void> {
  try {
    await h?.close();
  } catch {
    // nothing more can be done with a handle that will not close
  }
}

/**
 * Tells whether a file looks like a complete media file from a few bytes: the signature of the
 * formats the app saves and, for the MP4 family, a "moov" box near the start or the end. Reads
 * only small windows with positioned reads, never the whole file.
 */
export class MediaValidator {
  private constructor() {}

  /** Never fails: a file that cannot be read is not valid. */
  static async isValidMediaFile(file: string): Promise<boolean> {
    let head: Uint8Array;
    let h: FileHandle | null = null;
    try {
      h = await platform().files.open(file, 'read');
      head = await h.read(0, HEAD_BYTES);
    } catch (e) {
      log('MediaValidator', `Validation error: ${errorText(e)}`);
      return false;
    } finally {
      await closeQuietly(h);
    }
    if (head.length < 4) return false;
    if (head.length >= 8 && head[4] === 0x66 && head[5] === 0x74 && head[6] === 0x79 && head[7] === 0x70) {
      return MediaValidator._hasMoovBox(file);
    }
    const [b0, b1, b2, b3] = head;
    if (b0 === 0x49 && b1 === 0x44 && b2 === 0x33) return true; // ID3
    if (b0 === 0xff && (b1 & 0xf0) === 0xf0) return true; // MPEG audio or ADTS frame
    if (b0 === 0x4f && b1 === 0x67 && b2 === 0x67 && b3 === 0x53) return true; // OggS
    if (b0 === 0x1a && b1 === 0x45 && b2 === 0xdf && b3 === 0xa3) return true; // EBML
    if (b0 === 0x52 && b1 === 0x49 && b2 === 0x46 && b3 === 0x46) return true; // RIFF
    if (b0 === 0x66 && b1 === 0x4c && b2 === 0x61 && b3 === 0x43) return true; // fLaC
    return false;
  }

  /** Never fails: any read failure answers false. */
  private static async _hasMoovBox(file: string): Promise<boolean> {
    let h: FileHandle | null = null;
    try {
      h = await platform().files.open(file, 'read');
      const length = await h.size();
      if (length < MIN_MP4_BYTES) return false;
      if (MediaValidator._findMoov(await h.read(0, Math.min(length, MOOV_HEAD_WINDOW)))) return true;
      const tail = Math.min(length, MOOV_TAIL_WINDOW);
      return MediaValidator._findMoov(await h.read(length - tail, tail));
    } catch {
      return false;
    } finally {
      await closeQuietly(h);
    }
  }

  /** A plain byte search; a match cut by the end of the block does not count. */
  private static _findMoov(bytes: Uint8Array): boolean {
    for (let i = bytes.indexOf(0x6d); i >= 0 && i + 3 < bytes.length; i = bytes.indexOf(0x6d, i + 1)) {
      if (bytes[i + 1] === 0x6f && bytes[i + 2] === 0x6f && bytes[i + 3] === 0x76) return true;
    }
    return false;
  }
}
