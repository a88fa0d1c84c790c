import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageService } from '../../../src/language/index.ts';
import { createEvents, NOTE_RESTORED_EVENT, type Events } from '../../../src/platform/events.ts';
import { setUi } from '../../../src/platform/ui/index.ts';
import { NotesDetailController } from '../../../src/screens/notes/notes-detail-controller.ts';
import { setAppDatabase } from '../../../src/start/app-database.ts';
import { appStores } from '../../../src/store/index.ts';
import { freshStore, type FreshStore } from '../../fixtures/fresh-store.ts';
import { fakeUi, settle, type FakeUi } from '../../fixtures/fakes.ts';
import { journalHost, noteAt, refuseStatements, seedPlaylist } from '../lessons-fixture.ts';

let store: FreshStore;
let ui: FakeUi;
let steps: number[];
let closings: number;
let events: Events;

beforeEach(async () => {
  ui = fakeUi();
  setUi(ui);
  languageService.setLanguage('eng', 'ltr');
  store = await freshStore();
  ui.calls.length = 0;
  steps = [];
  closings = 0;
  events = createEvents();
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

async function detail(noteId: number | string) {
  const screen = new NotesDetailController(String(noteId), {
    ui,
    events,
    navigation: { goBack: (n) => void steps.push(n) },
    stores: appStores,
  });
  const host = Object.assign(journalHost(), { closeOptionButtons: () => void (closings += 1) });
  await screen.attach(host);
  await settle();
  return { screen, host };
}

const section = (screen: NotesDetailController) => [screen.getLessonTitle(), screen.getLessonDescription(), screen.getLessonUrl()];

describe('the lesson section', () => {
  it('names the lesson and leads to it in its playlist', async () => {
    const { playlistId, lessonIds } = await seedPlaylist([
      { translations: { eng: { title: 'Box breathing', description: 'Four counts each.' } } },
    ]);
    const id = await noteAt(store, lessonIds[0]!, 'calm', new Date(2026, 2, 1, 14, 5, 9));
    const { screen } = await detail(id);
    expect(screen.note?.entry).toBe('calm');
    expect(screen.noLesson).toBe(false);
    expect(section(screen)).toEqual([
      'Lesson: Box breathing',
      'Four counts each.',
      `#/app/playlists/${playlistId}/lessons/${lessonIds[0]}`,
    ]);
  });

  it('says the lesson was removed while none is found: for a note that is not stored, or whose lesson is gone', async () => {
    const removed = ['Lesson Removed', 'The lesson was removed from the server.', ''];
    const { lessonIds } = await seedPlaylist([{}]);
    const missing = await detail(404);
    expect(missing.screen.note).toBeUndefined();
    expect(section(missing.screen)).toEqual(removed);

    const orphan = await noteAt(store, lessonIds[0]!, 'outlived its lesson', new Date());
    await store.db.execute('DELETE FROM lessons');
    const { screen } = await detail(orphan);
    expect(screen.note?.entry).toBe('outlived its lesson');
    expect(section(screen)).toEqual(removed);
    expect(screen.noLesson).toBe(true);
  });

  it('shows "Lesson: " with an empty title, and still the link, for a lesson without a translation in the language', async () => {
    const { playlistId, lessonIds } = await seedPlaylist([{ translations: { urd: { title: 'سانس' } } }]);
    const id = await noteAt(store, lessonIds[0]!, 'note', new Date());
    const { screen } = await detail(id);
    expect(section(screen)).toEqual(['Lesson: ', '', `#/app/playlists/${playlistId}/lessons/${lessonIds[0]}`]);
  });
});

describe('editing and deleting', () => {
  it('saves the edited entry without its tags, reads the note again, closes the option buttons, then hides the form', async () => {
    const { lessonIds } = await seedPlaylist([{}]);
    const id = await noteAt(store, lessonIds[0]!, 'draft', new Date(2026, 0, 1));
    const { screen } = await detail(id);
    store.clearLog();
    screen.openJournalForm();
    expect([screen.form.shown, screen.journal]).toEqual([true, { entry: 'draft', saving: false, id }]);
    expect(store.issued).toEqual([]);
    screen.form.setEntry('final <em>words</em>');
    const seen: [boolean, string | undefined][] = [];
    screen.onChanged(() => seen.push([screen.form.shown, screen.note?.entry]));
    await screen.saveJournalForm();
    expect(screen.note?.entry).toBe('final words');
    expect(screen.note?.created_on).toBe((await store.rows('SELECT created_on FROM notes'))[0]!['created_on']);
    expect(closings).toBe(1);
    expect(seen.at(-1)).toEqual([false, 'final words']);
    expect(seen.filter(([shown]) => !shown)).toHaveLength(1);
  });

  it('cancels without writing anything', async () => {
    const { lessonIds } = await seedPlaylist([{}]);
    const { screen } = await detail(await noteAt(store, lessonIds[0]!, 'kept', new Date()));
    store.clearLog();
    screen.openJournalForm();
    screen.form.setEntry('not this');
    screen.cancelJournalForm();
    expect(screen.form.shown).toBe(false);
    expect(store.issued).toEqual([]);
  });

  it('keeps the form open with its text and tells the user when the note cannot be read back', async () => {
    const { lessonIds } = await seedPlaylist([{}]);
    const { screen } = await detail(await noteAt(store, lessonIds[0]!, 'before', new Date()));
    screen.openJournalForm();
    screen.form.setEntry('after');
    refuseStatements(store).add('SELECT * FROM notes WHERE id');
    const saved = screen.saveJournalForm();
    await settle();
    expect([screen.form.shown, screen.journal.saving, screen.journal.entry]).toEqual([true, false, 'after']);
    expect(ui.openAlerts).toEqual([{ title: 'Error', message: 'Sorry, we are experiencing a problem.' }]);
    expect(closings).toBe(0);
    ui.closeAlert();
    await saved;
  });

  it('shows that a note that is not stored is not found, and neither opens the form nor writes', async () => {
    const { screen } = await detail(404);
    expect([screen.notFound, screen.note]).toEqual([true, undefined]);
    screen.openJournalForm();
    expect(screen.form.shown).toBe(false);
    store.issued.length = 0;
    await screen.saveJournalForm();
    await screen.deleteNote();
    expect(ui.calls).toEqual([]);
    expect(store.issued.filter((sql) => /^(INSERT|UPDATE)/.test(sql))).toEqual([]);
    expect(await store.rows('SELECT * FROM notes')).toEqual([]);
  });

  it('does not count a note that could not be read as not found', async () => {
    const { lessonIds } = await seedPlaylist([{}]);
    const id = await noteAt(store, lessonIds[0]!, 'there', new Date());
    refuseStatements(store).add('SELECT * FROM notes WHERE id');
    const { screen } = await detail(id);
    expect([screen.notFound, screen.note]).toEqual([false, undefined]);
  });

  it('closes the form of a note removed meanwhile without writing it again, and says it is not found', async () => {
    const { lessonIds } = await seedPlaylist([{}]);
    const id = await noteAt(store, lessonIds[0]!, 'before', new Date());
    const { screen } = await detail(id);
    screen.openJournalForm();
    screen.form.setEntry('after');
    await store.db.execute('DELETE FROM notes WHERE id = ?', [id]);
    await screen.saveJournalForm();
    expect([screen.notFound, screen.form.shown, screen.journal.saving, screen.note]).toEqual([true, false, false, undefined]);
    expect(ui.openAlerts).toEqual([]);
    expect(await store.rows('SELECT * FROM notes')).toEqual([]);
  });

  it('deletes the note and goes back one step, offering Undo; a failed delete stays', async () => {
    const { lessonIds } = await seedPlaylist([{}]);
    const id = await noteAt(store, lessonIds[0]!, 'to go', new Date());
    const { screen } = await detail(id);
    const refused = refuseStatements(store);
    refused.add('DELETE FROM notes');
    await screen.deleteNote();
    expect(steps).toEqual([]);
    expect(ui.calls).toEqual([]);
    refused.clear();
    const deleting = screen.deleteNote();
    await settle();
    expect(steps).toEqual([1]);
    expect(await store.rows('SELECT * FROM notes')).toEqual([]);
    expect(ui.calls).toEqual(['toast Note deleted | Undo | 6000']);
    ui.endToast(false);
    await deleting;
    expect(await store.rows('SELECT * FROM notes')).toEqual([]);
  });

  it('puts the note back as it was on Undo, and tells the screens that list notes', async () => {
    const { lessonIds } = await seedPlaylist([{}]);
    const id = await noteAt(store, lessonIds[0]!, 'worth keeping', new Date(2026, 2, 1, 9));
    await store.db.execute('UPDATE notes SET position_seconds = 6.2 WHERE id = ?', [id]);
    const before = await store.rows('SELECT * FROM notes');
    const restored: unknown[] = [];
    events.listen(NOTE_RESTORED_EVENT, (data) => restored.push(data));
    const { screen } = await detail(id);
    const deleting = screen.deleteNote();
    await settle();
    ui.endToast(true);
    await deleting;
    expect(await store.rows('SELECT * FROM notes')).toEqual(before);
    expect(restored).toEqual([{ id }]);
  });

  it('removes its form when destroyed', async () => {
    const { screen, host } = await detail(1);
    screen.destroy();
    expect(host.removed).toBe(1);
  });
});
