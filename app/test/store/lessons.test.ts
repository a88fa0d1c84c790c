import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { lessonService, lessonTranslationService, noteService } from '../../src/store/index.ts';
import { freshStore, refuseUpdates, type FreshStore } from '../fixtures/fresh-store.ts';

let store: FreshStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

describe('lessonService', () => {
  // Playlist 1 in its order (sort order, then id): z0, c1 (completed), x2, y2, w2 (completed), v3;
  // inserted out of order, so ids and sort orders disagree. Playlist 2's lesson must never be offered.
  async function lessons() {
    const rows: [number, string, number, 0 | 1][] = [
      [1, 'x2', 2, 0],
      [1, 'z0', 0, 0],
      [1, 'y2', 2, 0],
      [1, 'c1', 1, 1],
      [1, 'w2', 2, 1],
      [1, 'v3', 3, 0],
      [2, 'b2', 2, 0],
    ];
    const ids: Record<string, number> = {};
    for (const [playlist, remote_id, sort_order, completed] of rows)
      ids[remote_id] = (await lessonService.create(playlist, { remote_id, sort_order, completed }))!;
    return ids;
  }

  it.each<[string, string, number | string, string[]]>([
    ['from a lesson of sort order 0 skips the completed one after it', 'z0', 0, ['x2']],
    ['from a lesson gives the next one of the same sort order', 'x2', 2, ['y2']],
    ['skips completed lessons of the same sort order, and other playlists', 'y2', 2, ['v3']],
    ['from the last lesson finds nothing', 'v3', 3, []],
    ['takes the sort order as decimal text', 'x2', '2', ['y2']],
  ])('next %s', async (_case, from, sortOrder, expected) => {
    const ids = await lessons();
    expect((await lessonService.next(1, sortOrder, ids[from]!))!.map((l) => l.remote_id)).toEqual(expected);
  });

  it('all lists a playlist’s lessons by sort_order, then by id, whatever the order of insertion', async () => {
    await lessons();
    expect((await lessonService.all('1'))!.map((l) => l.remote_id)).toEqual(['z0', 'c1', 'x2', 'y2', 'w2', 'v3']);
  });

  it('creates with the insert defaults', async () => {
    const id = await lessonService.create(4, { remote_id: 'l1', sort_order: 3 });
    expect(await store.rows('SELECT * FROM lessons')).toEqual([
      {
        id,
        playlist_id: 4,
        remote_id: 'l1',
        started: 0,
        completed: 0,
        sort_order: 3,
        deleted_on_server: 0,
        server_created_on: '',
        created_on: expect.any(String),
        updated_on: null,
        position_seconds: 0,
        duration_seconds: null,
        last_played_on: null,
      },
    ]);
  });

  it.each([
    ['marks progress', { started: 1, completed: 1 }],
    ['orphans the lesson, keeping its place and progress', { remote_id: '', deleted_on_server: 1 }],
  ] as const)('update %s and keeps every other column', async (_case, change) => {
    const id = (await lessonService.create(4, { remote_id: 'l1', sort_order: 3, started: 1, server_created_on: '42' }))!;
    const [before] = (await lessonService.find(id))!;
    await lessonService.update({ id, ...change });
    expect((await lessonService.find(id))![0]).toEqual({ ...before, ...change, updated_on: expect.any(String) });
  });

  it('savePosition writes the position and its video length only; marks written from an older copy keep them', async () => {
    const id = (await lessonService.create(4, { remote_id: 'l1', sort_order: 3 }))!;
    const [loaded] = (await lessonService.find(id))!;
    expect(loaded!.last_played_on).toBeNull();
    expect(await lessonService.savePosition(id, 6.25, 16)).toBe(true);
    await lessonService.update({ ...loaded!, started: 1 });
    const [saved] = (await lessonService.find(id))!;
    expect(saved).toEqual({
      ...loaded,
      started: 1,
      position_seconds: 6.25,
      duration_seconds: 16,
      updated_on: expect.any(String),
      last_played_on: expect.stringMatching(/ GMT[+-]\d{4} /),
    });
    expect(await lessonService.savePosition(id, 2, null)).toBe(true);
    expect((await lessonService.find(id))![0]).toMatchObject({ position_seconds: 2, duration_seconds: null });
  });

  it('lastPlayed is the lesson started and not completed whose last_played_on is latest by moment; none without one', async () => {
    expect(await lessonService.lastPlayed()).toEqual([]);
    const ids: number[] = [];
    for (const [remote_id, started, completed] of [
      ['never', 1, 0],
      ['done', 1, 1],
      ['earlier', 1, 0],
      ['later', 1, 0],
      ['zone', 1, 0],
    ] as const) {
      ids.push((await lessonService.create(4, { remote_id, started, completed }))!);
    }
    const [, done, earlier, later, zone] = ids;
    expect(await lessonService.lastPlayed()).toEqual([]);
    expect(await lessonService.savePosition(earlier!, 8, 16)).toBe(true);
    expect((await lessonService.lastPlayed())!.map((lesson) => lesson.id)).toEqual([earlier]);
    const played = [
      [done, 'Tue Sep 08 2026 12:00:00 GMT+0000 (Greenwich Mean Time)'],
      [earlier, 'Mon Sep 07 2026 09:30:00 GMT+0000 (Greenwich Mean Time)'],
      // later by its text, earlier by its moment (09:00 at GMT)
      [zone, 'Mon Sep 07 2026 10:00:00 GMT+0100 (British Summer Time)'],
      [later, 'Mon Sep 07 2026 09:45:00 GMT+0000 (Greenwich Mean Time)'],
    ] as const;
    for (const [id, stamp] of played) await store.db.execute('UPDATE lessons SET last_played_on = ? WHERE id = ?', [stamp, id!]);
    expect((await lessonService.lastPlayed())!.map((lesson) => lesson.remote_id)).toEqual(['later']);
    await lessonService.update({ id: later!, completed: 1 });
    expect((await lessonService.lastPlayed())!.map((lesson) => lesson.remote_id)).toEqual(['earlier']);
  });

  it('savePosition completes with false and an error line when no lesson has the id or the write fails', async () => {
    expect(await lessonService.savePosition(99, 1, 10)).toBe(false);
    await refuseUpdates(store, 'lessons');
    const id = (await lessonService.create(4, { remote_id: 'l1' }))!;
    expect(await lessonService.savePosition(id, 1, 10)).toBe(false);
    expect(store.errors).toEqual([
      'Error saving the position of the lesson with an id = 99: no such lesson is stored',
      `Error saving the position of the lesson with an id = ${id}: updates refused`,
    ]);
  });

  it('destroy leaves the lesson’s translations and notes', async () => {
    const id = (await lessonService.create(4, { remote_id: 'l1' }))!;
    await lessonTranslationService.create(id, { title: 'One' });
    await noteService.create(id, { entry: 'kept' });
    await lessonService.destroy(id);
    expect(await lessonService.find(id)).toEqual([]);
    expect((await lessonTranslationService.all(id))!.map((t) => t.title)).toEqual(['One']);
    expect((await noteService.findByLesson(id))!.map((n) => n.entry)).toEqual(['kept']);
  });
});

