import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageService } from '../../../src/language/index.ts';
import { createEvents, type Events } from '../../../src/platform/events.ts';
import { setUi } from '../../../src/platform/ui/index.ts';
import { LessonController } from '../../../src/screens/lesson/lesson-controller.ts';
import { setAppDatabase } from '../../../src/start/app-database.ts';
import { lessonService } from '../../../src/store/index.ts';
import { VIDEO_TIME_UPDATE_EVENT, type VideoTimeUpdate } from '../../../src/widgets/video-controls.ts';
import { freshStore, type FreshStore } from '../../store/fresh-store.ts';
import { fakeUi, settle, type FakeUi } from '../fakes.ts';
import { journalHost, noteAt, refuseStatements, seedPlaylist, type LessonSeed } from '../lessons-fixture.ts';

let store: FreshStore;
let ui: FakeUi;
let events: Events;
let cacheClears: number;

beforeEach(async () => {
  ui = fakeUi();
  setUi(ui);
  languageService.setLanguage('eng', 'ltr');
  store = await freshStore();
  events = createEvents();
  cacheClears = 0;
  ui.calls.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

function build(playlistId: number | string, lessonId: number | string): LessonController {
  return new LessonController(String(playlistId), String(lessonId), {
    ui,
    events,
    navigation: { clearCache: () => void (cacheClears += 1) },
  });
}

async function opened(seeds: readonly LessonSeed[], at = 0, playlist?: Parameters<typeof seedPlaylist>[1]) {
  const seeded = await seedPlaylist(seeds, playlist);
  const host = journalHost();
  const screen = build(seeded.playlistId, seeded.lessonIds[at]!);
  await screen.attach(host);
  await settle();
  return { screen, host, ...seeded };
}

const played = (percentComplete: number) =>
  events.announce(VIDEO_TIME_UPDATE_EVENT, { currentTime: percentComplete, duration: 100, percentComplete } satisfies VideoTimeUpdate);

const marks = async (id: number) => (await store.rows('SELECT started, completed FROM lessons WHERE id = ?', [id]))[0];

const writes = () => store.issued.filter((sql) => /^(INSERT|UPDATE|DELETE)/.test(sql));

describe('loading', () => {
  it('plays a downloaded playlist from the device and any other from its streaming address', async () => {
    const streamed = await opened([{ remote_id: 'one' }]);
    expect(streamed.screen.videoUrl()).toBe('http://127.0.0.1:9/stream/one.mp4');
    expect(streamed.screen.thumbnail()).toBe('http://127.0.0.1:9/media/course/eng/lessons/one.jpg');
    expect(streamed.screen.playlist?.translation.title).toBe('Course eng');
    expect(streamed.screen.lesson?.translation.title).toBe('one eng');

    const local = await opened([{ remote_id: 'two' }], 0, {
      eng: { downloaded: 1, local_path: '/device-files/playlists/course-eng/' },
    });
    expect(local.screen.videoUrl()).toBe('/device-files/playlists/course-eng/lessons/two.mp4');
    expect(local.screen.thumbnail()).toBe('/device-files/playlists/course-eng/lessons/two.jpg');
  });

  it('offers Next: the next lesson not completed, absent on the last one', async () => {
    const { screen, playlistId, lessonIds, host } = await opened([{}, { completed: 1 }, {}, { completed: 1 }]);
    expect(screen.nextLessonId).toBe(lessonIds[2]);
    expect(screen.nextUrl()).toBe(`#/app/playlists/${playlistId}/lessons/${lessonIds[2]}`);
    const last = build(playlistId, lessonIds[2]!);
    await last.attach(host);
    expect(last.nextLessonId).toBeUndefined();
    expect(last.nextUrl()).toBeUndefined();
  });

  it('works Next out once: completing the lesson while watching does not change it', async () => {
    const { screen, lessonIds } = await opened([{}, {}, {}], 1);
    const next = vi.spyOn(lessonService, 'next');
    played(100);
    await settle();
    expect((await marks(lessonIds[1]!))!.completed).toBe(1);
    expect(screen.nextLessonId).toBe(lessonIds[2]);
    expect(next).not.toHaveBeenCalled();
  });

  it('shows what was loaded, without a player and without an error, when a translation is missing', async () => {
    const noLessonText = await opened([{ translations: { urd: {} } }, {}]);
    expect(noLessonText.screen.playlist?.translation.title).toBe('Course eng');
    expect(noLessonText.screen.lesson).toBeUndefined();
    expect(noLessonText.screen.videoUrl()).toBe('');
    expect(noLessonText.screen.nextLessonId).toBeUndefined();

    const noPlaylistText = await opened([{}], 0, { urd: {} });
    expect(noPlaylistText.screen.playlist).toBeUndefined();
    expect(noPlaylistText.screen.lesson).toBeUndefined();
    expect(ui.calls).toEqual([]);
    expect(store.errors).toEqual([]);
  });

  it('loads its notes, newest first, beside the lesson', async () => {
    const { lessonIds } = await seedPlaylist([{}, {}]);
    await noteAt(store, lessonIds[0]!, 'older', new Date(2026, 0, 1, 9));
    await noteAt(store, lessonIds[0]!, 'newer', new Date(2026, 0, 2, 9));
    await noteAt(store, lessonIds[1]!, 'elsewhere', new Date(2026, 0, 3, 9));
    const screen = build(1, lessonIds[0]!);
    const attached = screen.attach(journalHost());
    expect(screen.notes).toEqual([]);
    await attached;
    await settle();
    expect(screen.notes.map((note) => note.entry)).toEqual(['newer', 'older']);
  });
});

describe('progress marks', () => {
  it('writes started on the first time update only, and completed once from 95 percent on, clearing the cache', async () => {
    const { lessonIds } = await opened([{}]);
    const id = lessonIds[0]!;
    store.clearLog();
    played(1);
    await settle();
    expect(await marks(id)).toEqual({ started: 1, completed: 0 });
    played(50);
    played(94.9);
    await settle();
    expect(writes()).toHaveLength(1);
    expect(await marks(id)).toEqual({ started: 1, completed: 0 });
    expect(cacheClears).toBe(0);

    played(95);
    played(99);
    played(100);
    await settle();
    expect(await marks(id)).toEqual({ started: 1, completed: 1 });
    expect(writes()).toHaveLength(2);
    expect(cacheClears).toBe(1);
  });

  it('writes both marks in order when the first time update is already past 95 percent', async () => {
    const { lessonIds } = await opened([{}]);
    store.clearLog();
    played(97);
    await settle();
    expect(writes()).toHaveLength(2);
    expect(await marks(lessonIds[0]!)).toEqual({ started: 1, completed: 1 });
  });

  it('keeps a lesson completed before completed, and a new build writes started again', async () => {
    const { screen, lessonIds, playlistId } = await opened([{ completed: 1, started: 0 }]);
    store.clearLog();
    played(10);
    await settle();
    expect(await marks(lessonIds[0]!)).toEqual({ started: 1, completed: 1 });
    screen.destroy();
    const again = build(playlistId, lessonIds[0]!);
    await again.attach(journalHost());
    store.clearLog();
    played(10);
    await settle();
    expect(writes()).toHaveLength(1);
  });

  it('leaves the screen own lesson as it was loaded, and only logs a mark that cannot be written', async () => {
    const { screen, lessonIds } = await opened([{}]);
    await store.db.execute('DELETE FROM lessons WHERE id = ?', [lessonIds[0]!]);
    played(96);
    await settle();
    expect(screen.lesson).toMatchObject({ started: 0, completed: 0 });
    expect(store.errors.join('\n')).toMatch(/Unable to mark the lesson/);
    expect(ui.calls).toEqual([]);
  });
});

describe('leaving and destruction', () => {
  it('sets leavingView once left, stops hearing time updates and removes its form when destroyed', async () => {
    const { screen, host, lessonIds } = await opened([{}]);
    screen.leave();
    expect(screen.leavingView).toBe(true);
    screen.destroy();
    expect(host.removed).toBe(1);
    played(99);
    await settle();
    expect(await marks(lessonIds[0]!)).toEqual({ started: 0, completed: 0 });
  });

  it('removes a form still being built as soon as it is ready', async () => {
    const { lessonIds, playlistId } = await seedPlaylist([{}]);
    const host = journalHost(false);
    const screen = build(playlistId, lessonIds[0]!);
    await screen.attach(host);
    await screen.openJournalForm();
    expect(screen.form.shown).toBe(false);
    screen.destroy();
    host.release();
    await settle();
    expect(host.removed).toBe(1);
  });
});

describe('the journal form', () => {
  it('saves a new note with tag-like runs removed, at the top, closing only once the list is reloaded', async () => {
    const { screen, lessonIds } = await opened([{}]);
    await noteAt(store, lessonIds[0]!, 'earlier', new Date(2020, 0, 1));
    await screen.reloadNotes();
    await screen.openJournalForm();
    expect([screen.form.shown, screen.journal]).toEqual([true, { entry: '', saving: false, id: undefined }]);
    screen.form.setEntry('A <b>bold</b> thought');
    const seen: [boolean, boolean, string[]][] = [];
    screen.onChanged(() => seen.push([screen.form.shown, screen.journal.saving, screen.notes.map((note) => note.entry)]));
    await screen.saveJournalForm();
    expect(seen[0]).toEqual([true, true, ['earlier']]);
    const closed = seen.findIndex(([shown]) => !shown);
    expect(seen[closed]).toEqual([false, false, ['A bold thought', 'earlier']]);
    expect(seen.slice(0, closed).every(([shown, saving]) => shown && saving)).toBe(true);
    expect(screen.journal.entry).toBe('A <b>bold</b> thought');
  });

  it('stores an entry made only of a tag-like run as an empty note', async () => {
    const { screen } = await opened([{}]);
    await screen.openJournalForm();
    screen.form.setEntry('<script>alert(1)</script>');
    await screen.saveJournalForm();
    expect((await store.rows('SELECT entry FROM notes')).map((row) => row['entry'])).toEqual(['alert(1)']);
    await screen.openJournalForm();
    screen.form.setEntry('<only a tag>');
    await screen.saveJournalForm();
    expect(screen.notes.map((note) => note.entry).sort()).toEqual(['', 'alert(1)']);
  });

  it('edits a stored note; Cancel writes nothing and the next Write Note opens empty', async () => {
    const { screen, lessonIds } = await opened([{}]);
    const id = await noteAt(store, lessonIds[0]!, 'first draft', new Date(2026, 1, 1));
    await screen.openJournalForm(id);
    expect([screen.form.shown, screen.journal]).toEqual([true, { entry: 'first draft', saving: false, id }]);
    store.clearLog();
    screen.form.setEntry('changed my mind');
    screen.cancelJournalForm();
    expect(screen.form.shown).toBe(false);
    expect(writes()).toEqual([]);
    await screen.openJournalForm();
    expect(screen.journal).toEqual({ entry: '', saving: false, id: undefined });

    await screen.openJournalForm(id);
    screen.form.setEntry('second <i>draft</i>');
    await screen.saveJournalForm();
    expect(screen.form.shown).toBe(false);
    expect(screen.notes.map((note) => [note.id, note.entry])).toEqual([[id, 'second draft']]);
  });

  it('closes on Back keeping the text as the draft of its note; Cancel or Save drops the draft', async () => {
    const { screen, lessonIds } = await opened([{}]);
    const id = await noteAt(store, lessonIds[0]!, 'stored', new Date(2026, 1, 1));
    expect(screen.form.closeKeepingDraft()).toBe(false);
    await screen.openJournalForm();
    screen.form.setEntry('typed, not saved');
    expect(screen.form.closeKeepingDraft()).toBe(true);
    expect(screen.form.shown).toBe(false);
    // the draft belongs to a new note: editing a stored one shows the stored text
    await screen.openJournalForm(id);
    expect(screen.journal.entry).toBe('stored');
    screen.cancelJournalForm();
    await screen.openJournalForm();
    expect(screen.journal.entry).toBe('');

    screen.form.setEntry('typed again');
    screen.form.closeKeepingDraft();
    await screen.openJournalForm();
    expect(screen.journal.entry).toBe('typed again');
    await screen.saveJournalForm();
    await screen.openJournalForm();
    expect(screen.journal.entry).toBe('');
    expect(screen.notes.map((note) => note.entry).sort()).toEqual(['stored', 'typed again']);
  });

  it('opens nothing for a note that is not found, or before its form is ready', async () => {
    const { screen } = await opened([{}]);
    await screen.openJournalForm(999);
    expect(screen.form.shown).toBe(false);
    const { lessonIds, playlistId } = await seedPlaylist([{}]);
    const early = build(playlistId, lessonIds[0]!);
    const host = journalHost(false);
    await early.attach(host);
    await early.openJournalForm();
    expect(early.form.shown).toBe(false);
    host.release();
    await settle();
    await early.openJournalForm();
    expect(early.form.shown).toBe(true);
  });

  it('deletes a note without asking and shows the remaining notes, or none', async () => {
    const { screen, lessonIds } = await opened([{}]);
    const first = await noteAt(store, lessonIds[0]!, 'one', new Date(2026, 0, 1));
    const second = await noteAt(store, lessonIds[0]!, 'two', new Date(2026, 0, 2));
    await screen.reloadNotes();
    await screen.deleteNote(second);
    expect(screen.notes.map((note) => note.id)).toEqual([first]);
    await screen.deleteNote(first);
    expect(screen.notes).toEqual([]);
    expect(ui.calls).toEqual([]);
  });

  it.each<[string, (refused: Set<string>) => void, string]>([
    ['the insert is refused', (refused) => refused.add('INSERT INTO notes'), 'Error inserting the note'],
    ['the reload cannot be read', (refused) => refused.add('SELECT * FROM notes WHERE lesson_id'), 'Error getting notes'],
  ])('keeps the form open with its text and tells the user when %s', async (_, refuse, logged) => {
    const { screen } = await opened([{}]);
    await screen.openJournalForm();
    screen.form.setEntry('worth keeping');
    refuse(refuseStatements(store));
    const saved = screen.saveJournalForm();
    await settle();
    expect(ui.openAlerts).toEqual([{ title: 'Error', message: 'Sorry, we are experiencing a problem.' }]);
    expect([screen.form.shown, screen.journal.saving, screen.journal.entry]).toEqual([true, false, 'worth keeping']);
    expect(store.errors.join('\n')).toContain(logged);
    ui.closeAlert();
    await saved;
    setAppDatabase(store.db);
    await screen.saveJournalForm();
    expect(screen.form.shown).toBe(false);
    expect(screen.notes.map((note) => note.entry)).toContain('worth keeping');
  });

  it('keeps the form open when a new note has no lesson to belong to', async () => {
    const { playlistId } = await seedPlaylist([{}]);
    const screen = build(playlistId, '0');
    await screen.attach(journalHost());
    await settle();
    await screen.openJournalForm();
    screen.form.setEntry('orphan');
    const saved = screen.saveJournalForm();
    await settle();
    expect([screen.form.shown, screen.journal.saving]).toEqual([true, false]);
    expect(ui.openAlerts).toHaveLength(1);
    ui.closeAlert();
    await saved;
    expect(await store.rows('SELECT * FROM notes')).toEqual([]);
  });
});
