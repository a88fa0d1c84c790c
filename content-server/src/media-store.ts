import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { AuthoringError } from './authoring-error.ts';
import type { ContentStore } from './content-store.ts';

/** A file of the media store: its name there and its size in bytes. */
export interface MediaFile {
  file: string;
  size: number;
}

function hashOf(path: string): string {
  const hash = createHash('sha256');
  const chunk = Buffer.alloc(1 << 20);
  const fd = openSync(path, 'r');
  try {
    for (let read = readSync(fd, chunk); read > 0; read = readSync(fd, chunk)) hash.update(chunk.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** The size of the file at `path`, or undefined when it is not a file that can be read. */
export function fileSizeOf(path: string): number | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Copies `sourcePath` into the media store under the hash of its content (the extension kept, so
 * the served type follows it) and registers it. Identical content is stored once, however many
 * translations use it. Throws an `AuthoringError` when the source is not a readable file.
 */
export function addMediaFile(store: ContentStore, sourcePath: string): MediaFile {
  const size = fileSizeOf(sourcePath);
  if (size === undefined) throw new AuthoringError(`no such file: ${sourcePath}`);
  const extension = extname(sourcePath).toLowerCase();
  const file = hashOf(sourcePath) + (/^\.[a-z0-9]{1,10}$/.test(extension) ? extension : '');
  const target = join(store.mediaDirectory, file);
  if (!existsSync(target)) {
    const partial = `${target}.${process.pid}.partial`;
    copyFileSync(sourcePath, partial);
    renameSync(partial, target);
  }
  store.statement('INSERT OR IGNORE INTO media_files (file, size) VALUES (?, ?)').run(file, size);
  return { file, size };
}

/** The path of a media store file on disk. */
export function mediaPath(store: ContentStore, file: string): string {
  return join(store.mediaDirectory, file);
}
