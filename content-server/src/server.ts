import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildContentApp } from './app.ts';
import { rebuildStaleBundles } from './bundle-check.ts';
import { checkCatalogueFolderMedia, importCatalogueFolder, type ImportResult } from './catalogue-import.ts';
import { openContentStore } from './content-store.ts';
import type { ContentStore } from './content-store-types.ts';
import { BUNDLE_GRACE_MS, sweepOldBundles } from './data-sweep.ts';

export interface StartContentServerOptions {
  /** The data directory (database, media, bundles). Default: a new temporary one, removed by `close()`. */
  dataDirectory?: string;
  /** A catalogue folder whose new playlists and lessons are imported before the server listens. */
  catalogue?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8787; 0 picks a free port. */
  port?: number;
  /** The address that the feeds' addresses start with. Default: the address listened on. */
  publicBase?: string;
  /** Milliseconds since the epoch, for change dates and `requested`. Default `Date.now`. */
  now?: () => number;
  /** A `postgres://` address for the catalogue; default: SQLite in the data folder. */
  database?: string;
  /** Log failed requests to the console. Default false. */
  logErrors?: boolean;
}

export interface RunningContentServer {
  /** The address listened on, such as http://127.0.0.1:41234. */
  url: string;
  /** The address the feeds use. */
  publicBase: string;
  store: ContentStore;
  /** What importing `catalogue` did; undefined without one. */
  imported: ImportResult | undefined;
  /** Stops listening and closes the database; removes the data directory when it was temporary. */
  close(): Promise<void>;
}

/**
 * Starts the content server, for `npm start`, the CLI's `serve` and tests:
 *
 * ```ts
 * const server = await startContentServer({ catalogue: 'content-server/demo', port: 0 });
 * await fetch(`${server.url}/api/playlists.json`);
 * await server.close();
 * ```
 *
 * Rejects (closing what it opened) when the import fails (an `AuthoringError`) or the port is
 * taken. The authoring actions may be called on `store` while it runs; requests see them at once.
 */
export async function startContentServer(options: StartContentServerOptions = {}): Promise<RunningContentServer> {
  const temporary = options.dataDirectory === undefined;
  const dataDirectory = options.dataDirectory ?? mkdtempSync(join(tmpdir(), 'tavit-content-'));
  const host = options.host ?? '127.0.0.1';
  let store: ContentStore;
  try {
    store = await openContentStore({ dataDirectory, database: options.database, ...(options.now && { now: options.now }) });
  } catch (error) {
    if (temporary) rmSync(dataDirectory, { recursive: true, force: true });
    throw error;
  }
  // superseded bundle builds go once their grace is over, not only at the next start
  const sweeps = setInterval(() => void sweepOldBundles(store, store.bundlesDirectory).catch(() => undefined), BUNDLE_GRACE_MS / 2).unref();
  const cleanUp = async () => {
    clearInterval(sweeps);
    await store.close();
    if (temporary) rmSync(dataDirectory, { recursive: true, force: true });
  };
  let publicBase = options.publicBase?.replace(/\/+$/, '') ?? '';
  try {
    if (options.catalogue !== undefined) await checkCatalogueFolderMedia(store, options.catalogue);
    const imported = options.catalogue === undefined ? undefined : await importCatalogueFolder(store, options.catalogue);
    await rebuildStaleBundles(store);
    const app = await buildContentApp({ store, publicBase: () => publicBase }, { logger: options.logErrors ? { level: 'error' } : false });
    try {
      await app.listen({ host, port: options.port ?? 8787 });
    } catch (error) {
      await app.close();
      throw error;
    }
    const { port } = app.server.address() as AddressInfo;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const url = `http://${shown}:${port}`;
    if (publicBase === '') publicBase = url;
    return {
      url,
      publicBase,
      store,
      imported,
      async close() {
        await app.close();
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
