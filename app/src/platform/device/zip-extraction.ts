// Extraction that both device adapters run: zip.js reads the archive through random access
// (central directory first, then each entry from its offset), inflates with the platform's
// DecompressionStream and checks every entry's CRC-32 and size; where the bytes go is the adapter's.
import { BlobReader, configure, ZipReader, type Entry } from '@zip.js/zip.js';
import { cancellation } from './transfer-core.ts';

// zip.js's own workers would need a script of their own; our adapters run it where they want it
configure({ useWebWorkers: false, useCompressionStream: true });

/**
 * How many times its own size an archive may unpack to. Our bundles hold stored entries (1x);
 * deflated media rarely shrinks below half; more than this is a bomb, not a bundle.
 */
export const MAX_EXPANSION = 20;

/** An archive entry that passed the checks: a relative, "/"-separated path that stays inside. */
export interface ZipEntry {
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
  file(path: string, size: number): Promise<EntryWriter>;
}

const FILE_TYPE_MASK = 0o170000;
const SYMBOLIC_LINK = 0o120000;
const STORED = 0;
const DEFLATE = 8;

function refuse(name: string, reason: string): never {
  throw new Error(`Refusing the archive: entry "${name}" ${reason}`);
}

/** What the checks read of an entry's central directory record. */
export interface EntryRecord {
  name: string;
  compression: number;
  /** The external attributes; a Unix file type stands in the upper 16 bits. */
  attrs: number;
  encrypted: boolean;
  size: number;
}

/**
 * Checks one entry as the central directory describes it: null for the extraction folder itself,
 * the entry otherwise. Throws "Refusing the archive: ..." for an absolute, climbing ("..") or link
 * entry, an encrypted one, and a compression other than stored or deflate.
 */
export function checkedEntry({ name, compression, attrs, encrypted, size }: EntryRecord): ZipEntry | null {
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
  return { path: segments.join('/'), isDirectory, size: isDirectory ? 0 : size };
}

const recordOf = (entry: Entry): EntryRecord => ({
  name: entry.filename,
  compression: entry.compressionMethod,
  attrs: entry.externalFileAttributes,
  encrypted: entry.encrypted,
  size: entry.uncompressedSize,
});

/** A failure of the target, told apart from what zip.js reports about the archive. */
class TargetFailure extends Error {}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

function damaged(error: unknown): Error {
  if (error instanceof TargetFailure || (error instanceof Error && error.message.startsWith('Refusing the archive'))) return error;
  return new Error(`The archive is damaged: ${message(error)}`);
}

const targetFailure = (error: unknown): never => {
  throw error instanceof TargetFailure ? error : new TargetFailure(`The archive could not be written: ${message(error)}`);
};

/** An entry's bytes passed on to its writer; its failures are marked as the target's. */
function writable(writer: EntryWriter): WritableStream<Uint8Array> {
  return new WritableStream({ write: (chunk) => writer.write(chunk).catch(targetFailure) });
}

export interface ExtractLimits {
  /** Free bytes where the entries go. */
  freeSpace: number;
  signal?: AbortSignal;
}

/**
 * Extracts the archive into `target`, entry by entry: the central directory is read and every entry
 * checked before anything is written, and the archive is refused when its entries would unpack to
 * more than `limits.freeSpace` or `MAX_EXPANSION` times its size. Each entry's bytes stream from
 * its offset to the target with its CRC-32 and size checked; one that inflates past its declared
 * size stops at once. Only one entry's pieces are held at a time, and the writing of one entry
 * goes on while the next is inflated. Rejects with "Refusing the archive: ...", "The archive is
 * damaged: ...", "Not enough space ...", a failure of the target, or an "AbortError".
 */
export async function extractArchive(archive: Blob, target: ZipTarget, { freeSpace, signal }: ExtractLimits): Promise<void> {
  // Names are checked below, with reasons of our own. The local headers are read only to find each
  // entry's data: sizes and CRC-32 come from the central directory, and the content server's
  // streamed bundles carry a data-descriptor flag in their local headers that their directory lacks.
  const reader = new ZipReader(new BlobReader(archive), { filenameValidation: 'tolerant', checkLocalDirectory: false });
  const closing: Promise<void>[] = [];
  try {
    const entries = await reader.getEntries().catch((error: unknown) => {
      throw damaged(error);
    });
    const checked = entries.map((entry) => [entry, checkedEntry(recordOf(entry))] as const);
    const total = checked.reduce((sum, [, entry]) => sum + (entry?.size ?? 0), 0);
    if (total > MAX_EXPANSION * archive.size) {
      throw new Error(`Refusing the archive: it would unpack to ${total} bytes, more than ${MAX_EXPANSION} times its ${archive.size}`);
    }
    if (total > freeSpace) throw new Error(`Not enough space: the archive unpacks to ${total} bytes and ${freeSpace} are free`);

    for (const [entry, found] of checked) {
      if (signal?.aborted) throw cancellation();
      if (!found) continue;
      if (found.isDirectory || entry.directory) {
        await target.directory(found.path).catch(targetFailure);
        continue;
      }
      const writer = await target.file(found.path, found.size).catch(targetFailure);
      try {
        await entry.getData!(writable(writer), { checkSignature: true, ...(signal && { signal }) });
      } catch (error) {
        await writer.close().catch(() => undefined);
        throw isAbort(error) ? cancellation() : damaged(error);
      }
      // the writing of this entry's last pieces goes on while the next one inflates
      closing.push(writer.close().catch(targetFailure));
    }
    await Promise.all(closing);
  } catch (error) {
    await Promise.allSettled(closing);
    throw error;
  } finally {
    await reader.close().catch(() => undefined);
  }
}
