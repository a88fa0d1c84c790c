// A real process running the sync run, killed with SIGKILL right after each COMMIT and before
// each file move: the next run converges to the store and files of a clean run.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyDevice } from '../fixtures/connections.ts';
import { startSyncServer, type SyncServer } from './fixture.ts';
import { NO_DAMAGE, prepareTemplate, stateOf, type DeviceCopy } from './record-mix.ts';

const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const child = fileURLToPath(new URL('./killed-run.ts', import.meta.url));

let sync: SyncServer;
let template: DeviceCopy;
let copies = 0;

beforeAll(async () => {
  sync = await startSyncServer();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  template = await prepareTemplate(sync);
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
function runInChild(copy: DeviceCopy, killAt?: { commit?: number; move?: number }): Promise<Outcome> {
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

function freshCopy() {
  copies += 1;
  return copyDevice(template, sync.folder, `killed-${copies}`);
}

/** Kills a run at the point, runs it again in a new process, and gives the copy's state. */
async function killedAndRerun(killAt: { commit?: number; move?: number }) {
  const copy = freshCopy();
  expect(await runInChild(copy, killAt), JSON.stringify(killAt)).toEqual({ killed: true });
  expect((await runInChild(copy)).killed).toBe(false);
  return stateOf(copy, template);
}

describe('a sync run in a process that is killed', () => {
  it('right after each COMMIT and before each file move converges, rerun, to the clean run', { timeout: 240_000 }, async () => {
    const clean = freshCopy();
    const { counts } = await runInChild(clean);
    const expected = await stateOf(clean, template);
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
