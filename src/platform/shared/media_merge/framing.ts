/**
 * Whether a file holds all the bytes its container says it has. mediabunny skips packets whose
 * data lies past the end of the file without a word, so a track cut short would merge into a
 * file that stops early; the container's own framing shows the cut: in an MP4 every top-level
 * box, in a Matroska file the segment (or each of its elements), must end within the file.
 */
import type { InputFile } from './file_io';

const HEADER_BYTES = 16;
/** Enough box or element headers for any real file; past that the file is not walked on. */
const MAX_ELEMENTS = 200_000;

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;

/** Null when the framing holds, otherwise why not. */
export async function framingFault(file: InputFile): Promise<string | null> {
  const head = await file.readAt(0, HEADER_BYTES);
  if (head.length >= 8 && isBoxType(head, 4)) return mp4Fault(file);
  if (head.length >= 4 && readU32(head, 0) === EBML_HEADER) return matroskaFault(file);
  return null;
}

function isBoxType(b: Uint8Array, at: number): boolean {
  for (let i = at; i < at + 4; i++) {
    const c = b[i]!;
    if (c < 0x20 || c > 0x7e) return false;
  }
  return true;
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
}

function boxName(b: Uint8Array): string {
  return String.fromCharCode(b[4]!, b[5]!, b[6]!, b[7]!);
}

async function mp4Fault(file: InputFile): Promise<string | null> {
  let at = 0;
  for (let n = 0; at < file.size && n < MAX_ELEMENTS; n++) {
    const h = await file.readAt(at, HEADER_BYTES);
    if (h.length < 8) return `it ends inside a box header at byte ${at}`;
    let size = readU32(h, 0);
    if (size === 1) {
      if (h.length < 16) return `it ends inside a box header at byte ${at}`;
      size = readU32(h, 8) * 2 ** 32 + readU32(h, 12);
    } else if (size === 0) {
      return null; // the last box runs to the end of the file
    }
    if (size < 8) return `its box at byte ${at} has a size of ${size}`;
    if (at + size > file.size)
      return `its "${boxName(h)}" box at byte ${at} needs ${size} bytes, the file has ${file.size - at} from there`;
    at += size;
  }
  return null;
}

interface Element {
  id: number;
  /** null: of unknown size. */
  size: number | null;
  dataStart: number;
}

async function readElement(file: InputFile, at: number): Promise<Element | 'cut' | 'bad'> {
  const h = await file.readAt(at, HEADER_BYTES);
  if (h.length === 0) return 'cut';
  const idLength = vintLength(h[0]!);
  if (idLength === 0 || idLength > 4) return 'bad';
  if (h.length < idLength + 1) return 'cut';
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + h[i]!;
  const sizeLength = vintLength(h[idLength]!);
  if (sizeLength === 0) return 'bad';
  if (h.length < idLength + sizeLength) return 'cut';
  let size = h[idLength]! & (0xff >> sizeLength);
  let allOnes = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const b = h[idLength + i]!;
    size = size * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return { id, size: allOnes ? null : size, dataStart: at + idLength + sizeLength };
}

function vintLength(first: number): number {
  for (let i = 0; i < 8; i++) if (first & (0x80 >> i)) return i + 1;
  return 0;
}

async function matroskaFault(file: InputFile): Promise<string | null> {
  let at = 0;
  for (let n = 0; at < file.size && n < MAX_ELEMENTS; n++) {
    const e = await readElement(file, at);
    if (e === 'cut') return `it ends inside an element header at byte ${at}`;
    if (e === 'bad') return null; // not framing this check understands; the reader decides
    if (e.size === null) {
      // A segment of unknown size (written live): its own elements say where they end.
      if (e.id === SEGMENT) {
        at = e.dataStart;
        continue;
      }
      return null;
    }
    const end = e.dataStart + e.size;
    if (end > file.size) {
      const what = e.id === SEGMENT ? 'segment' : `element 0x${e.id.toString(16)}`;
      return `its ${what} at byte ${at} needs ${end - at} bytes, the file has ${file.size - at} from there`;
    }
    at = end;
  }
  return null;
}
