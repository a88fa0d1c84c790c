import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildContentApp } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { startContentServer } from '../src/server.ts';
import {
  editLesson,
  editLessonTranslation,
  editPlaylistTranslation,
  publishLesson,
  unpublishLesson,
  unpublishPlaylist,
} from '../src/authoring.ts';
import { importCatalogueFolder } from '../src/catalogue-import.ts';
import type { ContentStore } from '../src/content-store.ts';
import { DEMO_CATALOGUE } from '../src/locations.ts';
import { POSTGRES_TESTS, smallCatalogue, temporaryFolder, testDatabase, testStore } from './fixture.ts';

if (!POSTGRES_TESTS)
  console.log(
    'PostgreSQL tests skipped: no TAVIT_TEST_DATABASE_URL (.ci/run starts a throwaway cluster; under CI=true they fail without it)',
  );

const BASE = 'http://content.test';

/** The same authoring, a second apart, on a store; gives the feeds as served. */
async function authored(store: ContentStore, clock: { ms: number }) {
  const small = smallCatalogue();
  const step = () => (clock.ms += 1000);
  await importCatalogueFolder(store, DEMO_CATALOGUE);
  step();
  await importCatalogueFolder(store, small.folder);
  step();
  await editLessonTranslation(store, 'l1', 'urd', { title: 'نیا', video: join(small.folder, 'new.mp4') });
  step();
  await editPlaylistTranslation(store, 'p1', 'eng', { description: 'Über', thumbnail: join(small.folder, 'new.jpg') });
  step();
  await publishLesson(store, 'l3');
  await unpublishLesson(store, 'l2');
  await editLesson(store, 'breathing-1', { sort_order: 40, created_at: '2026-02-01T00:00:00Z' });
  step();
  await unpublishPlaylist(store, 'journal-habit');
  const app = await buildContentApp({ store, publicBase: () => BASE });
  const initial = await app.inject({ url: '/api/playlists.json' });
  const changes = await app.inject({ url: '/api/changelog.json' });
  await app.close();
  return { initial: initial.body, changes: changes.json() as { requested: string; changes: { change_date: string }[] } };
}

describe.skipIf(!POSTGRES_TESTS)('on PostgreSQL', () => {
  it('the same catalogue gives the same initial feed byte for byte and the same change records as on SQLite', async () => {
    const sqlite = await testStore();
    const pg = await testStore(await testDatabase());
    const [onSqlite, onPostgres] = [await authored(sqlite.store, sqlite.clock), await authored(pg.store, pg.clock)];
    expect(onPostgres.initial).toBe(onSqlite.initial);
    expect(onPostgres.initial.length).toBeGreaterThan(5000);
    const undated = (feed: typeof onSqlite.changes) => feed.changes.map(({ change_date: _date, ...rest }) => rest);
    expect(undated(onPostgres.changes)).toEqual(undated(onSqlite.changes));
    expect(onPostgres.changes.changes.length).toBeGreaterThan(8);
  });

  it('gives integers as numbers, sorts texts by bytes and keeps the change log append-only', async () => {
    const { store } = await testStore(await testDatabase());
    await store.transaction(async (tx) => {
      for (const id of ['b', 'B', '_', 'a', 'Z'])
        await tx.run('INSERT INTO playlists (remote_id, created_at) VALUES (?, ?)', [id, 1_772_355_600_123]);
    });
    const rows = await store.all<{ remote_id: string; created_at: number; published: number }>(
      'SELECT * FROM playlists ORDER BY remote_id',
    );
    expect(rows.map((row) => row.remote_id)).toEqual(['B', 'Z', '_', 'a', 'b']);
    expect(rows[0]).toEqual({ remote_id: 'B', created_at: 1_772_355_600_123, published: 0 });
    expect(await store.get('SELECT count(*) AS n FROM playlists')).toEqual({ n: 5 });
    await importCatalogueFolder(store, smallCatalogue().folder);
    await expect(store.run("UPDATE changes SET data = '{}'")).rejects.toThrow(/the table changes is append-only/);
    await expect(store.run('DELETE FROM changes')).rejects.toThrow(/append-only/);
  });

  it('the CLI authors on the database named by --database or TAVIT_DATABASE_URL, beside a server on it', async () => {
    const url = await testDatabase();
    const data = temporaryFolder();
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await runCli(['--data', data, '--database', url, 'import', smallCatalogue().folder])).toBe(0);
      process.env['TAVIT_DATABASE_URL'] = url;
      expect(await runCli(['--data', data, 'lesson', 'edit', 'l2', '--sort-order', '9'])).toBe(0);
    } finally {
      delete process.env['TAVIT_DATABASE_URL'];
      quiet.mockRestore();
    }
    const server = await startContentServer({ dataDirectory: data, database: url, port: 0 });
    try {
      const feed = await (await fetch(`${server.url}/api/playlists.json`)).json();
      expect(feed.playlists[0].lessons.map((l: { remote_id: string; sort_order: number }) => [l.remote_id, l.sort_order])).toEqual([
        ['l1', 1],
        ['l2', 9],
      ]);
      // the media the CLI copied are served from the shared data folder
      const video = await fetch(feed.playlists[0].lessons[0].translations[0].cdn_file_location);
      expect(video.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('several stores open one database together, and each sees what another committed', async () => {
    const url = await testDatabase();
    const [one, two] = await Promise.all([testStore(url), testStore(url)]);
    await importCatalogueFolder(one.store, smallCatalogue().folder);
    const app = await buildContentApp({ store: two.store, publicBase: () => BASE });
    expect((await app.inject('/api/playlists.json')).json().playlists.map((p: { remote_id: string }) => p.remote_id)).toEqual(['p1']);
    await app.close();
  });
});
