// A representative part of the store tests, written once and run on every sqlite adapter. No
// log checks here: consoles differ between the runners.
import type { SqlDatabase, SqlValue } from '../../src/platform/sqlite/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import {
  collectionService,
  lessonService,
  lessonTranslationService,
  migrationService,
  noteService,
  playlistService,
  playlistTranslationService,
  settingService,
  storesOver,
  type FeedLesson,
  type FeedPlaylist,
} from '../../src/store/index.ts';
import { deepEqual, equal, ok, rejects, type ContractCase } from './check.ts';

export interface StoreContext {
  /** A fresh, empty database. */
  open(): Promise<SqlDatabase>;
}

interface Opened {
  db: SqlDatabase;
  rows(sql: string, params?: SqlValue[]): Promise<Record<string, SqlValue>[]>;
}

/** Opens a fresh database, builds the schema (migrated, as the app's is, unless told not to) and makes it the shared handle. */
async function prepared({ open }: StoreContext, migrated = true): Promise<Opened> {
  const db = await open();
  setAppDatabase(db);
  migrationService.setDatabase(db);
  await migrationService.setupDatabase();
  if (migrated) await migrationService.migrate();
  return { db, rows: async (sql, params = []) => (await db.execute(sql, params)).rows };
}

const feedLesson = (remote_id: string, sort_order: number): FeedLesson => ({
  remote_id,
  sort_order,
  created_at: 1_700_000_000,
  translations: [
    { language: 'eng', title: `${remote_id} eng` },
    { language: 'urd', title: `${remote_id} urd` },
  ],
});

const feedPlaylist = (remote_id: string, created_at: number | string, lessons: FeedLesson[]): FeedPlaylist => ({
  remote_id,
  created_at,
  translations: [
    { language: 'eng', title: `${remote_id} eng` },
    { language: 'urd', title: `${remote_id} urd` },
  ],
  lessons,
});

const treeCounts = async ({ rows }: Opened) =>
  (
    await rows(`SELECT (SELECT count(*) FROM playlists) AS p, (SELECT count(*) FROM playlist_translations) AS pt,
    (SELECT count(*) FROM lessons) AS l, (SELECT count(*) FROM lesson_translations) AS lt, (SELECT count(*) FROM notes) AS n`)
  )[0];

