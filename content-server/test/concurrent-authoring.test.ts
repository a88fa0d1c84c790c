import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import postgres from 'postgres';
import { describe, expect, it, vi } from 'vitest';
import { buildContentApp } from '../src/app.ts';
import {
  editLesson,
  editLessonTranslation,
  editPlaylistTranslation,
  publishLesson,
  publishPlaylist,
  unpublishLesson,
  unpublishPlaylist,
} from '../src/authoring.ts';
import { importCatalogue, importCatalogueFolder } from '../src/catalogue-import.ts';
import { changesSince } from '../src/change-log.ts';
import type { ContentStore } from '../src/content-store.ts';
import { clientAddress } from '../src/postgres-database.ts';
import { expectWholeBundles, recordsForWhatIsNotPublished, seededDevice } from './device.ts';
import { smallCatalogue, TEST_POSTGRES, testDatabase, testStore } from './fixture.ts';

if (!TEST_POSTGRES) console.log('PostgreSQL tests skipped: no TAVIT_TEST_DATABASE_URL (.ci/run starts a throwaway cluster)');

/**
 * A third session on the database that holds the catalogue's version row, which every write
 * updates just before its COMMIT: each action started runs all its reads and writes and then
 * waits, until `release`.
 */
async function commitsHeld(url: string) {
  const { url: href, ...socket } = clientAddress(url);
  const sql = postgres(href, { ...socket, max: 2, onnotice: () => undefined });
  const holder = await sql.reserve();
  await holder.unsafe('BEGIN');
  await holder.unsafe('SELECT version FROM catalogue_state WHERE id = 1 FOR UPDATE');
  let waiting = 0;
  let held = true;
  return {
    /** Starts `action` and resolves once it waits on a lock, as every action started before it does. */
    async start<T>(action: () => Promise<T>): Promise<{ done: Promise<T> }> {
      const done = action();
      done.catch(() => undefined);
      waiting += 1;
      for (const started = Date.now(); ; ) {
        const [row] = await sql.unsafe(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        if (row?.['n'] >= waiting) return { done };
        if (Date.now() - started > 10_000)
          throw new Error(`the action did not wait on a lock: ${await done.then(() => 'it ended', String)}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    /** Lets every action go on to its COMMIT; once is enough. */
    async release(): Promise<void> {
      if (!held) return;
      held = false;
      await holder.unsafe('COMMIT');
      holder.release();
      await sql.end();
    },
  };
}

async function serve(store: ContentStore) {
  let base = '';
  const app = await buildContentApp({ store, publicBase: () => base });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { base, close: () => app.close() };
}

type Action = (store: ContentStore, folder: string) => Promise<unknown>;

const publishP1: Action = (store) => publishPlaylist(store, 'p1');
const unpublishP1: Action = (store) => unpublishPlaylist(store, 'p1');

// lesson l4 of p1, new in a catalogue folder imported again
const importL4: Action = (store, folder) =>
  importCatalogue(
    store,
    {
      playlists: [
        {
          remote_id: 'p1',
          created_at: 1_767_225_600,
          translations: [{ language: 'eng' }, { language: 'urd' }],
          lessons: [
            {
              remote_id: 'l4',
              created_at: 1_767_225_604,
              sort_order: 4,
              translations: [
                { language: 'eng', title: 'Lesson 4', video: 'new.mp4', thumbnail: 'new.jpg' },
                { language: 'urd', title: 'سبق 4', video: 'new.mp4' },
              ],
            },
          ],
        },
      ],
    },
    folder,
  );

// new playlists n1 and n2, listed in the order given
const importNew =
  (...order: string[]): Action =>
  (store, folder) =>
    importCatalogue(
      store,
      {
        playlists: order.map((id) => ({
          remote_id: id,
          created_at: 1_767_225_900,
          translations: [{ language: 'eng', title: id }],
          lessons: [{ remote_id: `${id}-1`, created_at: 1_767_225_900, translations: [{ language: 'eng', video: 'l1.mp4' }] }],
        })),
      },
      folder,
    );

const lessonSide: [string, Action][] = [
  ['publishes one of its lessons', (store) => publishLesson(store, 'l3')],
  ['withdraws one of its lessons', (store) => unpublishLesson(store, 'l2')],
  ['edits one of its lessons', (store) => editLesson(store, 'l2', { sort_order: 0 })],
  [
    'edits a lesson translation and its video',
    (store, folder) => editLessonTranslation(store, 'l1', 'urd', { title: 'نیا', video: join(folder, 'new.mp4') }),
  ],
  [
    'edits one of its translations and its picture',
    (store, folder) => editPlaylistTranslation(store, 'p1', 'urd', { title: 'نئی', thumbnail: join(folder, 'new.jpg') }),
  ],
];

// What happens, what is done before the device is seeded, the first action and the second (the
// first commits first).
type Case = [string, Action | undefined, Action, Action];

const cases: Case[] = [
  ...lessonSide.map(([name, action]): Case => [`a playlist is published while another author ${name}`, unpublishP1, publishP1, action]),
  ...lessonSide.map(([name, action]): Case => [`a playlist is withdrawn while another author ${name}`, undefined, unpublishP1, action]),
  [
    'two lessons of a playlist are published',
    (store) => unpublishLesson(store, 'l2'),
    (store) => publishLesson(store, 'l2'),
    (store) => publishLesson(store, 'l3'),
  ],
  ['lessons are imported into a playlist while it is published', unpublishP1, importL4, publishP1],
  [
    'lessons are imported into a playlist while one of its lessons is published',
    undefined,
    importL4,
    (store) => publishLesson(store, 'l3'),
  ],
  // the second finds them stored, rather than failing on their keys or waiting for the first in a circle
  ['the same two new playlists are imported twice, listed in two orders', undefined, importNew('n1', 'n2'), importNew('n2', 'n1')],
];

describe.skipIf(!TEST_POSTGRES)('two authors at once, on PostgreSQL', () => {
  it.each(cases)('%s: a device holds the server catalogue, every bundle its feed files', async (_name, before, first, second) => {
    const url = await testDatabase();
    const { folder } = smallCatalogue();
    const data = join(folder, 'data');
    const [one, two] = [await testStore(url, data), await testStore(url, data)];
    await importCatalogueFolder(one.store, folder);
    await before?.(one.store, folder);
    const server = await serve(one.store);
    const device = await seededDevice(server.base);
    const lines = vi.spyOn(console, 'error');
    const held = await commitsHeld(url);
    try {
      const actions = [await held.start(() => first(one.store, folder)), await held.start(() => second(two.store, folder))];
      await held.release();
      await Promise.all(actions.map((action) => action.done));
      // each commit left its bundles whole: none had to be built again after it
      expect(lines).not.toHaveBeenCalled();

      await device.sync();
      await device.expectServersCatalogue();
      await expectWholeBundles(server.base);
      expect(recordsForWhatIsNotPublished((await changesSince(one.store, undefined, '')).changes)).toEqual([]);
    } finally {
      await held.release();
      lines.mockRestore();
      device.close();
      await server.close();
    }
  });
});
