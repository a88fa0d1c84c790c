import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import type { Database, Queries } from './database.ts';
import { isRunning, sweepPartials } from './partial-sweep.ts';

/** How long a superseded bundle build stays: longer than any answer that found it in flight. */
export const BUNDLE_GRACE_MS = 10 * 60_000;
// A staging folder of a writer on another machine (a shared data folder) is left this long.
const FOREIGN_WRITER_MS = 24 * 3600_000;

interface Folders {
  dataDirectory: string;
  mediaDirectory: string;
  bundlesDirectory: string;
  stagingDirectory: string;
}

/**
 * Moves committed staged files (paths relative to the data folder) into place, then forgets the
 * moves made in one write that waits its turn. A staged file that is gone was moved already. Gives
 * false when a move failed: it stays recorded, and the next start makes it.
 */
export async function finishStagedFiles(
  db: Pick<Database, 'transaction'>,
  dataDirectory: string,
  moves: Map<string, string>,
): Promise<boolean> {
  const made: string[] = [];
  for (const [staged, target] of moves) {
    const from = join(dataDirectory, staged);
    try {
      if (existsSync(from)) {
        mkdirSync(dirname(join(dataDirectory, target)), { recursive: true });
        renameSync(from, join(dataDirectory, target));
      }
      made.push(staged);
    } catch (error) {
      console.error(`tavit content: ${staged} is not yet in place (${(error as Error).message}); the next start moves it`);
    }
  }
  if (made.length > 0) {
    await db.transaction(async (queries) => {
      for (const staged of made) await queries.run('DELETE FROM staged_files WHERE staged = ?', [staged]);
    });
  }
  return made.length === moves.size;
}

const filesIn = (folder: string) => readdirSync(folder, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile());

/**
 * Removes superseded bundle builds (no playlist translation names them) once they are older
 * than `BUNDLE_GRACE_MS`; a build is touched when it is superseded, so the grace counts from then.
 */
export async function sweepOldBundles(db: Queries, bundlesDirectory: string): Promise<void> {
  const files = filesIn(bundlesDirectory).filter((entry) => entry.name.endsWith('.zip'));
  const current = new Set(
    (
      await db.all<{ path: string }>(
        "SELECT playlist_remote_id || '/' || language || '/' || bundle_fingerprint || '.zip' AS path FROM playlist_translations",
      )
    ).map((row) => join(bundlesDirectory, row.path)),
  );
  const before = Date.now() - BUNDLE_GRACE_MS;
  for (const entry of files) {
    const path = join(entry.parentPath, entry.name);
    if (current.has(path)) continue;
    const stats = statSync(path, { throwIfNoEntry: false });
    if (stats && stats.mtimeMs < before) rmSync(path, { force: true });
  }
}

// A staging folder is named "<host>.<process id>.<write>"; a host name may hold dots.
function writerOf(name: string): { host: string; pid: number } | undefined {
  const named = /^(.*)\.(\d+)\.\d+$/.exec(name);
  return named ? { host: named[1]!, pid: Number(named[2]) } : undefined;
}

/**
 * What a start does before serving or authoring: finishes the moves of writes that committed
 * and stopped before moving their files; removes the staging folders of writers that no longer
 * run (those of a running writer, or for a day those of another machine, stay), the partial
 * files of killed writers, media files that no row names (media reach the media folder only
 * after their rows committed) and superseded bundle builds past their grace.
 */
export async function sweepDataFolder(db: Database, folders: Folders): Promise<void> {
  const staged = await db.all<{ staged: string; target: string }>('SELECT staged, target FROM staged_files');
  await finishStagedFiles(db, folders.dataDirectory, new Map(staged.map((row) => [row.staged, row.target])));
  // a folder that still holds a committed file whose move failed stays until a start moves it
  const unmoved = (await db.all<{ staged: string }>('SELECT staged FROM staged_files')).map((row) =>
    join(folders.dataDirectory, row.staged),
  );
  for (const entry of readdirSync(folders.stagingDirectory, { withFileTypes: true })) {
    const path = join(folders.stagingDirectory, entry.name);
    if (unmoved.some((file) => file.startsWith(`${path}/`))) continue;
    const writer = writerOf(entry.name);
    const gone = writer?.host === hostname() && !isRunning(writer.pid);
    const foreignAndOld = writer?.host !== hostname() && statSync(path).mtimeMs < Date.now() - FOREIGN_WRITER_MS;
    if (gone || foreignAndOld) rmSync(path, { recursive: true, force: true });
  }
  sweepPartials(folders.mediaDirectory);
  sweepPartials(folders.bundlesDirectory);
  const media = filesIn(folders.mediaDirectory).filter((entry) => !entry.name.endsWith('.partial'));
  const named = new Set((await db.all<{ file: string }>('SELECT file FROM media_files')).map((row) => row.file));
  for (const entry of media) {
    if (entry.parentPath === folders.mediaDirectory && !named.has(entry.name)) rmSync(join(entry.parentPath, entry.name), { force: true });
  }
  await sweepOldBundles(db, folders.bundlesDirectory);
}