export const storeCases: ContractCase<StoreContext>[] = [
  {
    name: 'values keep the affinity of their columns',
    async run(context) {
      const opened = await prepared(context);
      await collectionService.insertPlaylistCollection(feedPlaylist('p42', 42, []));
      await collectionService.insertPlaylistCollection(feedPlaylist('pempty', '', []));
      await collectionService.insertPlaylistCollection(feedPlaylist('ptext', '2026-01-05 09:30', []));
      const stored = await opened.rows('SELECT remote_id, server_created_on, typeof(server_created_on) AS type FROM playlists ORDER BY id');
      deepEqual(
        stored,
        [
          { remote_id: 'p42', server_created_on: 42, type: 'integer' },
          { remote_id: 'pempty', server_created_on: '', type: 'text' },
          { remote_id: 'ptext', server_created_on: '2026-01-05 09:30', type: 'text' },
        ],
        'server_created_on',
      );
      await noteService.create('12', { entry: 'e' });
      deepEqual(
        await opened.rows('SELECT lesson_id, typeof(lesson_id) AS type FROM notes'),
        [{ lesson_id: 12, type: 'integer' }],
        'lesson id as text',
      );
      deepEqual(
        (await playlistService.find('1'))!.map((p) => p.remote_id),
        ['p42'],
        'an id given as text',
      );
    },
  },
  {
    name: 'playlist translations carry current_path on every read',
    async run(context) {
      await prepared(context);
      const cases: [0 | 1, string, string][] = [
        [1, '/data/playlists/a/', '/data/playlists/a'],
        [1, '/data/playlists/b//', '/data/playlists/b/'],
        [0, '/data/playlists/c/', 'https://cdn.example/c'],
      ];
      for (const [index, [downloaded, local_path]] of cases.entries()) {
        await playlistTranslationService.create(index + 1, { downloaded, local_path, remote_path: 'https://cdn.example/c' });
      }
      for (const [index, [, , expected]] of cases.entries()) {
        equal((await playlistTranslationService.find(index + 1))![0]!.current_path, expected, `find ${index + 1}`);
        equal((await playlistTranslationService.all(index + 1))![0]!.current_path, expected, `all ${index + 1}`);
        equal(
          (await playlistTranslationService.findByLanguage(index + 1, 'eng'))![0]!.current_path,
          expected,
          `findByLanguage ${index + 1}`,
        );
      }
    },
  },
  {
    name: 'isDownloaded counts downloaded translations of the playlist',
    async run(context) {
      await prepared(context);
      const none = (await playlistService.create({ remote_id: 'none' }))!;
      const one = (await playlistService.create({ remote_id: 'one' }))!;
      await playlistTranslationService.create(none, { downloaded: 0 });
      await playlistTranslationService.create(one, { language: 'eng', downloaded: 0 });
      await playlistTranslationService.create(one, { language: 'urd', downloaded: 1 });
      deepEqual(await playlistService.isDownloaded('missing'), { id: 0, isDownloaded: false }, 'unknown remote id');
      deepEqual(await playlistService.isDownloaded('none'), { id: none, isDownloaded: false }, 'nothing downloaded');
      deepEqual(await playlistService.isDownloaded('one'), { id: one, isDownloaded: true }, 'one language downloaded');
    },
  },
  {
    name: 'next follows the playlist order, skipping completed lessons and other playlists',
    async run(context) {
      await prepared(context);
      const lessons: [number, string, number, 0 | 1][] = [
        [1, 'a3', 3, 1],
        [1, 'a1', 1, 0],
        [1, 'a4', 4, 0],
        [1, 'a2', 2, 1],
        [2, 'b', 2, 0],
        [1, 'a1b', 1, 0],
        [1, 'a0', 0, 0],
      ];
      const ids: Record<string, number> = {};
      for (const [playlist, remote_id, sort_order, completed] of lessons)
        ids[remote_id] = (await lessonService.create(playlist, { remote_id, sort_order, completed }))!;
      const next = async (from: string, sortOrder: number) => (await lessonService.next(1, sortOrder, ids[from]!))!.map((l) => l.remote_id);
      deepEqual(await next('a0', 0), ['a1'], 'after sort order 0');
      deepEqual(await next('a1', 1), ['a1b'], 'the same sort order, a later id');
      deepEqual(await next('a1b', 1), ['a4'], 'past completed lessons');
      deepEqual(await next('a4', 4), [], 'after the last');
      deepEqual(
        (await lessonService.all(1))!.map((l) => l.remote_id),
        ['a0', 'a1', 'a1b', 'a2', 'a3', 'a4'],
        'all by sort_order, then id',
      );
    },
  },
  {
    name: 'newest first follows the moment across time zones',
    async run(context) {
      const { db } = await prepared(context);
      const stamps: [string, string][] = [
        ['first', 'Tue Sep 01 2026 12:00:00 GMT+0000 (GMT)'],
        ['at 09:30 GMT', 'Mon Sep 07 2026 09:30:00 GMT+0000 (GMT)'],
        ['at 09:00 GMT', 'Mon Sep 07 2026 10:00:00 GMT+0100 (BST)'],
        ['at 09:45 GMT', 'Mon Sep 07 2026 05:45:00 GMT-0400 (EDT)'],
      ];
      for (const [name, stamp] of stamps) {
        const note = await noteService.create(1, { entry: name });
        await db.execute('UPDATE notes SET created_on = ? WHERE id = ?', [stamp, note!]);
        const playlist = await playlistService.create({ remote_id: name });
        await db.execute('UPDATE playlists SET created_on = ? WHERE id = ?', [stamp, playlist!]);
      }
      const expected = ['at 09:45 GMT', 'at 09:30 GMT', 'at 09:00 GMT', 'first'];
      deepEqual(
        (await noteService.all())!.map((n) => n.entry),
        expected,
        'notes',
      );
      deepEqual(
        (await playlistService.all())!.map((p) => p.remote_id),
        expected,
        'playlists',
      );
      equal((await noteService.findByLesson(1))![0]!.displayable_date.toISOString(), '2026-09-07T09:45:00.000Z', 'displayable_date');
    },
  },
  {
    name: 'notes lose tag-like runs through create, not through update',
    async run(context) {
      await prepared(context);
      const id = (await noteService.create(1, { entry: 'x <3 and 4> y, 1 << 2 > 0, a <> b' }))!;
      equal((await noteService.find(id))![0]!.entry, 'x  y, 1  0, a <> b', 'created');
      await noteService.update({ id, entry: 'x <3 and 4> y' });
      equal((await noteService.find(id))![0]!.entry, 'x <3 and 4> y', 'updated');
    },
  },
  {
    name: 'without an id nothing is written; an unknown id fails the update',
    async run(context) {
      const opened = await prepared(context);
      const id = (await lessonService.create(1, { remote_id: 'l1' }))!;
      equal(await lessonService.update({ started: 1 } as never), undefined, 'update without id');
      equal(await lessonService.destroy(0), undefined, 'destroy of 0');
      equal(await lessonService.destroy(''), undefined, 'destroy of the empty text');
      equal(await noteService.update({ entry: 'x' } as never), undefined, 'note update without id');
      await rejects(lessonService.update({ id: 99, started: 1 }), /no such row/, 'update of an unknown id');
      await rejects(noteService.create(0, { entry: 'x' }), /Requires a vaild lessonId/, 'note without lesson');
      deepEqual(await opened.rows('SELECT id, started FROM lessons'), [{ id, started: 0 }], 'lessons');
      deepEqual(await opened.rows('SELECT * FROM notes'), [], 'notes');
    },
  },
  {
    name: 'the stores refuse to run without the shared handle',
    async run(context) {
      const { db } = await prepared(context);
      setAppDatabase(undefined);
      try {
        await rejects(playlistService.all(), /^playlistService: Unable to connect to the database\./, 'playlistService');
        await rejects(settingService.findBySlug('x'), /^settingService: Unable to connect to the database\./, 'settingService');
      } finally {
        setAppDatabase(db);
      }
    },
  },
  {
    name: 'failing statements: reads complete without a result, deletes fail',
    async run(context) {
      const { db } = await prepared(context);
      await db.execute('DROP TABLE lessons');
      equal(await lessonService.all(1), undefined, 'read');
      equal(await lessonService.create(1, {}), undefined, 'insert');
      await rejects(lessonService.destroy(1), /no such table: lessons/, 'delete');
    },
  },
  {
    name: 'collection operations store and remove whole trees and leave notes',
    async run(context) {
      const opened = await prepared(context);
      await collectionService.insertPlaylistCollection(feedPlaylist('p1', 1, [feedLesson('l1', 1), feedLesson('l2', 2)]));
      await collectionService.insertPlaylistCollection(feedPlaylist('p2', 2, [feedLesson('m1', 1)]));
      deepEqual(await treeCounts(opened), { p: 2, pt: 4, l: 3, lt: 6, n: 0 }, 'inserted');
      const [p1] = (await playlistService.findByRemoteId('p1'))!;
      const [l2] = (await lessonService.findByRemoteId('l2'))!;
      await noteService.create(l2!.id, { entry: 'kept' });
      await lessonService.update({ id: l2!.id, remote_id: '', deleted_on_server: 1 });
      await collectionService.destroyOrphanedLessonsCollection(p1!.id);
      deepEqual(await treeCounts(opened), { p: 2, pt: 4, l: 2, lt: 4, n: 1 }, 'orphan removed');
      deepEqual(await lessonTranslationService.all(l2!.id), [], 'the orphan’s translations');
      await collectionService.destroyPlaylistCollection(p1!.id);
      deepEqual(await treeCounts(opened), { p: 1, pt: 2, l: 1, lt: 2, n: 1 }, 'playlist removed');
      await rejects(
        collectionService.insertPlaylistCollection({ ...feedPlaylist('p3', 3, []), created_at: undefined } as never),
        /created_at/,
        'no created_at',
      );
      ok((await playlistService.findByRemoteId('p3'))!.length === 0, 'a playlist without created_at is not written');
    },
  },
  {
    name: 'the version is recorded once and never lowered',
    async run(context) {
      const { db } = await prepared(context, false);
      const version = async () => (await settingService.findBySlug('database-version'))!.map((s) => s.setting_value);
      deepEqual(await version(), ['1'], 'first launch');
      await migrationService.setupDatabase();
      deepEqual(await version(), ['1'], 'later launch');
      await db.execute("UPDATE settings SET setting_value = '2' WHERE setting_slug = 'database-version'");
      await migrationService.setupDatabase();
      deepEqual(await version(), ['2'], 'never lowered');
    },
  },
  {
    name: "stores over a unit of work's handle write into that unit; a note saved meanwhile waits for its end",
    async run(context) {
      const opened = await prepared(context);
      let note: Promise<number | undefined> | undefined;
      await opened.db.unitOfWork(async (unit) => {
        const stores = storesOver(unit);
        await stores.collectionService.insertPlaylistCollection(feedPlaylist('p1', 1, [feedLesson('l1', 1)]));
        note = noteService.create(1, { entry: 'saved meanwhile' });
        const [lesson] = (await stores.lessonService.findByRemoteId('l1'))!;
        await stores.lessonService.update({ id: lesson!.id, sort_order: 5 }, lesson);
      });
      ok((await note) !== undefined, 'the note is stored after the unit');
      deepEqual(await treeCounts(opened), { p: 1, pt: 2, l: 1, lt: 2, n: 1 }, 'committed');
      equal((await opened.rows('SELECT sort_order FROM lessons'))[0]!['sort_order'], 5, 'the update with the row passed on');

      await opened.db.execute("CREATE TRIGGER refuse BEFORE INSERT ON settings BEGIN SELECT RAISE(ABORT, 'settings refused'); END");
      await rejects(
        opened.db.unitOfWork(async (unit) => {
          const stores = storesOver(unit);
          await stores.collectionService.insertPlaylistCollection(feedPlaylist('p2', 2, [feedLesson('m1', 1)]));
          // the store only logs the failed insert and completes without an id; the unit fails all the same
          equal(await stores.settingService.create({ setting_slug: 'x' }), undefined, 'the failed insert');
        }),
        /settings refused/,
        'a unit with a failing statement',
      );
      deepEqual(await treeCounts(opened), { p: 1, pt: 2, l: 1, lt: 2, n: 1 }, 'rolled back whole');
    },
  },
];
