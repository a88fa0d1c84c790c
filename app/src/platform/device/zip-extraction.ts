// Extraction that both device adapters run, reading the archive through random access: zip.js
// reads the central directory; each entry's bytes are then read from its offset, inflated with the
// platform's DecompressionStream (fflate where there is none), checked (CRC-32, size) and handed to
// the adapter's target, one piece at a time. Stored entries, which our bundles hold, are read into
// one buffer over and over, so that extracting them leaves no garbage to hold memory.
import { BlobReader, configure, ZipReader, type Entry } from '@zip.js/zip.js';
import { Inflate } from 'fflate';
import { createCRC32, type IHasher } from 'hash-wasm';
import { chunkReader, type ChunkReader } from './byte-chunks.ts';
import { DAMAGED_ARCHIVE, NOT_ENOUGH_SPACE } from './index.ts';
import { cancellation } from '../cancellation.ts';
import { isNoRoom } from './transfer-failures.ts';
import { messageOf } from '../message-of.ts';

// zip.js's own workers would need a script of their own; it only reads the directory here
configure({ useWebWorkers: false });

/**
 * How many times its own size an archive may unpack to. Our bundles hold stored entries (1x);
 * deflated media rarely shrinks below half; more than this is a bomb, not a bundle.
 */
export const MAX_EXPANSION = 20;

/** How many entries an archive may hold unless the caller says otherwise: a bundle holds a few per lesson. */
export const MAX_ENTRIES = 10_000;

/** An archive entry that passed the checks: a relative, "/"-separated path that stays inside. */
interface ZipEntry {
  path: string;
  isDirectory: boolean;
  /** The size the entry declares, in bytes. */
  size: number;
}

/** Receives one entry's bytes. */
export interface EntryWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Completes once every byte is stored. */
  close(): Promise<void>;
}

/** Where extracted entries go; paths are relative to the extraction folder. */
export interface ZipTarget {
  directory(path: string): Promise<void>;
  /** Creates the file (and any missing folders above it), its bytes to come through the writer. */
  file(path: string): Promise<EntryWriter>;
}

const FILE_TYPE_MASK = 0o170000;
const SYMBOLIC_LINK = 0o120000;
const STORED = 0;
const DEFLATE = 8;

// what is wrong with the archive itself, told apart from the target's failures by its name
const archiveFault = (text: string) => Object.assign(new Error(text), { name: DAMAGED_ARCHIVE });

function refuse(name: string, reason: string): never {
  throw archiveFault(`Refusing the archive: entry "${name}" ${reason}`);
}

/**
 * Checks one entry as the central directory describes it: null for the extraction folder itself,
 * the entry otherwise. Throws "Refusing the archive: ..." for an absolute, climbing ("..") or link
 * entry, an encrypted one, and a compression other than stored or deflate.
 */
function checkedEntry(entry: Entry): ZipEntry | null {
  const { filename: name, compressionMethod: compression, externalFileAttributes: attrs, encrypted } = entry;
  if (name.includes('\0')) refuse(name, 'holds a NUL character');
  // Some archivers write "\" as the separator; read it as one so that "..\" cannot climb either.
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) refuse(name, 'is an absolute path');
  const segments = unified.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) refuse(name, 'climbs out of its folder');
  if (((attrs >>> 16) & FILE_TYPE_MASK) === SYMBOLIC_LINK) refuse(name, 'is a link');
  if (encrypted) refuse(name, 'is encrypted');
  if (compression !== STORED && compression !== DEFLATE) refuse(name, `uses unsupported compression ${compression}`);
  const isDirectory = unified.endsWith('/');
  if (segments.length === 0) {
    if (isDirectory) return null; // the extraction folder itself
    refuse(name, 'has no name');
  }
  return { path: segments.join('/'), isDirectory, size: isDirectory ? 0 : entry.uncompressedSize };
}

/** A failure of the target, told apart from what is wrong with the archive. */
class TargetFailure extends Error {}

function damaged(reason: string): never {
  throw archiveFault(`The archive is damaged: ${reason}`);
}

function notEnoughSpace(text: string): Error {
  return Object.assign(new Error(`Not enough space: ${text}`), { name: NOT_ENOUGH_SPACE });
}

