// A sync run ended at every statement of a feed of every kind of record, without its COMMIT (the
// connection abandoned, as by a kill) or by a statement that fails: the next run converges to
// the store and files of a clean run.
import { catalogueCursor } from '../../../content-server/src/index.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../src/platform/device/index.ts';
import { createNodeDevice } from '../../src/platform/device/node.ts';
import { openNodeDatabase } from '../../src/platform/sqlite/node.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { copyDevice, faultyDatabase } from '../fixtures/connections.ts';
import { startSyncServer, type SyncServer } from './fixture.ts';
import { LAST_SYNC_BEFORE_MIX, NO_DAMAGE, prepareTemplate, recordKinds, stateOf, type DeviceCopy } from './record-mix.ts';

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
  setAppDatabase(undefined);
  setDevice(null);
  await sync.close();
});
afterEach(() => {
  setAppDatabase(undefined);
  setDevice(null);
});

/** A fresh copy of the app before the feed, made the app's database and device. */
function freshCopy() {
  copies += 1;
  const copy = copyDevice(template, sync.folder, `copy-${copies}`);
  setDevice(createNodeDevice({ appDataDirectory: copy.appData }));
  return copy;
}

async function cleanRun() {
  const copy = freshCopy();
  const counted = faultyDatabase(copy.path);
  setAppDatabase(counted.db);
  await sync.syncService.run();
  // the COMMIT of the unit that wrote "last-sync": after it, only the last record's files are left to move
  const lastSync = counted.issued.findLastIndex(({ sql, params }) => sql.startsWith('UPDATE settings') && params.includes('last-sync'));
  const lastCommit = counted.issued.findIndex(({ sql }, index) => index > lastSync && sql === 'COMMIT') + 1;
  return { statements: counted.statements(), lastCommit, state: await stateOf(copy, template) };
}

describe('a sync run that does not end', () => {
  it('the feed holds at least 20 records of every kind', async () => {
    const kinds = await recordKinds(sync);
    expect(kinds.length).toBeGreaterThanOrEqual(20);
    expect(new Set(kinds)).toEqual(
      new Set([
        'playlist: published',
        'playlist: unpublished',
        'playlist: edited',
        'playlist_translation: edited',
        'lesson: published',
        'lesson: unpublished',
        'lesson: edited',
        'lesson_translation: edited',
      ]),
    );
  });

  it('abandoned without COMMIT at each statement, the next run converges to the clean run: 0 orphans, 0 duplicate remote ids', {
    timeout: 180_000,
  }, async () => {
    const clean = await cleanRun();
    expect(clean.state.damage).toEqual(NO_DAMAGE);
    expect(clean.state.settings).toEqual([{ setting_slug: 'last-sync', setting_value: await catalogueCursor(sync.server.store) }]);
    expect(clean.state.files.length).toBeGreaterThan(6);
    for (let statement = 1; statement <= clean.statements; statement += 1) {
      const copy = freshCopy();
      const abandoned = faultyDatabase(copy.path, { abandonAt: statement });
      setAppDatabase(abandoned.db);
      await expect(sync.syncService.run(), `abandoned at statement ${statement}`).rejects.toThrow();
      setAppDatabase(openNodeDatabase(copy.path));
      await sync.syncService.run();
      expect(await stateOf(copy, template), `abandoned at statement ${statement} of ${clean.statements}`).toEqual(clean.state);
    }
  });

  it('with a write failure at each statement, the run fails and "last-sync" keeps its value until its records are stored', {
    timeout: 180_000,
  }, async () => {
    const clean = await cleanRun();
    expect(clean.lastCommit).toBeGreaterThan(1);
    for (let statement = 1; statement <= clean.statements; statement += 1) {
      const copy = freshCopy();
      const failing = faultyDatabase(copy.path, { failAt: statement });
      setAppDatabase(failing.db);
      await expect(sync.syncService.run(), `failure at statement ${statement}`).rejects.toThrow();
      const { settings, damage: left } = await stateOf(copy, template);
      // past the last COMMIT every record is stored, and the files it left are moved by the next run
      const stored =
        statement > clean.lastCommit ? clean.state.settings : [{ setting_slug: 'last-sync', setting_value: LAST_SYNC_BEFORE_MIX }];
      expect(settings, `failure at statement ${statement}`).toEqual(stored);
      expect(left).toEqual(NO_DAMAGE);
      if (statement <= clean.lastCommit) continue;
      setAppDatabase(openNodeDatabase(copy.path));
      await sync.syncService.run();
      expect(await stateOf(copy, template), `failure at statement ${statement}, then a run`).toEqual(clean.state);
    }
  });
});
