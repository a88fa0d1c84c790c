import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticSite } from '../../content-server/src/index.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));

/** A built page served on 127.0.0.1 until `close()`. */
export interface ServedBuild {
  /** Its address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Vite's dependency cache for a development server (of the page `name`) in this test worker: a
 * worker runs one file at a time, while servers of workers running at once would rewrite one
 * another's cache.
 */
export const devServerCacheDir = (name: string) => join(repository, '.tmp', `vite-${name}-${process.env['VITEST_POOL_ID'] ?? 'main'}`);

/** Serves the built folder `root` as `npm start` serves the app; `close()` stops the server and leaves the folder. */
export async function serveFolder(root: string): Promise<ServedBuild> {
  const site = await startStaticSite({ root, port: 0 });
  return { url: `${site.url}/`, close: () => site.close() };
}

/**
 * Builds into a fresh folder below `.tmp` (named from `prefix`) with `build`, then serves that
 * folder as `npm start` serves the app; `close()` stops the server and removes the folder, as a
 * failed build does at once.
 */
export async function serveBuild(prefix: string, build: (outDir: string) => Promise<unknown>): Promise<ServedBuild> {
  mkdirSync(join(repository, '.tmp'), { recursive: true });
  const outDir = mkdtempSync(join(repository, '.tmp', prefix));
  try {
    await build(outDir);
    const site = await serveFolder(outDir);
    return {
      url: site.url,
      async close() {
        await site.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
