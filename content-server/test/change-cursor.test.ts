import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { buildContentApp } from '../src/app.ts';
import { editLesson } from '../src/authoring.ts';
import { importCatalogue, importCatalogueFolder } from '../src/catalogue-import.ts';
import { catalogueVersion } from '../src/catalogue-version.ts';
import type { ContentStore } from '../src/content-store.ts';
import { ENGINES, smallCatalogue, temporaryFolder, testStore } from './fixture.ts';

interface Feed {
  requested: string;
  changes: { tm_remote_id: string; data: { sort_order?: number } }[];
}

async function instance(store: ContentStore) {
  const app = await buildContentApp({ store, publicBase: () => 'http://content.test' });
  return {
    app,
    changes: async (cursor: string) => (await app.inject(`/api/changelog.json?last_sync=${encodeURIComponent(cursor)}`)).json() as Feed,
    initial: async () =>
      (await app.inject('/api/playlists.json')).json() as {
        requested: string;
        playlists: { lessons: { remote_id: string; sort_order: number }[] }[];
      },
  };
}

// Writes on one playlist take turns: writers that overlap write on two, p1 (l1, l2) and q1 (m1, m2).
const secondPlaylist = {
  playlists: [
    {
      remote_id: 'q1',
      created_at: 1_767_225_700,
      translations: [{ language: 'eng' }],
      lessons: ['m1', 'm2'].map((remote_id, i) => ({
        remote_id,
        created_at: 1_767_225_700,
        sort_order: i,
        translations: [{ language: 'eng', video: 'l1.mp4' }],
      })),
    },
  ],
};

/** Two stores (connections) on one data folder and database, the catalogue imported. */
async function twoStores(database: string | undefined) {
  const folder = temporaryFolder();
  const writer = await testStore(database, folder);
  const reader = await testStore(database, folder);
  const small = smallCatalogue().folder;
  await importCatalogueFolder(writer.store, small);
  await importCatalogue(writer.store, secondPlaylist, small);
  return { writer, reader, folder };
}

