// The content server started in the test on 127.0.0.1 with the demo catalogue and a clock the
// test sets, an app store on real SQLite, and node device services in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { DEMO_CATALOGUE, startContentServer, type RunningContentServer } from '../../../content-server/src/index.ts';
import { setDevice } from '../../src/platform/device/index.ts';
import { createNodeDevice } from '../../src/platform/device/node.ts';
import { playlistService, playlistTranslationService, type FeedLesson, type FeedPlaylist } from '../../src/store/index.ts';
import type { syncService as SyncService } from '../../src/sync/index.ts';

/** The moment the content server imports its catalogue. */
export const IMPORTED_AT = Date.UTC(2026, 2, 1, 9, 0, 0);

export interface SyncServer {
  /** The server of the current test; `reset` replaces it. */
  readonly server: RunningContentServer;
  clock: { ms: number };
  /** Loaded once the app's configuration points at the server. */
  syncService: typeof SyncService;
  /** A temporary folder for the server's data, media files and device folders. */
  folder: string;
  /** A new server on the same port (the app's configuration keeps its address), fresh data, the clock back at the import. */
  reset(): Promise<void>;
  /** Stops the server until the next `reset`: nothing answers at its address. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

let servers = 0;

/** Starts the content server with the demo catalogue and loads `syncService` configured for it. */
export async function startSyncServer(): Promise<SyncServer> {
  const folder = mkdtempSync(join(tmpdir(), 'tavit-sync-'));
  const clock = { ms: IMPORTED_AT };
  const start = (port: number) => {
    servers += 1;
    return startContentServer({ dataDirectory: join(folder, `content-${servers}`), catalogue: DEMO_CATALOGUE, port, now: () => clock.ms });
  };
  let server = await start(0);
  let running = true;
  const stop = async () => {
    if (running) await server.close();
    running = false;
  };
  process.env['TAVIT_CONTENT_SERVER'] = server.url;
  const [{ syncService }, { ENV }] = await Promise.all([import('../../src/sync/index.ts'), import('../../src/start/config.ts')]);
  // the configuration is read once, when its module loads: nothing may have loaded it before
  if (!ENV.serverSyncFile.startsWith(`${server.url}/`)) throw new Error(`ENV points at ${ENV.serverSyncFile}, not at ${server.url}`);
  return {
    get server() {
      return server;
    },
    clock,
    syncService,
    folder,
    async reset() {
      await stop();
      clock.ms = IMPORTED_AT;
      server = await start(Number(new URL(server.url).port));
      running = true;
    },
    stop,
    async close() {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A server on 127.0.0.1 that answers every GET with `body` as JSON, for feeds the content server never writes. */
export async function serveJson(body: unknown): Promise<{ address: string; close(): Promise<void> }> {
  const text = JSON.stringify(body);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}/api/changelog.json`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Stops the content server and answers at its address with `handler` instead, for a server that
 * behaves as no content server does; `close` frees the address for the next `reset`.
 */
export async function takeOver(sync: SyncServer, handler: RequestListener): Promise<{ close(): Promise<void> }> {
  const port = Number(new URL(sync.server.url).port);
  await sync.stop();
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  server.unref();
  return {
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let devices = 0;

/** Fresh node device services in the folder; returns the app data directory (ending in "/"). */
export function freshDevice(folder: string): string {
  devices += 1;
  const device = createNodeDevice({ appDataDirectory: join(folder, `device-${devices}`) });
  setDevice(device);
  return device.files.appDataDirectory;
}

/**
 * Records the playlist translation as downloaded into `<app data>/playlists/<remote id>-<language>/`
 * and puts `files` (name under the folder, content) there, as a bundle would have.
 */
export async function markDownloaded(appData: string, remoteId: string, language: string, files: Record<string, string> = {}) {
  const [playlist] = (await playlistService.findByRemoteId(remoteId))!;
  const [translation] = (await playlistTranslationService.findByLanguage(playlist!.id, language))!;
  const localPath = `${appData}playlists/${remoteId}-${language}/`;
  for (const [name, content] of Object.entries(files)) {
    await mkdir(join(localPath, name, '..'), { recursive: true });
    await writeFile(join(localPath, name), content);
  }
  await playlistTranslationService.update({ id: translation!.id, downloaded: 1, local_path: localPath });
  return localPath;
}

/** Every file under the folder, as paths relative to it, sorted. */
export async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

export const contentOf = (path: string) => readFile(path, 'utf8').catch(() => null);

/** Writes a media file for the authoring actions and gives its path. */
export async function mediaFile(folder: string, name: string, content: string): Promise<string> {
  const path = join(folder, 'media', name);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  return path;
}

/** The initial feed as the server gives it now. */
export async function initialFeedOf(server: RunningContentServer): Promise<{ playlists: FeedPlaylist[] }> {
  return (await fetch(`${server.url}/api/playlists.json`)).json() as Promise<{ playlists: FeedPlaylist[] }>;
}

/** The lesson of the initial feed with that remote id. */
export async function feedLesson(server: RunningContentServer, remoteId: string): Promise<FeedLesson> {
  const { playlists } = await initialFeedOf(server);
  const lesson = playlists.flatMap((playlist) => playlist.lessons).find((candidate) => candidate.remote_id === remoteId);
  if (!lesson) throw new Error(`no lesson ${remoteId} in the feed`);
  return lesson;
}
