import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, statSync, utimesSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { buildContentApp } from '../src/app.ts';
import { editLessonTranslation } from '../src/authoring.ts';
import { importCatalogueFolder } from '../src/catalogue-import.ts';
import { BUNDLE_GRACE_MS } from '../src/data-sweep.ts';
import { addMediaFile } from '../src/media-store.ts';
import { ENGINES, jpeg, mp4, smallCatalogue, snapshot, temporaryFolder, testStore, writeFiles } from './fixture.ts';

const CLI = join(import.meta.dirname, '..', 'src', 'cli.ts');

/** Every file below `folder`, relative to it, sorted. */
const filesBelow = (folder: string) =>
  readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name !== 'content.db' && !entry.name.startsWith('content.db-'))
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();

const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid as number;

describe('an import that does not finish leaves nothing behind', () => {
  it.each(ENGINES)('on %s, a failed import leaves no copied media, no bundle and no staging folder', async (_engine, database) => {
    const data = temporaryFolder();
    const { store } = await testStore(await database(), data);
    await importCatalogueFolder(store, smallCatalogue().folder);
    const before = { files: filesBelow(data), rows: await snapshot(store) };
    const { folder, description } = smallCatalogue();
    writeFiles(folder, { 'fresh.mp4': 'a video no row will name', 'fresh.jpg': 'a picture' });
    description.playlists.push(
      {
        remote_id: 'p3',
        created_at: 1,
        translations: [{ language: 'eng', thumbnail: 'fresh.jpg' }],
        lessons: [{ remote_id: 'l9', created_at: 1, translations: [{ language: 'eng', video: 'fresh.mp4' }] }],
      },
      { remote_id: 'p4', created_at: 1, translations: [{ language: 'eng', thumbnail: 'gone.jpg' }] },
    );
    writeFiles(folder, { 'catalogue.json': JSON.stringify(description) });
    await expect(importCatalogueFolder(store, folder)).rejects.toThrow(/no such file: gone\.jpg/);
    expect(filesBelow(data)).toEqual(before.files);
    expect(await snapshot(store)).toEqual(before.rows);
  });

  it('a step undone inside a write that commits leaves no file of its own', async () => {
    const data = temporaryFolder();
    const { store } = await testStore(undefined, data);
    const { folder } = smallCatalogue();
    await importCatalogueFolder(store, folder);
    writeFiles(folder, { 'undone.mp4': 'a video whose step was undone' });
    await store.transaction(async (tx) => {
      await editLessonTranslation(tx, 'l2', 'eng', { title: 'Kept' });
      const undone = tx.transaction(async (inner) => {
        await editLessonTranslation(inner, 'l1', 'eng', { video: join(folder, 'undone.mp4') });
        throw new Error('undone');
      });
      await expect(undone).rejects.toThrow('undone');
    });
    const named = (await store.all<{ file: string }>('SELECT file FROM media_files')).map((row) => row.file).sort();
    expect(readdirSync(store.mediaDirectory).sort()).toEqual(named);
    expect(filesBelow(join(data, 'staging'))).toEqual([]);
  });

  it('an import killed mid-way leaves, after the next start, only files that rows name', { timeout: 60_000 }, async () => {
    const data = temporaryFolder();
    const { folder, description } = smallCatalogue();
    // enough distinct large videos that the import is still copying when it is killed
    const videos = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`big-${i}.mp4`, Buffer.concat([mp4(String(i)), Buffer.alloc(4 << 20, i + 1)])]),
    );
    writeFiles(folder, videos);
    description.playlists.push({
      remote_id: 'big',
      created_at: 1,
      translations: [{ language: 'eng' }],
      lessons: Object.keys(videos).map((video, i) => ({
        remote_id: `big-${i}`,
        created_at: 1,
        translations: [{ language: 'eng', video }],
      })),
    });
    writeFiles(folder, { 'catalogue.json': JSON.stringify(description) });
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--data', data, 'import', folder], { stdio: 'ignore' });
    const staged = () => (existsSync(join(data, 'staging')) ? filesBelow(join(data, 'staging')).length : 0);
    for (let waited = 0; staged() < 3 && waited < 30_000; waited += 20) await sleep(20);
    expect(staged()).toBeGreaterThanOrEqual(3);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.on('exit', resolve));

    const { store } = await testStore(undefined, data);
    expect(filesBelow(data)).toEqual([]);
    expect((await snapshot(store))['playlists']).toEqual([]);
  });
});