describe('lessonTranslationService', () => {
  it('creates with the insert defaults', async () => {
    const id = await lessonTranslationService.create('8', {});
    expect(await store.rows('SELECT * FROM lesson_translations')).toEqual([
      {
        id,
        lesson_id: 8,
        language: 'eng',
        video_filename: '',
        title: '',
        description: '',
        cdn_file_location: '',
        thumbnail_filename: '',
        created_on: expect.any(String),
        updated_on: null,
        captions_filename: null,
      },
    ]);
  });

  it('findByLanguage matches lesson and language, and finds nothing for a missing language', async () => {
    await lessonTranslationService.create(8, { language: 'urd', title: 'Urdu' });
    await lessonTranslationService.create(9, { language: 'eng', title: 'Other lesson' });
    expect((await lessonTranslationService.findByLanguage('8', 'urd'))!.map((t) => t.title)).toEqual(['Urdu']);
    expect(await lessonTranslationService.findByLanguage(8, 'eng')).toEqual([]);
  });

  it('update writes lesson_id, the stored one unless given', async () => {
    const id = (await lessonTranslationService.create(8, { title: 'One', video_filename: 'one.mp4' }))!;
    await lessonTranslationService.update({ id, title: 'Two' });
    expect((await lessonTranslationService.find(id))![0]).toMatchObject({ lesson_id: 8, title: 'Two', video_filename: 'one.mp4' });
    await lessonTranslationService.update({ id, lesson_id: 9 });
    expect((await lessonTranslationService.find(id))![0]).toMatchObject({ lesson_id: 9, title: 'Two' });
  });
});
