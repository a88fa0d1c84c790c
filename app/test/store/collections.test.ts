import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { collectionService, noteService, type FeedLesson, type FeedPlaylist } from '../../src/store/index.ts';
import { freshStore, type FreshStore } from '../fixtures/fresh-store.ts';

let store: FreshStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

const lesson = (remote_id: string, sort_order: number, languages = ['eng', 'urd']): FeedLesson => ({
  remote_id,
  sort_order,
  created_at: 1_700_000_000 + sort_order,
  translations: languages.map((language) => ({ language, title: `${remote_id} ${language}`, video_filename: `${remote_id}.mp4` })),
});

const playlist = (remote_id: string, lessons: FeedLesson[], created_at: number | string = 42): FeedPlaylist => ({
  remote_id,
  created_at,
  translations: [
    { language: 'eng', title: `${remote_id} eng`, remote_path: `https://cdn.example/${remote_id}/eng` },
    { language: 'urd', title: `${remote_id} urd`, remote_path: `https://cdn.example/${remote_id}/urd` },
  ],
  lessons,
});

const counts = async () => {
  const [row] = await store.rows(`SELECT
    (SELECT count(*) FROM playlists) AS playlists, (SELECT count(*) FROM playlist_translations) AS playlist_translations,
    (SELECT count(*) FROM lessons) AS lessons, (SELECT count(*) FROM lesson_translations) AS lesson_translations,
    (SELECT count(*) FROM notes) AS notes`);
  return row;
};

const insertsIssued = () => store.issued.filter((sql) => sql.startsWith('INSERT')).map((sql) => /^INSERT INTO (\w+)/.exec(sql)![1]);

describe('insertPlaylistCollection', () => {
  it('stores a playlist with two translations and no lessons', async () => {
    await collectionService.insertPlaylistCollection(playlist('p1', []));
    expect(await counts()).toEqual({ playlists: 1, playlist_translations: 2, lessons: 0, lesson_translations: 0, notes: 0 });
  });

  it('completes only once the whole tree is stored, every sibling started together', async () => {
    await collectionService.insertPlaylistCollection(playlist('p1', [lesson('l1', 1), lesson('l2', 2)]));
    expect(await counts()).toEqual({ playlists: 1, playlist_translations: 2, lessons: 2, lesson_translations: 4, notes: 0 });
    // awaiting each child in turn would interleave lessons with their translations
    expect(insertsIssued()).toEqual([
      'playlists',
      'playlist_translations',
      'playlist_translations',
      'lessons',
      'lessons',
      'lesson_translations',
      'lesson_translations',
      'lesson_translations',
      'lesson_translations',
    ]);
    const stored = await store.rows(`SELECT l.remote_id, l.playlist_id = p.id AS linked, count(t.id) AS translations
      FROM lessons l JOIN playlists p LEFT JOIN lesson_translations t ON t.lesson_id = l.id GROUP BY l.id ORDER BY l.sort_order`);
    expect(stored).toEqual([
      { remote_id: 'l1', linked: 1, translations: 2 },
      { remote_id: 'l2', linked: 1, translations: 2 },
    ]);
  });

  it.each([
    [42, 42],
    ['2026-01-05T09:30:00Z', '2026-01-05T09:30:00Z'],
    ['', ''],
  ])('stores created_at %j as server_created_on %j, for the playlist and its lessons', async (createdAt, expected) => {
    const feed = playlist('p1', [{ ...lesson('l1', 1), created_at: createdAt }], createdAt);
    await collectionService.insertPlaylistCollection({ ...feed, server_created_on: 'ignored' });
    expect(await store.rows('SELECT server_created_on FROM playlists UNION ALL SELECT server_created_on FROM lessons')).toEqual([
      { server_created_on: expected },
      { server_created_on: expected },
    ]);
  });

  it('leaves the caller’s record as it was', async () => {
    const feed = playlist('p1', [lesson('l1', 1)]);
    const copy = structuredClone(feed);
    await collectionService.insertPlaylistCollection(feed);
    expect(feed).toEqual(copy);
  });

  it('without created_at fails at once and writes nothing', async () => {
    const feed = { ...playlist('p1', []), created_at: undefined } as unknown as FeedPlaylist;
    await expect(collectionService.insertPlaylistCollection(feed)).rejects.toThrow(/playlist with remote_id = p1: it has no created_at/);
    expect(store.issued).toEqual([]);
  });

  it('a lesson without created_at fails the operation; the lessons before it are stored, the ones after are not started', async () => {
    const broken = { ...lesson('l2', 2), created_at: null } as unknown as FeedLesson;
    const feed = playlist('p1', [lesson('l1', 1), broken, lesson('l3', 3)]);
    await expect(collectionService.insertPlaylistCollection(feed)).rejects.toThrow(/lesson with remote_id = l2/);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await store.rows('SELECT remote_id FROM lessons')).map((row) => row['remote_id'])).toEqual(['l1']);
    expect(await counts()).toMatchObject({ playlists: 1, playlist_translations: 2, lesson_translations: 2 });
  });

  it.each([
    ['translations', { playlists: 1, playlist_translations: 0, lessons: 0, lesson_translations: 0, notes: 0 }],
    ['lessons', { playlists: 1, playlist_translations: 2, lessons: 0, lesson_translations: 0, notes: 0 }],
  ])('without its %s list fails, keeping the rows written before', async (list, expected) => {
    const feed = { ...playlist('p1', [lesson('l1', 1)]), [list]: undefined } as unknown as FeedPlaylist;
    await expect(collectionService.insertPlaylistCollection(feed)).rejects.toThrow(`its ${list} list is missing`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await counts()).toEqual(expected);
  });

  it('when an owner’s insert fails, completes without attempting its children', async () => {
    await store.db.execute('DROP TABLE lessons');
    store.clearLog();
    await expect(collectionService.insertPlaylistCollection(playlist('p1', [lesson('l1', 1)]))).resolves.toBe(1);
    expect(store.errors).toEqual(['Error inserting the lesson with remote_id = l1: no such table: lessons']);
    expect(insertsIssued()).toEqual(['playlists', 'playlist_translations', 'playlist_translations', 'lessons']);
  });
});

