import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/** A small tmpfs for the suite it is called in, mounted before its tests and removed after them. */
export interface SmallTmpfs {
  /** Whether one can be mounted here (as root); the suite's tests skip themselves when not. */
  readonly mountable: boolean;
  /** Its folder, while the suite runs. */
  readonly path: string;
}

const mount = (path: string, size: string) =>
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', path], { stdio: 'ignore' });

function tryMount(size: string): string | undefined {
  const path = mkdtempSync(join(tmpdir(), 'tavit-full-'));
  try {
    mount(path, size);
    return path;
  } catch {
    rmSync(path, { recursive: true, force: true });
    return undefined;
  }
}

function unmount(path: string): void {
  execFileSync('umount', [path]);
  rmSync(path, { recursive: true, force: true });
}

/**
 * Registers the hooks of a tmpfs of `size` (such as "240k") in the calling suite. Whether one can
 * be mounted is tried at once, so that tests can skip; it is mounted again only when the suite
 * runs, since a suite whose tests are all filtered out runs no hooks.
 */
export function smallTmpfs(size: string): SmallTmpfs {
  const probe = tryMount(size);
  if (probe) unmount(probe);
  else console.log(`A ${size} tmpfs cannot be mounted here: the cases of a device that runs out of room are skipped.`);
  let path = '';
  beforeAll(() => {
    if (probe) path = tryMount(size) ?? '';
  });
  afterAll(() => {
    if (path) unmount(path);
  });
  return {
    mountable: probe !== undefined,
    get path() {
      return path;
    },
  };
}
