import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { AuthoringError } from './authoring-error.ts';
import type { ContentStore, PendingWrite } from './content-store-types.ts';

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
 * Registers the file at `sourcePath` in the media store under the hash of its content (the
 * extension kept, so the served type follows it), in the open write: a file the store lacks is
 * copied into the write's staging folder and moved into place after the COMMIT, so that a write
 * that fails or is killed leaves no media file that no row names. Identical content is stored
 * once, however many translations use it. Throws an `AuthoringError` when the source is not a
 * readable file.
 */
export async function addMediaFile(store: ContentStore, sourcePath: string): Promise<MediaFile> {
  const write = store.write;
  if (!write) throw new Error('media files are added in a transaction');
  const size = fileSizeOf(sourcePath);
  if (size === undefined) throw new AuthoringError(`no such file: ${sourcePath}`);
  const extension = extname(sourcePath).toLowerCase();
  const file = hashOf(sourcePath) + (/^\.[a-z0-9]{1,10}$/.test(extension) ? extension : '');
  if (!existsSync(join(store.mediaDirectory, file)) && !write.stagedMedia.has(file)) {
    const staged = join(write.stagingFolder, 'media', file);
    mkdirSync(dirname(staged), { recursive: true });
    copyFileSync(sourcePath, staged);
    await stageMove(store, staged, join(store.mediaDirectory, file));
    write.stagedMedia.set(file, staged);
  }
  await store.run('INSERT INTO media_files (file, size) VALUES (?, ?) ON CONFLICT DO NOTHING', [file, size]);
  return { file, size };
}

/**
 * Records in the open write that `staged` (in its staging folder) moves to `target` after the
 * COMMIT; the record commits with the write, so a start after a crash finishes the move.
 */
export async function stageMove(store: ContentStore, staged: string, target: string): Promise<void> {
  const write = store.write as PendingWrite;
  const from = relative(store.dataDirectory, staged);
  const to = relative(store.dataDirectory, target);
  await store.run('INSERT INTO staged_files (staged, target) VALUES (?, ?)', [from, to]);
  write.moves.set(from, to);
}

/** The path of a media store file on disk: in the open write's staging folder until it commits. */
export function mediaPath(store: ContentStore, file: string): string {
  return store.write?.stagedMedia.get(file) ?? join(store.mediaDirectory, file);
}

/**
 * Where a committed media file is read from: its place in the media store, or, in the moment
 * between a write's COMMIT and its move, the copy it staged.
 */
export async function committedMediaPath(store: ContentStore, file: string): Promise<string> {
  const path = join(store.mediaDirectory, file);
  if (existsSync(path)) return path;
  const staged = await store.get<{ staged: string }>('SELECT staged FROM staged_files WHERE target = ?', [
    relative(store.dataDirectory, path),
  ]);
  return staged ? join(store.dataDirectory, staged.staged) : path;
}
