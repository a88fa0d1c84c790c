import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editLesson, editLessonTranslation, editPlaylistTranslation } from '../src/authoring.ts';
import { servedBundle, staleBundles } from '../src/bundles.ts';
import { importCatalogueFolder } from '../src/catalogue-import.ts';
import { changesSince } from '../src/change-log.ts';
import type { ContentStore } from '../src/content-store.ts';
import { findPlaylistTranslation } from '../src/recording.ts';
import type { PlaylistTranslationRow } from '../src/rows.ts';
import { startContentServer, type RunningContentServer } from '../src/server.ts';
import { expectWholeBundles, seededDevice } from './device.ts';
import { ENGINES, smallCatalogue, temporaryFolder, testStore, writeFiles } from './fixture.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const servers: RunningContentServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) await server.close();
});

async function start(options: Parameters<typeof startContentServer>[0]) {
  const server = await startContentServer({ port: 0, ...options });
  servers.push(server);
  const json = async (path: string) => (await fetch(`${server.url}${path}`)).json();
  const translation = async (language: string) =>
    (await json('/api/playlists.json')).playlists[0].translations.find((t: any) => t.language === language);
  const bundle = async (language: string) => new Uint8Array(await (await fetch(`${server.url}/bundles/p1-${language}.zip`)).arrayBuffer());
  const changes = async () => (await json('/api/changelog.json')).changes as any[];
  return { server, translation, bundle, changes };
}

describe("a bundle's published figures", () => {
  it('are those of the bytes served, before and after a change that rebuilds it, even at the same size', async () => {
    const { folder } = smallCatalogue();
    const { server, translation, bundle, changes } = await start({ catalogue: folder });
    const before = { eng: await translation('eng'), urd: await translation('urd') };
    for (const language of ['eng', 'urd'] as const) {
      const bytes = await bundle(language);
      expect([bytes.length, sha256(bytes)]).toEqual([before[language].file_size, before[language].bundle_sha256]);
    }

    // other bytes of the same length: the size alone would not tell a device
    writeFiles(folder, { 'same-size/l1.mp4': 'VIDEO ONE '.repeat(50) });
    await editLessonTranslation(server.store, 'l1', 'eng', { video: join(folder, 'same-size/l1.mp4') });
    const after = await translation('eng');
    const bytes = await bundle('eng');
    expect(after.file_size).toBe(before.eng.file_size);
    expect(after.bundle_sha256).not.toBe(before.eng.bundle_sha256);
    expect([bytes.length, sha256(bytes)]).toEqual([after.file_size, after.bundle_sha256]);
    const [edited, rebuilt, ...more] = (await changes()).slice(1);
    expect(edited).toMatchObject({ table_model: 'lesson_translation', tm_remote_id: 'l1' });
    expect(rebuilt).toMatchObject({ table_model: 'playlist_translation', change_type: 'edited', tm_parent_remote_id: 'p1', data: after });
    // the Urdu bundle did not change, and gets no record
    expect(more).toEqual([]);
    expect(await translation('urd')).toEqual(before.urd);
  });

  it('hold when the bundle file is built again later, on another day', async () => {
    const { folder } = smallCatalogue();
    const { server, translation, bundle } = await start({ catalogue: folder });
    const published = await translation('eng');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3 * 86_400_000);
    rmSync(join(server.store.bundlesDirectory, 'p1', 'eng'), { recursive: true });
    expect(sha256(await bundle('eng'))).toBe(published.bundle_sha256);
  });

  it('are built and published when the server starts on a data directory from before them', async () => {
    const data = temporaryFolder();
    const { folder } = smallCatalogue();
    await (await start({ dataDirectory: data, catalogue: folder })).server.close();
    servers.length = 0;
    // the tables as they were, and no bundle built
    const db = new Database(join(data, 'content.db'));
    for (const [table, column] of [
      ['playlist_translations', 'bundle_sha256'],
      ['playlist_translations', 'bundle_fingerprint'],
      ['lesson_translations', 'captions_filename'],
      ['lesson_translations', 'captions_file'],
    ]) {
      db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    }
    db.close();
    rmSync(join(data, 'bundles'), { recursive: true });

    const lines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { translation, bundle, changes } = await start({ dataDirectory: data, catalogue: folder });
    expect(lines.mock.calls).toEqual([
      ['tavit content: 3 bundles of p1 (eng), p1 (urd), p2 (eng) did not hold the files the feeds list; built again'],
    ]);
    lines.mockRestore();
    const recorded = (await changes()).slice(1);
    // p2 is not published: its figures go out when it is
    expect(recorded.map((c) => `${c.table_model} ${c.change_type}: ${c.tm_remote_id} ${c.data.language}`)).toEqual([
      'playlist_translation edited: p1 eng',
      'playlist_translation edited: p1 urd',
    ]);
    for (const language of ['eng', 'urd']) {
      const published = await translation(language);
      expect(recorded.find((c) => c.data.language === language).data).toEqual(published);
      expect(sha256(await bundle(language))).toBe(published.bundle_sha256);
    }
    expect(readdirSync(join(data, 'bundles', 'p2', 'eng'))).toHaveLength(1);

    // started again as it is: nothing to build, nothing recorded
    await servers.pop()?.close();
    const again = await start({ dataDirectory: data });
    expect(await again.changes()).toHaveLength(3);
  });
});