describe('insertLessonCollection', () => {
  it('stores the lesson under the given playlist, not its own link, with its translations', async () => {
    await collectionService.insertLessonCollection('5', { ...lesson('l1', 1), playlist_id: 77 });
    expect(await store.rows('SELECT playlist_id, remote_id, server_created_on FROM lessons')).toEqual([
      { playlist_id: 5, remote_id: 'l1', server_created_on: 1_700_000_001 },
    ]);
    expect(await counts()).toMatchObject({ lessons: 1, lesson_translations: 2 });
  });

  it('fails without its translations list, keeping the lesson', async () => {
    const feed = { ...lesson('l1', 1), translations: undefined } as unknown as FeedLesson;
    await expect(collectionService.insertLessonCollection(5, feed)).rejects.toThrow('its translations list is missing');
    expect(await counts()).toMatchObject({ lessons: 1, lesson_translations: 0 });
  });
});

describe('destroy operations', () => {
  async function twoPlaylists() {
    await collectionService.insertPlaylistCollection(playlist('p1', [lesson('l1', 1), lesson('l2', 2)]));
    await collectionService.insertPlaylistCollection(playlist('p2', [lesson('m1', 1)]));
    const [first] = await store.rows("SELECT id FROM playlists WHERE remote_id = 'p1'");
    const lessonIds = (await store.rows("SELECT id FROM lessons WHERE remote_id IN ('l1', 'l2') ORDER BY id")).map(
      (row) => row['id'] as number,
    );
    for (const id of lessonIds) await noteService.create(id, { entry: 'mine' });
    store.clearLog();
    return { playlistId: first!['id'] as number, lessonIds };
  }

  it('destroyPlaylistCollection removes the whole tree, the playlist row first, and leaves notes and other playlists', async () => {
    const { playlistId } = await twoPlaylists();
    await collectionService.destroyPlaylistCollection(playlistId);
    expect(await counts()).toEqual({ playlists: 1, playlist_translations: 2, lessons: 1, lesson_translations: 2, notes: 2 });
    expect(store.issued.find((sql) => sql.startsWith('DELETE'))).toBe('DELETE FROM playlists WHERE id = ?');
  });

  it('destroyPlaylistCollection of 0 logs the playlist line and completes; of an unknown id deletes nothing', async () => {
    await twoPlaylists();
    await collectionService.destroyPlaylistCollection(0);
    await collectionService.destroyPlaylistCollection(999);
    expect(store.errors).toEqual(['Unable to delete the playlist without an id.']);
    expect(await counts()).toEqual({ playlists: 2, playlist_translations: 4, lessons: 3, lesson_translations: 6, notes: 2 });
  });

  it('destroyPlaylistCollection fails when a read fails', async () => {
    const { playlistId } = await twoPlaylists();
    await store.db.execute('DROP TABLE lesson_translations');
    await expect(collectionService.destroyPlaylistCollection(playlistId)).rejects.toThrow(/translations of the lesson/);
  });

  it('destroyLessonCollection removes the lesson and its translations only', async () => {
    const { lessonIds } = await twoPlaylists();
    await collectionService.destroyLessonCollection(lessonIds[0]!);
    expect(await counts()).toEqual({ playlists: 2, playlist_translations: 4, lessons: 2, lesson_translations: 4, notes: 2 });
  });

  it('destroyOrphanedLessonsCollection removes only the orphaned lessons', async () => {
    const { playlistId, lessonIds } = await twoPlaylists();
    await collectionService.destroyOrphanedLessonsCollection(playlistId);
    expect(store.issued.filter((sql) => sql.startsWith('DELETE'))).toEqual([]);
    await store.db.execute("UPDATE lessons SET deleted_on_server = 1, remote_id = '' WHERE id = ?", [lessonIds[1]!]);
    await store.db.execute("UPDATE lessons SET deleted_on_server = 1 WHERE remote_id = 'm1'");
    await collectionService.destroyOrphanedLessonsCollection(String(playlistId));
    expect((await store.rows('SELECT remote_id FROM lessons ORDER BY id')).map((row) => row['remote_id'])).toEqual(['l1', 'm1']);
    expect(await counts()).toEqual({ playlists: 2, playlist_translations: 4, lessons: 2, lesson_translations: 4, notes: 2 });
  });
});