describe('a write that stages media', () => {
  it('puts its files in place and forgets their moves while another write waits for its turn', async () => {
    const { store } = await testStore();
    const sources = temporaryFolder();
    writeFiles(sources, { 'one.mp4': mp4('one'), 'two.mp4': mp4('two') });
    const errors: unknown[] = [];
    const logged = console.error;
    console.error = (...line: unknown[]) => void errors.push(line);
    try {
      await Promise.all([
        store.transaction(async (write) => {
          await addMediaFile(write, join(sources, 'one.mp4'));
          await addMediaFile(write, join(sources, 'two.mp4'));
        }),
        store.transaction((write) => write.run('UPDATE catalogue_state SET version = version WHERE id = 1')),
      ]);
    } finally {
      console.error = logged;
    }
    expect(errors).toEqual([]);
    expect(await store.all('SELECT * FROM staged_files')).toEqual([]);
    expect(readdirSync(store.mediaDirectory)).toHaveLength(2);
    await store.close();
  });
});

describe('the start-up sweep', () => {
  it('finishes the moves of a write that committed (serving its staged files meanwhile), removes media no row names, and keeps a running writer’s staging', async () => {
    const data = temporaryFolder();
    const { store } = await testStore(undefined, data);
    await importCatalogueFolder(store, smallCatalogue().folder);
    const media = readdirSync(store.mediaDirectory).sort();
    // a write that committed and was killed before moving its first file into place
    const staging = join('staging', `${hostname()}.${deadPid()}.1`);
    const { file: moved } = (await store.get<{ file: string }>(
      "SELECT thumbnail_file AS file FROM playlist_translations WHERE playlist_remote_id = 'p1' AND language = 'eng'",
    ))!;
    writeFiles(data, { [join(staging, 'media', 'placeholder')]: '' });
    renameSync(join(store.mediaDirectory, moved), join(data, staging, 'media', moved));
    await store.run('INSERT INTO staged_files (staged, target) VALUES (?, ?)', [join(staging, 'media', moved), join('media', moved)]);
    // served all the same until it is moved
    const app = await buildContentApp({ store, publicBase: () => 'http://content.test' });
    expect((await app.inject('/media/p1/eng/cover.jpg')).rawPayload).toEqual(jpeg('cover picture'));
    await app.close();
    const running = join('staging', `${hostname()}.${process.pid}.999`, 'media', 'copying.mp4');
    writeFiles(data, { 'media/nobody.mp4': 'named by no row', [running]: 'a running writer’s copy' });
    await store.close();

    const again = await testStore(undefined, data);
    expect(readdirSync(again.store.mediaDirectory).sort()).toEqual(media);
    expect(await again.store.all('SELECT * FROM staged_files')).toEqual([]);
    expect(filesBelow(join(data, 'staging'))).toEqual([relative('staging', running)]);
  });

  it('keeps a superseded bundle build through its grace, then removes it', async () => {
    const data = temporaryFolder();
    const { store } = await testStore(undefined, data);
    const { folder } = smallCatalogue();
    await importCatalogueFolder(store, folder);
    const bundles = () => readdirSync(join(store.bundlesDirectory, 'p1', 'eng')).sort();
    const [old] = bundles() as [string];
    await editLessonTranslation(store, 'l1', 'eng', { video: join(folder, 'new.mp4') });
    expect(bundles()).toHaveLength(2);
    await store.close();

    const fresh = await testStore(undefined, data);
    expect(bundles()).toHaveLength(2);
    await fresh.store.close();
    const path = join(data, 'bundles', 'p1', 'eng', old);
    const then = new Date(statSync(path).mtimeMs - BUNDLE_GRACE_MS - 1000);
    utimesSync(path, then, then);
    await testStore(undefined, data);
    expect(bundles()).toHaveLength(1);
    expect(bundles()).not.toContain(old);
  });
});
