/**
 * Reading and writing the platform's files at positions, for mediabunny's reader and muxers and
 * our MP4 writer: the merge never holds a whole file, only the reader's cache and the writes
 * between two flushes.
 */
import './runtime';

import { CustomSource, StreamTarget, type StreamTargetChunk } from 'mediabunny';

import type { FileHandle, Files } from '../../types';
import { yieldToEventLoop } from './yield';

/** The reader keeps at most this much of a file. */
const READ_CACHE_BYTES = 8 * 1024 * 1024;

export class InputFile {
  private constructor(
    readonly path: string,
    readonly size: number,
    private readonly _handle: FileHandle,
    private readonly _piece: number,
  ) {}

  /** pieceBytes: the longest single read of the handle (see _read). */
  static async open(files: Files, path: string, pieceBytes = Infinity): Promise<InputFile> {
    const stat = await files.stat(path);
    if (!stat || stat.isDirectory) throw new MergeInputError(`${path} does not exist`);
    if (stat.size === 0) throw new MergeInputError(`${path} is empty`);
    return new InputFile(path, stat.size, await files.open(path, 'read'), pieceBytes);
  }

  source(): CustomSource {
    return new CustomSource({
      getSize: () => this.size,
      read: (start, end) => this._read(start, end),
      maxCacheSize: READ_CACHE_BYTES,
      // Reads ahead in growing steps while the reading goes forward, as a merge does: fewer,
      // larger reads than the page-sized ones of the file-system profile.
      prefetchProfile: 'network',
    });
  }

  /** Up to length bytes at position; fewer at the end of the file. */
  readAt(position: number, length: number): Promise<Uint8Array> {
    return position >= this.size
      ? Promise.resolve(new Uint8Array(0))
      : this._read(position, Math.min(this.size, position + length));
  }

  /**
   * Exactly the bytes start..end. Where the handle's reads are synchronous (the phone's), a long
   * read (the reader asks for up to 8 MiB ahead) goes in pieces with the event loop let in
   * between; elsewhere pieces would only cost a copy.
   */
  private async _read(start: number, end: number): Promise<Uint8Array> {
    const length = end - start;
    const first = await this._handle.read(start, Math.min(length, this._piece));
    if (first.length === length) return first;
    const out = new Uint8Array(length);
    out.set(first, 0);
    let at = first.length;
    while (at < length) {
      if (length > this._piece) await yieldToEventLoop();
      const more = await this._handle.read(start + at, Math.min(length - at, this._piece));
      if (more.length === 0)
        throw new MergeInputError(`${this.path} ended at byte ${start + at} while being read`);
      out.set(more, at);
      at += more.length;
    }
    return out;
  }

  async close(): Promise<void> {
    await this._handle.close().catch(() => undefined);
  }
}

export class OutputFile {
  /** Bytes handed to the file, counting rewrites of a range. */
  written = 0;
  /** The file's length as written. */
  length = 0;

  private constructor(
    readonly path: string,
    private readonly _handle: FileHandle,
  ) {}

  static async create(files: Files, path: string): Promise<OutputFile> {
    return new OutputFile(path, await files.open(path, 'write'));
  }

  /** Writes data at position; the caller may reuse data once this resolves. */
  async writeAt(data: Uint8Array, position: number): Promise<void> {
    await this._handle.write(data, position);
    this.written += data.byteLength;
    this.length = Math.max(this.length, position + data.byteLength);
  }

  /** The file as mediabunny's muxers write it. */
  target(): StreamTarget {
    const writable = new WritableStream<StreamTargetChunk>({
      write: (chunk) => this.writeAt(chunk.data, chunk.position),
    });
    return new StreamTarget(writable);
  }

  async close(): Promise<void> {
    await this._handle.close().catch(() => undefined);
  }
}

/** The input is not what a merge can read; the message says why. */
export class MergeInputError extends Error {}