function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe.each(ENGINES)('the change cursor on %s', (_engine, database) => {
  it('a long authoring transaction that commits after a feed was answered is in the next feed, once', async () => {
    const { writer, reader } = await twoStores(await database());
    const server = await instance(reader.store);
    const seeded = await server.initial();
    const entered = gate();
    const release = gate();
    writer.clock.ms += 1000;
    const long = writer.store.transaction(async (tx) => {
      await editLesson(tx, 'l1', { sort_order: 7 });
      entered.open();
      await release.opened;
    });
    await entered.opened;
    // answered while the edit is written but not committed, by a clock past the edit's
    reader.clock.ms += 60_000;
    const during = await server.changes(seeded.requested);
    expect(during.changes).toEqual([]);
    const version = await catalogueVersion(reader.store);
    const seededDuring = await server.initial();
    expect(seededDuring.playlists[0]?.lessons[0]).toMatchObject({ remote_id: 'l1', sort_order: 1 });
    release.open();
    await long;
    expect(await catalogueVersion(reader.store)).not.toBe(version);
    for (const cursor of [during.requested, seededDuring.requested]) {
      const after = await server.changes(cursor);
      expect(after.changes.map((change) => `${change.tm_remote_id}:${change.data.sort_order}`)).toEqual(['l1:7']);
      expect((await server.changes(after.requested)).changes).toEqual([]);
    }
    await server.app.close();
  });

  it.skipIf(_engine !== 'SQLite')('reads the version by its key and the changes after a cursor from the date index', async () => {
    const { store } = await testStore();
    const plan = async (sql: string) =>
      (await store.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, [0])).map((row) => row.detail).join('; ');
    expect(await plan('SELECT version FROM catalogue_state WHERE id = ?')).toMatch(/USING INTEGER PRIMARY KEY/);
    expect(await plan('SELECT * FROM changes WHERE change_date > ? ORDER BY change_date, id')).toMatch(
      /^SEARCH changes USING INDEX changes_by_date \(change_date>\?\)$/,
    );
  });

  it.skipIf(_engine !== 'PostgreSQL')(
    'a writer that began first and commits last is not passed over by one that committed between',
    async () => {
      const { writer, reader } = await twoStores(await database());
      const server = await instance(reader.store);
      const start = (await server.changes('1970-01-01T00:00:00.000Z')).requested;
      const entered = gate();
      const release = gate();
      const first = writer.store.transaction(async (tx) => {
        await editLesson(tx, 'l1', { sort_order: 11 });
        entered.open();
        await release.opened;
      });
      await entered.opened;
      // PostgreSQL's own sequence gives this record the later id, yet it commits first
      await editLesson(reader.store, 'm1', { sort_order: 22 });
      const between = await server.changes(start);
      expect(between.changes.map((change) => change.tm_remote_id)).toEqual(['m1']);
      release.open();
      await first;
      expect((await server.changes(between.requested)).changes.map((change) => change.tm_remote_id)).toEqual(['l1']);
      await server.app.close();
    },
  );

  it('several writers in other processes and in the server, pollers on two instances: 10,000 polls, every record once', {
    timeout: 120_000,
  }, async () => {
    const url = await database();
    const { writer, reader, folder } = await twoStores(url);
    const instances = [await instance(writer.store), await instance(reader.store)];
    const start = (await instances[0]!.initial()).requested;
    const written = new Set<string>();
    const children = [
      ['1', 'l1,l2'],
      ['2', 'm1,m2'],
    ].map(([name, lessons]) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'soak-writer.ts'), folder, url ?? '-', name!, '150', lessons!],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let rest = '';
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) written.add(line);
      });
      return new Promise<number | null>((resolve) => child.on('exit', resolve));
    });
    // a writer inside the first instance's process too, on its own connection
    let serverWrites = 0;
    let writing = true;
    const inServer = (async () => {
      while (writing) {
        serverWrites += 1;
        const order = 3_000_000 + serverWrites;
        writer.clock.ms = Date.now() - 5_000; // a clock behind the others': stamps still follow the commits
        await editLesson(writer.store, 'l1', { sort_order: order });
        written.add(`l1:${order}`);
        await sleep(3);
      }
    })();

    const devices = Array.from({ length: 20 }, () => ({ cursor: start, seen: new Map<string, number>() }));
    let polls = 0;
    const poll = async (device: (typeof devices)[number], on: number) => {
      const feed = await instances[on % 2]!.changes(device.cursor);
      for (const change of feed.changes) {
        const key = `${change.tm_remote_id}:${change.data.sort_order}`;
        device.seen.set(key, (device.seen.get(key) ?? 0) + 1);
      }
      device.cursor = feed.requested;
      polls += 1;
    };
    const started = Date.now();
    let running = 2;
    void Promise.all(children).then(() => (running = 0));
    await Promise.all(
      devices.map(async (device, index) => {
        for (let n = index; polls < 10_000 || running > 0; n += 1) {
          await poll(device, n);
          await sleep(0);
        }
      }),
    );
    writing = false;
    await inServer;
    expect(await Promise.all(children)).toEqual([0, 0]);
    for (const [index, device] of devices.entries()) await poll(device, index);
    const seconds = (Date.now() - started) / 1000;

    expect(polls).toBeGreaterThanOrEqual(10_000);
    expect(written.size).toBeGreaterThan(450);
    for (const device of devices) {
      expect([...device.seen.keys()].filter((key) => !written.has(key))).toEqual([]);
      expect([...written].filter((key) => !device.seen.has(key))).toEqual([]);
      expect([...device.seen.values()].every((count) => count === 1)).toBe(true);
    }
    console.log(
      `change-cursor soak (${_engine}): ${polls} polls, ${written.size} records, ${seconds.toFixed(1)} s, none missed or repeated`,
    );
    for (const { app } of instances) await app.close();
  });
});
