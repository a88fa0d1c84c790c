// A real process running the sync run, killed with SIGKILL right after each COMMIT and before
// each file move: the next run converges to the store and files of a clean run.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../src/platform/device/index.ts';
import { createNodeDevice } from '../../src/platform/device/node.ts';
import { openNodeConnection, openNodeDatabase, queuedNodeDatabase } from '../../src/platform/sqlite/node.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { migrationService, settingService } from '../../src/store/index.ts';
import { copyDevice } from './connections.ts';
import { startSyncServer, type SyncServer } from './fixture.ts';
import { authorRecordMix, damage, downloadTwoPlaylists, LAST_SYNC_BEFORE_MIX, NO_DAMAGE, snapshot } from './record-mix.ts';

const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const child = fileURLToPath(new URL('./killed-run.ts', import.meta.url));

let sync: SyncServer;
let template: { path: string; appData: string };
let copies = 0;

beforeAll(async () => {
  sync = await startSyncServer();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const path = join(sync.folder, 'template.db');
  const device = createNodeDevice({ appDataDirectory: join(sync.folder, 'template') });
  setDevice(device);
  const connection = openNodeConnection(path);
  const db = queuedNodeDatabase(connection);
  setAppDatabase(db);
  migrationService.setDatabase(db);
  await migrationService.setupDatabase();
  await sync.syncService.initialize(`${sync.server.url}/api/playlists.json`);
  await settingService.create({ setting_slug: 'last-sync', setting_title: 'Last Sync Date', setting_value: LAST_SYNC_BEFORE_MIX });
  await downloadTwoPlaylists(device.files.appDataDirectory);
  template = { path, appData: device.files.appDataDirectory };
  connection.close();
  setAppDatabase(undefined);
  setDevice(null);
  await authorRecordMix(sync);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await sync.close();
});

interface Outcome {
  killed: boolean;
  counts?: { commits: number; moves: number };
}

/** Runs the sync run in a child process on the copy; `killed` when it ended by its own SIGKILL. */
function runInChild(copy: { path: string; appData: string }, killAt?: { commit?: number; move?: number }): Promise<Outcome> {
  const orders = JSON.stringify({ database: copy.path, appData: copy.appData, server: sync.server.url, killAt });
  return new Promise((resolve, reject) => {
    execFile(tsx, [child, orders], { timeout: 60_000 }, (error, stdout, stderr) => {
      // tsx runs the script in a process of its own and passes its death on as the exit code 128 + 9
      if (error?.signal === 'SIGKILL' || error?.code === 137) return resolve({ killed: true });
      if (error) return reject(new Error(`the child failed (${String(error.code)} ${String(error.signal)}): ${stderr} ${stdout}`));
      resolve({ killed: false, counts: JSON.parse(stdout) as Outcome['counts'] });
    });
  });
}

async function stateOf(copy: { path: string; appData: string }) {
  const db = openNodeDatabase(copy.path);
  const state = await snapshot(db, copy.appData);
  const local = (row: Record<string, unknown>) => ({ ...row, local_path: String(row['local_path']).replace(copy.appData, template.appData) });
  return { ...state, playlistTranslations: state.playlistTranslations.map(local), damage: await damage(db) };
}

function freshCopy() {
  copies += 1;
  return copyDevice(template, sync.folder, `killed-${copies}`);
}

/** Kills a run at the point, runs it again in a new process, and gives the copy's state. */
async function killedAndRerun(killAt: { commit?: number; move?: number }) {
  const copy = freshCopy();
  expect(await runInChild(copy, killAt), JSON.stringify(killAt)).toEqual({ killed: true });
  expect((await runInChild(copy)).killed).toBe(false);
  return stateOf(copy);
}

describe('a sync run in a process that is killed', () => {
  it('right after each COMMIT and before each file move converges, rerun, to the clean run', { timeout: 240_000 }, async () => {
    const clean = freshCopy();
    const { counts } = await runInChild(clean);
    const expected = await stateOf(clean);
    expect(expected.damage).toEqual(NO_DAMAGE);
    expect(counts!.commits).toBeGreaterThan(3);
    expect(counts!.moves).toBeGreaterThan(3);

    const points = [
      ...Array.from({ length: counts!.commits }, (_, i) => ({ commit: i + 1 })),
      ...Array.from({ length: counts!.moves }, (_, i) => ({ move: i + 1 })),
    ];
    // a few children at a time: each is a process of its own
    for (let first = 0; first < points.length; first += 4) {
      const batch = points.slice(first, first + 4);
      const states = await Promise.all(batch.map(killedAndRerun));
      states.forEach((state, index) => expect(state, JSON.stringify(batch[index])).toEqual(expected));
    }
  });
});