// A write that takes no lock on its playlist (as an older server's did) and builds no bundle.
const behindTheBack = (store: ContentStore, sql: string) => store.run(sql);
const L2_WITHDRAWN = "UPDATE lessons SET published = 0 WHERE remote_id = 'l2'";

describe('a bundle that does not hold the files its feed lists', () => {
  it.each(ENGINES)('on %s, is built again when the server starts, with one line, and its figures go out', async (_engine, database) => {
    const url = await database();
    const data = temporaryFolder();
    const { store } = await testStore(url, data);
    await importCatalogueFolder(store, smallCatalogue().folder);
    await behindTheBack(store, L2_WITHDRAWN);
    await store.close();

    const lines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { server, changes } = await start({ dataDirectory: data, database: url });
    expect(lines.mock.calls).toEqual([
      ['tavit content: 2 bundles of p1 (eng), p1 (urd) did not hold the files the feeds list; built again'],
    ]);
    lines.mockRestore();
    await expectWholeBundles(server.url);
    expect((await changes()).slice(1).map((c) => `${c.table_model} ${c.tm_remote_id} ${c.data.language}`)).toEqual([
      'playlist_translation p1 eng',
      'playlist_translation p1 urd',
    ]);
  });

  it.each(ENGINES)(
    'on %s, is built again after a commit that locked its playlist, and no other playlist is read',
    async (_engine, database) => {
      const { store } = await testStore(await database());
      await importCatalogueFolder(store, smallCatalogue().folder);
      await behindTheBack(store, L2_WITHDRAWN);
      await behindTheBack(store, "UPDATE playlist_translations SET bundle_fingerprint = 'gone' WHERE playlist_remote_id = 'p2'");
      const reads = [vi.spyOn(store, 'all'), vi.spyOn(store, 'get')];
      const lines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // a lesson edit builds no bundle: only the check after its commit does
      await editLesson(store, 'l1', { sort_order: 5 });
      expect(lines.mock.calls).toEqual([
        ['tavit content: 2 bundles of p1 (eng), p1 (urd) did not hold the files the feeds list; built again'],
      ]);
      const named = reads.flatMap((read) => read.mock.calls.flatMap(([, params]) => params ?? []));
      expect(named).toContain('p1');
      expect(named).not.toContain('p2');
      vi.restoreAllMocks();
      expect(await staleBundles(store)).toEqual([{ playlist: 'p2', language: 'eng' }]);
      const published = (await changesSince(store, undefined, '')).changes.slice(-2);
      for (const language of ['eng', 'urd']) {
        const row = (await findPlaylistTranslation(store, 'p1', language)) as PlaylistTranslationRow;
        expect(published).toContainEqual(
          expect.objectContaining({
            table_model: 'playlist_translation',
            data: expect.objectContaining({ language, bundle_sha256: row.bundle_sha256 }),
          }),
        );
        expect(sha256(readFileSync((await servedBundle(store, row)).path))).toBe(row.bundle_sha256);
      }
    },
  );

  it('rebuilt by an edit of another translation, has its figures sent out too', async () => {
    const { folder } = smallCatalogue();
    const { server } = await start({ catalogue: folder });
    const device = await seededDevice(server.url);
    try {
      // the Urdu video of l1 is another file under the same name: the feeds do not change, the bundle does
      await behindTheBack(
        server.store,
        `UPDATE lesson_translations SET video_file = (SELECT video_file FROM lesson_translations WHERE lesson_remote_id = 'l2' AND language = 'urd')
        WHERE lesson_remote_id = 'l1' AND language = 'urd'`,
      );
      await editPlaylistTranslation(server.store, 'p1', 'eng', { title: 'Renamed' });
      await device.sync();
      await device.expectServersCatalogue();
      await expectWholeBundles(server.url);
    } finally {
      device.close();
    }
  });
});

describe('a data directory a killed writer left', () => {
  it('loses the partial files of writers that no longer run when the server starts, and keeps those of a running one', async () => {
    const data = temporaryFolder();
    const { folder } = smallCatalogue();
    await (await start({ dataDirectory: data, catalogue: folder })).server.close();
    servers.length = 0;
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const left = {
      [`media/0a1b.mp4.${gone}.partial`]: 'half a copied video',
      [`bundles/p1/eng/0a1b2c.zip.${gone}.k3x9.partial`]: 'half a bundle',
      [`bundles/p1/urd/0a1b2c.zip.${process.pid}.q7.partial`]: 'a bundle being built',
    };
    writeFiles(data, left);
    const listed = () =>
      readdirSync(data, { recursive: true })
        .map(String)
        .filter((path) => path.endsWith('.partial'))
        .sort();

    const { server, translation, bundle } = await start({ dataDirectory: data, catalogue: folder });
    expect(listed()).toEqual([join('bundles', 'p1', 'urd', `0a1b2c.zip.${process.pid}.q7.partial`)]);
    // what was built and stored before is served as it was
    expect(sha256(await bundle('eng'))).toBe((await translation('eng')).bundle_sha256);
    expect((await server.store.get<{ n: number }>('SELECT count(*) AS n FROM media_files'))?.n).toBeGreaterThan(0);
  });
});
