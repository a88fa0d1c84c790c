// A real process downloading a bundle from the real content server over HTTP, killed with SIGKILL
// once the bundle has arrived whole and checked but before its storing step has committed: the
// next start stores it from what is on the device, without a byte fetched again; killed after
// that COMMIT, the next start only removes the archive.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { DEMO_CATALOGUE, startContentServer, type RunningContentServer } from '../../../content-server/src/index.ts';
import { startSlowProxy, type SlowProxy } from '../../../e2e/support/slow-proxy.ts';
import { createDownloadService, type BundleEnd } from '../../src/files/index.ts';
import { setDevice } from '../../src/platform/device/index.ts';
import { createNodeDevice } from '../../src/platform/device/node.ts';
import { openNodeConnection, queuedNodeDatabase, type NodeConnection } from '../../src/platform/sqlite/node.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import {
  collectionService,
  migrationService,
  playlistService,
  playlistTranslationService,
  type FeedPlaylist,
} from '../../src/store/index.ts';
import { fakeUi } from '../fixtures/fakes.ts';
import type { KillOrders, KillPoint } from './killed-download.ts';

const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const child = fileURLToPath(new URL('./killed-download.ts', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'tavit-killed-download-'));
const BUNDLES = /^\/bundles\//;

let server: RunningContentServer;
let proxy: SlowProxy;
let feed: FeedPlaylist[];
let open: NodeConnection | undefined;
let copies = 0;

beforeAll(async () => {
  proxy = await startSlowProxy();
  server = await startContentServer({ catalogue: DEMO_CATALOGUE, port: 0, publicBase: proxy.url });
  proxy.target = server.url;
  feed = ((await (await fetch(`${server.url}/api/playlists.json`)).json()) as { playlists: FeedPlaylist[] }).playlists;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  setDevice(null);
  setAppDatabase(undefined);
  open?.close();
  open = undefined;
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server?.close();
  await proxy?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The app's store, seeded with the demo feed, as the app's handle over the file at `path`. */
async function openStore(path: string, seeded = false): Promise<void> {
  open = openNodeConnection(path);
  const db = queuedNodeDatabase(open);
  setAppDatabase(db);
  if (!seeded) return;
  migrationService.setDatabase(db);
  await migrationService.setupDatabase();
  await migrationService.migrate();
  for (const playlist of feed) await collectionService.insertPlaylistCollection(playlist);
}

/** A fresh device: its database file, seeded and closed, and its app data folder. */
async function freshDevice(): Promise<{ database: string; appData: string; translationId: number; playlistId: number }> {
  copies += 1;
  const database = join(folder, `device-${copies}.db`);
  const appData = `${join(folder, `device-${copies}`)}/`;
  await openStore(database, true);
  const [playlist] = (await playlistService.findByRemoteId('breathing-basics'))!;
  const [translation] = (await playlistTranslationService.findByLanguage(playlist!.id, 'eng'))!;
  open!.close();
  open = undefined;
  setAppDatabase(undefined);
  return { database, appData, translationId: translation!.id, playlistId: playlist!.id };
}

/** Runs the download in a child process killed at `killAt`; resolves with what it wrote. */
function killedDownload(orders: KillOrders): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tsx, [child, JSON.stringify(orders)], { timeout: 60_000 }, (error, stdout, stderr) => {
      // tsx runs the script in a process of its own and passes its death on as the exit code 128 + 9
      if (error?.signal === 'SIGKILL' || error?.code === 137) return resolve(stdout);
      reject(new Error(`the child was not killed (${String(error?.code)}): ${stdout} ${stderr}`));
    });
  });
}

it.each<[KillPoint, boolean, 'stored from the device' | 'stored already']>([
  ['verifying', false, 'stored from the device'],
  ['extracting', true, 'stored from the device'],
  ['extraction', false, 'stored from the device'],
  ['storing', true, 'stored from the device'],
  ['stored', true, 'stored already'],
])(
  'a download killed at %s: the next start (online %s) has it %s, fetching nothing',
  { timeout: 60_000 },
  async (killAt, online, result) => {
    const copy = await freshDevice();
    expect(await killedDownload({ ...copy, killAt })).toBe(`killed at ${killAt}`);
    const playlists = join(copy.appData, 'playlists');
    const left = readdirSync(playlists);
    const fetched = proxy.bytesSent(BUNDLES);

    // the next start, in this process: the same database file and app data folder
    await openStore(copy.database);
    setDevice(createNodeDevice({ appDataDirectory: copy.appData, online }));
    const downloads = createDownloadService({ ui: () => fakeUi() });
    const ended = new Promise<BundleEnd | undefined>((resolve) => downloads.subscribe((change) => change.ended && resolve(change.ended)));
    await downloads.repairAtStart();
    if (result === 'stored from the device') {
      expect(downloads.state(copy.playlistId)?.operation, `left: ${left.join(', ')}`).toBe('download');
      expect((await ended)?.outcome).toBe('downloaded');
    } else {
      expect(downloads.state(copy.playlistId)).toBeUndefined();
    }

    expect(proxy.bytesSent(BUNDLES) - fetched).toBe(0);
    const [stored] = (await playlistTranslationService.find(copy.translationId))!;
    expect(stored).toMatchObject({ downloaded: 1 });
    // nothing but the folder the record points to: the archive, staging and half-filled folders are gone
    expect(readdirSync(playlists)).toEqual([stored!.local_path.slice(`${playlists}/`.length, -1)]);
    expect(readdirSync(stored!.local_path).sort()).toEqual(['cover.jpg', 'lessons']);
    expect(readdirSync(join(stored!.local_path, 'lessons'))).toHaveLength(12);
  },
);
