// A ZIP written entry by entry while it is sent. fflate lays out the archive
// (headers, data descriptors, the central directory); the bytes of each entry
// are deflated by zlib, which works in libuv's thread pool, so that a large
// file or table never keeps the event loop busy for long.
import { createDeflateRaw, crc32, type DeflateRaw } from 'node:zlib';
import { Zip, type ZipInputFile } from 'fflate';

const DEFLATE_LEVEL = 6;
const STORED = 0;
const DEFLATED = 8;

/** One entry being written: its chunks go in one after another, then `end`. */
export interface ZipEntry {
  write(chunk: Uint8Array): Promise<void>;
  end(): Promise<void>;
}

export class ZipWriter {
  private readonly zip: Zip;
  private out: Uint8Array[] = [];
  private failure: Error | null = null;
  private deflating: DeflateRaw | null = null;

  constructor() {
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure = error;
      else this.out.push(chunk);
    });
  }

  /**
   * Starts the next entry; the one before must have ended. Compressed entries
   * are deflated, the others (files that are compressed already) stored.
   */
  entry(name: string, compress: boolean): ZipEntry {
    let crc = 0;
    let size = 0;
    // Size and CRC are read by fflate only once the last chunk is in.
    const file: ZipInputFile = { filename: name, compression: compress ? DEFLATED : STORED, crc: 0, size: 0 };
    this.zip.add(file);
    const emit = (chunk: Uint8Array, final: boolean) => {
      if (final) Object.assign(file, { crc, size });
      // Files and zlib hand out buffers of plain ArrayBuffers, never shared ones.
      file.ondata?.(null, chunk as Uint8Array<ArrayBuffer>, final);
    };
    const deflater: DeflateRaw | null = compress ? createDeflateRaw({ level: DEFLATE_LEVEL }) : null;
    deflater?.on('data', (chunk: Buffer) => emit(chunk, false));
    this.deflating = deflater;
    return {
      write: async (chunk) => {
        if (chunk.length === 0) return;
        crc = crc32(chunk, crc);
        size += chunk.length;
        if (!deflater) return emit(chunk, false);
        // Resolved once zlib has taken the chunk in, so the next one waits its turn.
        await new Promise<void>((resolve, reject) => deflater.write(chunk, (error) => (error ? reject(error) : resolve())));
      },
      end: async () => {
        if (deflater) {
          await new Promise<void>((resolve, reject) => {
            deflater.once('end', resolve);
            deflater.once('error', reject);
            deflater.end();
          });
        }
        emit(new Uint8Array(0), true);
      },
    };
  }

  /** Writes the central directory; no entry may follow. */
  end(): void {
    this.zip.end();
  }

  /** The bytes of the archive made since the last call. */
  take(): Uint8Array | null {
    if (this.failure) throw this.failure;
    if (this.out.length === 0) return null;
    const chunks = this.out;
    this.out = [];
    if (chunks.length === 1) return chunks[0] as Uint8Array;
    const joined = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      joined.set(chunk, at);
      at += chunk.length;
    }
    return joined;
  }

  /** Stops an unfinished archive. */
  terminate(): void {
    this.deflating?.destroy();
    this.zip.terminate();
  }
}
