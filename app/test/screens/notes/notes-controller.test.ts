import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageService } from '../../../src/language/index.ts';
import { setUi } from '../../../src/platform/ui/index.ts';
import { mediumDate } from '../../../src/screens/shell/medium-date.ts';
import { excerpt, NotesController } from '../../../src/screens/notes/notes-controller.ts';
import { setAppDatabase } from '../../../src/start/app-database.ts';
import { freshStore, type FreshStore } from '../../store/fresh-store.ts';
import { fakeUi } from '../fakes.ts';
import { noteAt, refuseStatements, seedPlaylist } from '../lessons-fixture.ts';

let store: FreshStore;

beforeEach(async () => {
  setUi(fakeUi());
  languageService.setLanguage('eng', 'ltr');
  store = await freshStore();
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

describe('excerpt', () => {
  it.each([
    ['a'.repeat(110), 'a'.repeat(110)],
    ['a'.repeat(111), `${'a'.repeat(110)}...`],
    ['', ''],
    // code units, not characters: the pair of the emoji is cut
    [`${'a'.repeat(109)}😀`, `${'a'.repeat(109)}\ud83d...`],
  ])('%#: %s', (entry, shown) => {
    expect(excerpt(entry)).toBe(shown);
  });
});

describe('mediumDate', () => {
  it.each([
    [new Date(2026, 2, 1, 14, 5, 9), 'Mar 1, 2026 2:05:09 PM'],
    [new Date(2026, 11, 31, 0, 0, 0), 'Dec 31, 2026 12:00:00 AM'],
    [new Date(2026, 6, 7, 12, 30, 1), 'Jul 7, 2026 12:30:01 PM'],
    [new Date(Number.NaN), ''],
  ])('%s shows as "%s"', (date, text) => {
    expect(mediumDate(date)).toBe(text);
  });
});

describe('notesController', () => {
  it('lists every note newest first by the moment it was created, and sorts without reloading', async () => {
    const { lessonIds } = await seedPlaylist([{}, {}]);
    // the 7th is a Wednesday and the 1st a Thursday: the stored texts sort the other way round
    await noteAt(store, lessonIds[0]!, 'on the 1st', new Date(2026, 0, 1, 10));
    await noteAt(store, lessonIds[1]!, 'on the 7th', new Date(2026, 0, 7, 10));
    await noteAt(store, lessonIds[0]!, 'in 2025', new Date(2025, 11, 31, 23));
    const screen = new NotesController();
    expect(screen.notes).toEqual([]);
    await screen.load();
    const entries = () => screen.visibleRows().map((note) => note.entry);
    expect(entries()).toEqual(['on the 7th', 'on the 1st', 'in 2025']);
    store.clearLog();
    const [newest, oldest, byDefault] = screen.sortOptions;
    expect(screen.sortOptions.map((option) => option.label)).toEqual(['Newest', 'Oldest', 'Default Order']);
    const orders = [oldest, newest, byDefault, undefined].map((option) => {
      screen.sortChange(option);
      return entries();
    });
    expect(orders).toEqual([
      ['in 2025', 'on the 1st', 'on the 7th'],
      ['on the 7th', 'on the 1st', 'in 2025'],
      ['on the 7th', 'on the 1st', 'in 2025'],
      ['on the 7th', 'on the 1st', 'in 2025'],
    ]);
    expect(store.issued).toEqual([]);
    expect(screen.noteUrl(screen.notes[0]!)).toBe(`#/app/notes/${screen.notes[0]!.id}`);
  });

  it('keeps a note in its place when it is edited: the order is by creation', async () => {
    const { lessonIds } = await seedPlaylist([{}]);
    const older = await noteAt(store, lessonIds[0]!, 'older', new Date(2026, 0, 1));
    await noteAt(store, lessonIds[0]!, 'newer', new Date(2026, 0, 2));
    await store.db.execute('UPDATE notes SET entry = ?, updated_on = ? WHERE id = ?', ['older, edited', 'Sat Jan 03 2026 00:00:00 GMT+0000', older]);
    const screen = new NotesController();
    await screen.load();
    expect(screen.visibleRows().map((note) => note.entry)).toEqual(['newer', 'older, edited']);
  });

  it('stays empty when the notes cannot be read', async () => {
    const { lessonIds } = await seedPlaylist([{}]);
    await noteAt(store, lessonIds[0]!, 'hidden', new Date());
    refuseStatements(store).add('SELECT * FROM notes');
    const screen = new NotesController();
    await screen.load();
    expect(screen.visibleRows()).toEqual([]);
  });
});
