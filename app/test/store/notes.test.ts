import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { noteService, parseStoredDate } from '../../src/store/index.ts';
import { freshStore, type FreshStore } from '../fixtures/fresh-store.ts';

let store: FreshStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

const entries = async () => await store.rows('SELECT lesson_id, entry FROM notes ORDER BY id');

describe('noteService', () => {
  it.each([0, '', '0', undefined, null])('create refuses the lesson id %j and stores nothing', async (lessonId) => {
    const text = 'noteService.create: Requires a vaild lessonId to be passed.';
    await expect(noteService.create(lessonId, { entry: 'lost?' })).rejects.toThrow(text);
    expect(store.errors).toEqual([text]);
    expect(store.issued).toEqual([]);
  });

  it('create stores a lesson id given as text as an integer, and the empty text without an entry', async () => {
    await noteService.create('12', { entry: 'first' });
    await noteService.create(12, {});
    expect(await entries()).toEqual([
      { lesson_id: 12, entry: 'first' },
      { lesson_id: 12, entry: '' },
    ]);
    expect(store.lines).toEqual(['Created the note with an entry = first', 'Created the note with an entry = ']);
  });

  const tagged = [
    ['x <3 and 4> y', 'x  y'],
    ['1 << 2 > 0', '1  0'],
    ['a <> b', 'a <> b'],
    ['a < b', 'a < b'],
    ['a <1\n2> b', 'a  b'],
    ['<b>bold</b> and <i>', 'bold and '],
  ];

  it('create removes tag-like runs, and logs each entry as passed in', async () => {
    await Promise.all(tagged.map(([typed]) => noteService.create(1, { entry: typed })));
    expect((await entries()).map((row) => row['entry'])).toEqual(tagged.map(([, cleaned]) => cleaned));
    expect(store.lines).toEqual(tagged.map(([typed]) => `Created the note with an entry = ${typed}`));
  });

  it('update stores the entry exactly as passed', async () => {
    const id = (await noteService.create(1, { entry: 'plain' }))!;
    for (const [typed] of tagged) {
      await noteService.update({ id, entry: typed });
      expect((await noteService.find(id))![0]!.entry).toBe(typed);
    }
  });

  it('update with only id and entry keeps lesson_id and created_on and sets updated_on', async () => {
    const id = (await noteService.create(3, { entry: 'one' }))!;
    const [before] = (await noteService.find(id))!;
    await noteService.update({ id: String(id), entry: 'two' });
    const [after] = (await noteService.find(id))!;
    expect(after).toEqual({ ...before, entry: 'two', updated_on: expect.stringMatching(/ GMT[+-]\d{4} /) });
  });

  it('update of a note that is not stored writes nothing, logs nothing and completes', async () => {
    const id = (await noteService.create(3, { entry: 'one' }))!;
    await noteService.delete(id);
    store.clearLog();
    await expect(noteService.update({ id, entry: 'ghost' })).resolves.toBeUndefined();
    expect([store.lines, store.errors]).toEqual([[], []]);
    expect(store.issued).toEqual(['SELECT * FROM notes WHERE id = ? LIMIT 1']);
  });

  it('delete of an id that does not exist, or of none, completes and deletes nothing', async () => {
    await noteService.create(3, { entry: 'stays' });
    await noteService.delete(99);
    await noteService.delete(undefined);
    expect((await entries()).map((row) => row['entry'])).toEqual(['stays']);
  });

  it('lists newest first by the moment created_on denotes, not by its text', async () => {
    const stamps: [string, string][] = [
      ['tuesday the 1st', 'Tue Sep 01 2026 12:00:00 GMT+0000 (Greenwich Mean Time)'],
      ['09:30 at GMT', 'Mon Sep 07 2026 09:30:00 GMT+0000 (Greenwich Mean Time)'],
      ['10:00 an hour ahead', 'Mon Sep 07 2026 10:00:00 GMT+0100 (British Summer Time)'],
      ['monday the 7th, late', 'Mon Sep 07 2026 23:00:00 GMT+0000 (Greenwich Mean Time)'],
    ];
    for (const [entry, stamp] of stamps) {
      const id = await noteService.create(entry.startsWith('tuesday') ? 2 : 1, { entry });
      await store.db.execute('UPDATE notes SET created_on = ? WHERE id = ?', [stamp, id!]);
    }
    expect((await noteService.all())!.map((n) => n.entry)).toEqual([
      'monday the 7th, late',
      '09:30 at GMT',
      '10:00 an hour ahead',
      'tuesday the 1st',
    ]);
    expect((await noteService.findByLesson(1))!.map((n) => n.entry)).toEqual([
      'monday the 7th, late',
      '09:30 at GMT',
      '10:00 an hour ahead',
    ]);
  });

  it('displayable_date is the creation moment, to the second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-08T17:45:12.640Z'));
    const id = (await noteService.create(1, { entry: 'dated' }))!;
    const [note] = (await noteService.find(id))!;
    expect(note!.displayable_date).toBeInstanceOf(Date);
    expect(note!.displayable_date.toISOString()).toBe('2026-03-08T17:45:12.000Z');
    expect(parseStoredDate(note!.created_on).getTime()).toBe(note!.displayable_date.getTime());
    const [listed] = (await noteService.all())!;
    expect(listed!.displayable_date.getTime()).toBe(note!.displayable_date.getTime());
  });

  it('stores the second a note was written at, keeps it on edit, and stores none for what is not a second', async () => {
    const at = (await noteService.create(1, { entry: 'at six', position_seconds: 6.4 }))!;
    const cases = [undefined, null, -1, Number.NaN, Number.POSITIVE_INFINITY];
    const without = await Promise.all(cases.map((position_seconds) => noteService.create(1, { entry: 'none', position_seconds })));
    await noteService.update({ id: at, entry: 'at six, edited' });
    expect((await noteService.find(at))![0]).toMatchObject({ entry: 'at six, edited', position_seconds: 6.4 });
    expect(
      (await store.rows(`SELECT position_seconds FROM notes WHERE id IN (${without.join(', ')})`)).map((row) => row['position_seconds']),
    ).toEqual(cases.map(() => null));
    await noteService.update({ id: at, position_seconds: 3 });
    expect((await noteService.find(at))![0]).toMatchObject({ entry: 'at six, edited', position_seconds: 3 });
  });

  it('restore brings a deleted note back as the same row, where the lists had it', async () => {
    const stamps = ['Mon Sep 07 2026 09:00:00 GMT+0000 (Greenwich Mean Time)', 'Mon Sep 07 2026 10:00:00 GMT+0000 (Greenwich Mean Time)'];
    const ids: number[] = [];
    for (const [index, stamp] of stamps.entries()) {
      const id = (await noteService.create(1, { entry: `note <${index}>`, position_seconds: index * 2.5 }))!;
      await store.db.execute('UPDATE notes SET created_on = ? WHERE id = ?', [stamp, id]);
      ids.push(id);
    }
    await noteService.update({ id: ids[0]!, entry: 'kept <b>as stored</b>' });
    const before = await store.rows('SELECT * FROM notes ORDER BY id');
    const [deleted] = (await noteService.find(ids[0]!))!;
    await noteService.delete(ids[0]!);
    expect(await noteService.restore(deleted!)).toBe(true);
    expect(await store.rows('SELECT * FROM notes ORDER BY id')).toEqual(before);
    expect((await noteService.all())!.map((note) => note.id)).toEqual([ids[1], ids[0]]);
    // a new note still gets an id of its own
    expect(await noteService.create(1, { entry: 'new' })).toBe(ids[1]! + 1);
  });

  it('restore of a note that is stored already changes nothing and completes with false', async () => {
    const id = (await noteService.create(1, { entry: 'here' }))!;
    const [note] = (await noteService.find(id))!;
    store.clearLog();
    expect(await noteService.restore({ ...note!, entry: 'other' })).toBe(false);
    expect(store.errors).toEqual([expect.stringMatching(new RegExp(`^Error restoring the note with an id = ${id}: .*UNIQUE`))]);
    expect((await noteService.find(id))![0]!.entry).toBe('here');
  });
});