const targetFailure = (error: unknown): never => {
  if (error instanceof TargetFailure || (error as Error | null)?.name === NOT_ENOUGH_SPACE) throw error;
  if (isNoRoom(error)) throw notEnoughSpace(`the device has no room left for the entries: ${messageOf(error)}`);
  throw new TargetFailure(`The archive could not be written: ${messageOf(error)}`);
};

const LOCAL_HEADER = 0x04034b50;

function nativeInflating(): TransformStream<Uint8Array, Uint8Array> | null {
  try {
    return new DecompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>;
  } catch {
    return null;
  }
}

function fflateInflating(): TransformStream<Uint8Array, Uint8Array> {
  let inflate: Inflate;
  return new TransformStream({
    start(controller) {
      inflate = new Inflate((chunk) => controller.enqueue(chunk));
    },
    transform(chunk) {
      inflate.push(chunk);
    },
    flush() {
      inflate.push(new Uint8Array(0), true);
    },
  });
}

/** The archive as extraction reads it. */
export interface ArchiveFile {
  /** The whole archive: its directory and its deflated entries are read from it. */
  blob: Blob;
  /** Reads from `offset` into `into` and gives how many bytes came: fewer only at the end of the file. */
  read(offset: number, into: Uint8Array): Promise<number>;
}

const STORED_PIECE = 1024 * 1024;

/** A stored entry's bytes, read into `buffer` piece after piece. */
function storedPieces(archive: ArchiveFile, start: number, length: number, buffer: Uint8Array): ChunkReader {
  let at = 0;
  return {
    async read() {
      if (at >= length) return null;
      const count = await archive.read(start + at, buffer.subarray(0, Math.min(buffer.byteLength, length - at)));
      if (count <= 0) throw new Error('the file ends early');
      at += count;
      return buffer.subarray(0, count);
    },
    cancel: async () => undefined,
  };
}

/** Where the entry's data starts: after its local header, whose name and extra field may differ from the directory's. */
async function dataStart(archive: Blob, entry: Entry, path: string): Promise<number> {
  const header = new DataView(await archive.slice(entry.offset, entry.offset + 30).arrayBuffer());
  if (header.byteLength < 30 || header.getUint32(0, true) !== LOCAL_HEADER) damaged(`entry "${path}" has no header`);
  return entry.offset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
}

/**
 * Streams one entry's bytes to `writer`, never more than it declares. Throws "The archive is
 * damaged: ..." when the data is cut short or does not inflate, or its size or CRC-32 is not the
 * declared one; an "AbortError" once `signal` aborts.
 */
async function copyEntry(
  archive: ArchiveFile,
  entry: Entry,
  found: ZipEntry,
  writer: EntryWriter,
  crc: IHasher,
  buffer: Uint8Array,
  signal: AbortSignal | undefined,
): Promise<void> {
  const start = await dataStart(archive.blob, entry, found.path);
  if (start + entry.compressedSize > archive.blob.size) damaged(`entry "${found.path}" is cut short`);
  const reader =
    entry.compressionMethod === DEFLATE
      ? chunkReader(
          archive.blob
            .slice(start, start + entry.compressedSize)
            .stream()
            .pipeThrough(nativeInflating() ?? fflateInflating()),
        )
      : storedPieces(archive, start, entry.compressedSize, buffer);
  crc.init();
  let written = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw cancellation();
      let chunk: Uint8Array | null;
      try {
        chunk = await reader.read();
      } catch (error) {
        return damaged(`entry "${found.path}" cannot be read: ${messageOf(error)}`);
      }
      if (!chunk) break;
      written += chunk.byteLength;
      // a bomb stops here, before a byte past its declared size is written
      if (written > found.size) damaged(`entry "${found.path}" holds more than the ${found.size} bytes it declares`);
      crc.update(chunk);
      await writer.write(chunk).catch(targetFailure);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  if (written !== found.size) damaged(`entry "${found.path}" holds ${written} bytes, not the ${found.size} it declares`);
  if (Number.parseInt(crc.digest('hex'), 16) !== entry.crc32) damaged(`entry "${found.path}" does not match its CRC-32`);
}

interface ExtractLimits {
  /** Free bytes where the entries go. */
  freeSpace: number;
  signal?: AbortSignal;
  /** The most entries the archive may hold; `MAX_ENTRIES` when absent. */
  maxEntries?: number;
}

