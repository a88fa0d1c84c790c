import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

// What the media store and the bundle builder write before renaming into place: the target's
// name, the writer's process id, for bundles a random part, then ".partial".
const PARTIAL = /\.(\d+)(?:\.[a-z0-9]+)?\.partial$/;

export function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, it is only not ours
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes, below `folder`, the partial files of writers that no longer run (a server or an
 * authoring command killed while copying a media file or building a bundle). Those of a process
 * still running (the CLI beside a serving server) are left to it.
 */
export function sweepPartials(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const pid = entry.isFile() ? PARTIAL.exec(entry.name)?.[1] : undefined;
    if (pid === undefined || isRunning(Number(pid))) continue;
    rmSync(join(entry.parentPath, entry.name), { force: true });
  }
}
