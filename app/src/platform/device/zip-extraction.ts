import { unzipSync, type UnzipFileInfo } from 'fflate';

/** An archive entry that passed the checks: a relative, "/"-separated path that stays inside. */
export interface ZipEntry {
  /** Position in the archive's central directory. */
  index: number;
  path: string;
  isDirectory: boolean;
}

/** Where extracted entries go; paths are relative to the extraction folder. */
export interface ZipTarget {
  directory(path: string): Promise<void>;
  /** Creates the file (and any missing folders above it) with these bytes. */
  file(path: string, bytes: Uint8Array): Promise<void>;
}

const FILE_TYPE_MASK = 0o170000;
const SYMBOLIC_LINK = 0o120000;

function refuse(name: string, reason: string): never {
  throw new Error(`Refusing the archive: entry "${name}" ${reason}`);
}

/**
 * Checks one entry as the central directory describes it: null for the extraction folder itself,
 * the entry otherwise. Throws "Refusing the archive: ..." for an absolute, climbing ("..") or link
 * entry, and for a compression other than stored or deflate.
 */
export function checkedEntry(info: UnzipFileInfo, index: number): ZipEntry | null {
  const { name } = info;
  if (name.includes('\0')) refuse(name, 'holds a NUL character');
  // Some archivers write "\" as the separator; read it as one so that "..\" cannot climb either.
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) refuse(name, 'is an absolute path');
  const segments = unified.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) refuse(name, 'climbs out of its folder');
  if (((info.attrs >>> 16) & FILE_TYPE_MASK) === SYMBOLIC_LINK) refuse(name, 'is a link');
  if (info.compression !== 0 && info.compression !== 8) refuse(name, `uses unsupported compression ${info.compression}`);
  const isDirectory = unified.endsWith('/');
  if (segments.length === 0) {
    if (isDirectory) return null; // the extraction folder itself
    refuse(name, 'has no name');
  }
  return { index, path: segments.join('/'), isDirectory };
}

/**
 * Lists the entries of a zip archive from its central directory, decompressing nothing.
 * Throws when the data is not a zip archive or when any entry is absolute, climbs with "..",
 * is a link or uses a compression other than stored or deflate: one bad entry refuses it all.
 */
export function listZipEntries(archive: Uint8Array): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let index = 0;
  unzipSync(archive, {
    filter(info) {
      const entry = checkedEntry(info, index);
      index += 1;
      if (entry) entries.push(entry);
      return false;
    },
  });
  return entries;
}

// Sizes and offsets come from the central directory, never from scanning the data: stored
// entries (videos) may hold bytes that look like zip signatures.
function readEntry(archive: Uint8Array, index: number): Uint8Array {
  let position = 0;
  const files = unzipSync(archive, { filter: () => position++ === index });
  const [bytes] = Object.values(files);
  if (!bytes) throw new Error(`The archive lost entry ${index}`);
  return bytes;
}

/**
 * Extracts a zip archive held in memory into `target`, one entry at a time so that only one
 * entry's bytes are decompressed at once. Every entry is checked before anything is written.
 */
export async function extractZip(archive: Uint8Array, target: ZipTarget): Promise<void> {
  for (const entry of listZipEntries(archive)) {
    if (entry.isDirectory) await target.directory(entry.path);
    else await target.file(entry.path, readEntry(archive, entry.index));
  }
}