/** The central directory's entries, each checked, refused past `maxEntries` before more are read. */
async function checkedEntries(reader: ZipReader<unknown>, maxEntries: number): Promise<(readonly [Entry, ZipEntry | null])[]> {
  const checked: (readonly [Entry, ZipEntry | null])[] = [];
  const paths = new Set<string>();
  try {
    for await (const entry of reader.getEntriesGenerator()) {
      if (checked.length === maxEntries) throw archiveFault(`Refusing the archive: it holds more than ${maxEntries} entries`);
      const found = checkedEntry(entry);
      // of two entries with one name one would be lost: which one a reader keeps is not ours to guess
      if (found && paths.has(found.path)) refuse(entry.filename, 'has the name of an entry before it');
      if (found) paths.add(found.path);
      checked.push([entry, found]);
    }
  } catch (error) {
    if (/^Refusing the archive/.test(messageOf(error))) throw error;
    damaged(messageOf(error));
  }
  return checked;
}

/**
 * Extracts the archive into `target`, entry by entry: the central directory is read and every entry
 * checked before anything is written, and the archive is refused when its entries would unpack to
 * more than `limits.freeSpace` or `MAX_EXPANSION` times its size. Each entry's bytes stream from
 * its offset to the target with its CRC-32 and size checked; one that inflates past its declared
 * size stops at once. Only one entry's pieces are held at a time, and the writing of one entry
 * goes on while the next is inflated. Rejects with "Refusing the archive: ..." or "The archive is
 * damaged: ..." (named `DAMAGED_ARCHIVE`), "Not enough space ...", "The archive could not be
 * written: ...", or an "AbortError".
 */
export async function extractArchive(
  archive: ArchiveFile,
  target: ZipTarget,
  { freeSpace, signal, maxEntries = MAX_ENTRIES }: ExtractLimits,
): Promise<void> {
  // Names are checked below, with reasons of our own. The local headers are read only to find each
  // entry's data: sizes and CRC-32 come from the central directory, and the content server's
  // streamed bundles carry a data-descriptor flag in their local headers that their directory lacks.
  const reader = new ZipReader(new BlobReader(archive.blob), { filenameValidation: 'tolerant', checkLocalDirectory: false });
  const closing: Promise<void>[] = [];
  // an entry's last writes go on while the next inflates: the first to fail stops the extraction
  let closeFailure: { error: unknown } | undefined;
  try {
    const checked = await checkedEntries(reader, maxEntries);
    const total = checked.reduce((sum, [, entry]) => sum + (entry?.size ?? 0), 0);
    if (total > MAX_EXPANSION * archive.blob.size) {
      throw archiveFault(
        `Refusing the archive: it would unpack to ${total} bytes, more than ${MAX_EXPANSION} times its ${archive.blob.size}`,
      );
    }
    if (total > freeSpace) throw notEnoughSpace(`the archive unpacks to ${total} bytes and ${freeSpace} are free`);

    const crc = await createCRC32();
    const buffer = new Uint8Array(STORED_PIECE);
    const stopIfClosingFailed = () => {
      if (closeFailure) throw closeFailure.error;
    };
    for (const [entry, found] of checked) {
      if (signal?.aborted) throw cancellation();
      stopIfClosingFailed();
      if (!found) continue;
      if (found.isDirectory || entry.directory) {
        await target.directory(found.path).catch(targetFailure);
        continue;
      }
      const writer = await target.file(found.path).catch(targetFailure);
      try {
        await copyEntry(archive, entry, found, writer, crc, buffer, signal);
      } catch (error) {
        await writer.close().catch(() => undefined);
        throw error;
      }
      // the writing of this entry's last pieces goes on while the next one inflates
      closing.push(
        writer.close().then(
          () => undefined,
          (error: unknown) => {
            try {
              targetFailure(error);
            } catch (failure) {
              closeFailure ??= { error: failure };
            }
          },
        ),
      );
    }
    await Promise.all(closing);
    stopIfClosingFailed();
  } catch (error) {
    await Promise.allSettled(closing);
    throw error;
  } finally {
    await reader.close().catch(() => undefined);
  }
}
