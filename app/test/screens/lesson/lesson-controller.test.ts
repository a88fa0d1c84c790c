import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageService } from '../../../src/language/index.ts';
import { createEvents, VIDEO_TIME_UPDATE_EVENT, type Events, type VideoTimeUpdate } from '../../../src/platform/events.ts';
import { setUi } from '../../../src/platform/ui/index.ts';
import type { DeviceNetwork } from '../../../src/platform/device/index.ts';
import { LessonController } from '../../../src/screens/lesson/lesson-controller.ts';
import { resumeAt } from '../../../src/screens/lesson/lesson-position.ts';
import { LESSON_PROGRESS_EVENT, type LessonProgress } from '../../../src/screens/shell/lesson-progress.ts';
import { setAppDatabase } from '../../../src/start/app-database.ts';
import { appStores, lessonService } from '../../../src/store/index.ts';
import { freshStore, type FreshStore } from '../../fixtures/fresh-store.ts';
import { fakeUi, settle, testTimers, type FakeUi, type TestTimers } from '../../fixtures/fakes.ts';
import { journalHost, noteAt, refuseStatements, seedPlaylist, type LessonSeed } from '../lessons-fixture.ts';

let store: FreshStore;
let ui: FakeUi;
let events: Events;
let cacheClears: number;
let timers: TestTimers;

beforeEach(async () => {
  ui = fakeUi();
  setUi(ui);
  languageService.setLanguage('eng', 'ltr');
  store = await freshStore();
  events = createEvents();
  timers = testTimers();
  cacheClears = 0;
  ui.calls.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

function build(playlistId: number | string, lessonId: number | string, network?: DeviceNetwork): LessonController {
  return new LessonController(String(playlistId), String(lessonId), {
    ui,
    events,
    navigation: { clearCache: () => void (cacheClears += 1) },
    timers,
    stores: appStores,
    device: network ? { network } : null,
  });
}

/** A network-state service that the test switches. */
function switchedNetwork(online: boolean) {
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => online,
    onChange(listener: (online: boolean) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next: boolean) {
      online = next;
      for (const listener of listeners) listener(next);
    },
  };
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

const at = (currentTime: number, duration = 16) =>
  events.announce(VIDEO_TIME_UPDATE_EVENT, {
    currentTime,
    duration,
    percentComplete: (100 / duration) * currentTime,
  } satisfies VideoTimeUpdate);

const stored = async (id: number) => (await store.rows('SELECT position_seconds, duration_seconds FROM lessons WHERE id = ?', [id]))[0];

const positionWrites = () => store.issued.filter((sql) => sql.startsWith('UPDATE lessons SET position_seconds'));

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

  it('streams a lesson of a downloaded playlist that names no video file: the device has none for it', async () => {
    const { screen } = await opened([{ remote_id: 'bare', translations: { eng: { video_filename: '', thumbnail_filename: '' } } }], 0, {
      eng: { downloaded: 1, local_path: '/device-files/playlists/course-eng/' },
    });
    expect(screen.videoUrl()).toBe('http://127.0.0.1:9/stream/bare.mp4');
    expect(screen.thumbnail()).toBeUndefined();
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

  it.each<[string, LessonSeed[], number, number | undefined]>([
    ['lessons that share a sort order follow one another by id', [{ sort_order: 0 }, { sort_order: 0 }, { sort_order: 0 }], 0, 1],
    ['the last of a shared sort order has no Next', [{ sort_order: 0 }, { sort_order: 0 }], 1, undefined],
    ['a lesson of sort order 0 leads to the one placed after it, whatever the ids', [{ sort_order: 1 }, { sort_order: 0 }], 1, 0],
    ['a completed lesson of the same sort order is skipped', [{ sort_order: 1 }, { sort_order: 1, completed: 1 }, { sort_order: 1 }], 0, 2],
  ])('offers Next in the playlist order: %s', async (_case, seeds, at, next) => {
    const { screen, lessonIds } = await opened(seeds, at);
    expect(screen.nextLessonId).toBe(next === undefined ? undefined : lessonIds[next]);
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

  it('leaves the screen own lesson as it was loaded, and writes nothing, only logs, for a lesson removed meanwhile', async () => {
    const { screen, lessonIds } = await opened([{}]);
    await store.db.execute('DELETE FROM lessons WHERE id = ?', [lessonIds[0]!]);
    store.clearLog();
    played(96);
    await settle();
    expect(screen.lesson).toMatchObject({ started: 0, completed: 0 });
    expect(await store.rows('SELECT * FROM lessons')).toEqual([]);
    expect(store.errors).toEqual([
      `Error marking the lesson with an id = ${lessonIds[0]} started: no such lesson is stored`,
      `Error marking the lesson with an id = ${lessonIds[0]} completed: no such lesson is stored`,
    ]);
    expect(ui.calls).toEqual([]);
  });

  it.each([
    ['orphaned it', { remote_id: '', deleted_on_server: 1 }],
    ['moved it in its playlist', { sort_order: 7 }],
    ['renamed it and dated it anew', { remote_id: 'renamed', server_created_on: 1_800_000_000 }],
  ])('keeps what a sync wrote while the screen was open: one that %s', async (_case, synced) => {
    const { lessonIds } = await opened([{}]);
    const id = lessonIds[0]!;
    const columns = Object.keys(synced);
    await store.db.execute(`UPDATE lessons SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`, [
      ...Object.values(synced),
      id,
    ]);
    const [before] = await store.rows('SELECT * FROM lessons WHERE id = ?', [id]);
    played(1);
    played(96);
    await settle();
    expect((await store.rows('SELECT * FROM lessons WHERE id = ?', [id]))[0]).toEqual({
      ...before,
      started: 1,
      completed: 1,
      updated_on: expect.any(String),
    });
  });
});

describe('where the video starts', () => {
  it.each([
    ['never played', { completed: 0, position_seconds: 0, duration_seconds: null }, 0],
    ['started in a long lesson: 2 s before where it stopped', { completed: 0, position_seconds: 6.4, duration_seconds: 16 }, 4.4],
    ['started in a lesson under 10 s: at the very second', { completed: 0, position_seconds: 6.4, duration_seconds: 9.9 }, 6.4],
    ['started in a lesson of exactly 10 s', { completed: 0, position_seconds: 6, duration_seconds: 10 }, 4],
    ['started in a video of unknown length', { completed: 0, position_seconds: 30, duration_seconds: null }, 28],
    ['stopped in its first 2 s', { completed: 0, position_seconds: 1.5, duration_seconds: 60 }, 0],
    ['completed', { completed: 1, position_seconds: 12, duration_seconds: 16 }, 0],
  ] as const)('%s', (_case, lesson, expected) => {
    expect(resumeAt(lesson)).toBeCloseTo(expected, 6);
  });

  it('takes the stored position: the player starts there', async () => {
    const { screen } = await opened([{ started: 1, position_seconds: 12, duration_seconds: 16 }]);
    expect(screen.playerOptions().startAt).toBe(10);
    const completed = await opened([{ started: 1, completed: 1, position_seconds: 12, duration_seconds: 16 }]);
    expect(completed.screen.playerOptions().startAt).toBe(0);
  });
});

describe('what the tap that opened it meant', () => {
  it('plays at once when opened by a tap, at the second it names or where it was left; a reload stays paused', async () => {
    const { playlistId, lessonIds } = await seedPlaylist([{}]);
    await lessonService.savePosition(lessonIds[0]!, 14, 16);
    const open = async (intent?: ConstructorParameters<typeof LessonController>[3]) => {
      const screen = new LessonController(
        String(playlistId),
        String(lessonIds[0]),
        { ui, events, navigation: { clearCache: () => undefined }, timers, stores: appStores, device: null },
        intent,
      );
      await screen.attach(journalHost());
      await settle();
      const { startAt, autoplay } = screen.playerOptions();
      return [startAt, autoplay];
    };
    expect(await open({ play: true })).toEqual([12, true]);
    expect(await open({ play: true, atSecond: 6 })).toEqual([6, true]);
    expect(await open()).toEqual([12, false]);
  });
});

describe('the stored position', () => {
  it('is written at most every 5 seconds while playing, the latest each time, and at once on leaving', async () => {
    const { screen, lessonIds } = await opened([{}]);
    const id = lessonIds[0]!;
    const progress: LessonProgress[] = [];
    events.listen(LESSON_PROGRESS_EVENT, (data) => void progress.push(data as LessonProgress));
    store.clearLog();
    for (let tenth = 1; tenth <= 40; tenth += 1) {
      at(tenth / 4);
      timers.advance(250);
    }
    await settle();
    expect(positionWrites()).toHaveLength(2);
    expect(await stored(id)).toEqual({ position_seconds: 10, duration_seconds: 16 });
    at(10.25);
    at(10.5);
    screen.leave();
    at(11);
    await settle();
    expect(positionWrites()).toHaveLength(3);
    expect(await stored(id)).toEqual({ position_seconds: 10.5, duration_seconds: 16 });
    expect(progress.map((update) => update.position_seconds)).toEqual([5, 10, 10.5]);
    expect(progress[0]).toEqual({ lessonId: id, position_seconds: 5, duration_seconds: 16 });
    expect(timers.pending()).toBe(0);
  });

  it('is written when the page is hidden, once per new position; a length not known yet is stored as none', async () => {
    const { screen, lessonIds } = await opened([{}]);
    store.clearLog();
    at(3, Number.NaN);
    screen.pageHidden();
    screen.pageHidden();
    await settle();
    expect(await stored(lessonIds[0]!)).toEqual({ position_seconds: 3, duration_seconds: null });
    timers.advance(5000);
    screen.destroy();
    expect(positionWrites()).toHaveLength(1);
  });

  it('is kept when a resumed lesson is left unplayed: the start position reported back is not news', async () => {
    const { screen, lessonIds } = await opened([{ started: 1, position_seconds: 12, duration_seconds: 16 }]);
    store.clearLog();
    at(10);
    timers.advance(5000);
    screen.leave();
    await settle();
    expect(positionWrites()).toEqual([]);
    expect(await stored(lessonIds[0]!)).toEqual({ position_seconds: 12, duration_seconds: 16 });
  });

  it('stays as it was, with an error line, when it cannot be written; the marks are written all the same', async () => {
    const { screen, lessonIds } = await opened([{ position_seconds: 4, duration_seconds: 16 }]);
    refuseStatements(store).add('UPDATE lessons SET position_seconds');
    const progress: unknown[] = [];
    events.listen(LESSON_PROGRESS_EVENT, (data) => void progress.push(data));
    at(8);
    screen.leave();
    await settle();
    expect(await stored(lessonIds[0]!)).toEqual({ position_seconds: 4, duration_seconds: 16 });
    expect(await marks(lessonIds[0]!)).toEqual({ started: 1, completed: 0 });
    expect(store.errors.join('\n')).toMatch(/Error saving the position of the lesson/);
    expect([progress, ui.calls]).toEqual([[], []]);
  });
});

describe("the player's choices", () => {
  it('remembers the speed and the captions switch for the next lessons and the next starts', async () => {
    const { screen, lessonIds, playlistId } = await opened([{}, {}]);
    expect([screen.speed, screen.captionsShown]).toEqual([1, false]);
    await screen.chooseSpeed(0.75);
    await screen.chooseCaptions(true);
    await screen.chooseSpeed(1.5);
    expect(screen.playerOptions()).toMatchObject({ speed: 1.5, captionsShown: true });
    const next = build(playlistId, lessonIds[1]!);
    await next.attach(journalHost());
    await settle();
    expect([next.speed, next.captionsShown]).toEqual([1.5, true]);
    expect(
      await store.rows(
        "SELECT setting_slug, setting_title, setting_value FROM settings WHERE setting_slug IN ('playback-speed', 'captions-shown') ORDER BY id",
      ),
    ).toEqual([
      { setting_slug: 'playback-speed', setting_title: 'Playback Speed', setting_value: '1.5' },
      { setting_slug: 'captions-shown', setting_title: 'Captions Shown', setting_value: 'YES' },
    ]);
  });

  it('plays at normal speed when the stored speed is not one it offers', async () => {
    await store.db.execute("INSERT INTO settings (setting_slug, setting_value) VALUES ('playback-speed', '16')");
    const { screen } = await opened([{}]);
    expect(screen.speed).toBe(1);
  });

  it("gives the player the captions beside the video, from the device when downloaded, and the lock screen's texts", async () => {
    const captions = { translations: { urd: { title: 'پہلا', captions_filename: 'one.urd.vtt' } } };
    languageService.setLanguage('urd', 'rtl');
    const streamed = await opened([captions], 0, { urd: { title: 'کورس' } });
    expect(streamed.screen.playerOptions()).toMatchObject({
      captions: { src: 'http://127.0.0.1:9/media/course/urd/lessons/one.urd.vtt', language: 'ur', label: 'اردو' },
      metadata: { title: 'پہلا', collection: 'کورس', artwork: 'http://127.0.0.1:9/media/course/urd/lessons/lesson-1.jpg' },
    });
    const local = await opened([captions], 0, { urd: { downloaded: 1, local_path: '/device-files/playlists/course-urd/' } });
    expect(local.screen.playerOptions().captions?.src).toBe('/device-files/playlists/course-urd/lessons/one.urd.vtt');
    const none = await opened([{ translations: { urd: {} } }], 0, { urd: {} });
    expect(none.screen.playerOptions().captions).toBeUndefined();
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

  it('deletes a note without asking, shows the remaining notes or none, and offers Undo for 6 s', async () => {
    const { screen, lessonIds } = await opened([{}]);
    const first = await noteAt(store, lessonIds[0]!, 'one', new Date(2026, 0, 1));
    const second = await noteAt(store, lessonIds[0]!, 'two', new Date(2026, 0, 2));
    await screen.reloadNotes();
    const deleting = screen.deleteNote(second);
    await settle();
    expect(screen.notes.map((note) => note.id)).toEqual([first]);
    expect(ui.calls).toEqual(['toast Note deleted | Undo | 6000']);
    ui.endToast(false);
    await deleting;
    const last = screen.deleteNote(first);
    await settle();
    expect(screen.notes).toEqual([]);
    ui.endToast(false);
    await last;
    expect(await store.rows('SELECT * FROM notes')).toEqual([]);
  });

  it('puts a deleted note back where it was on Undo: the same row, its time kept', async () => {
    const { screen, lessonIds } = await opened([{}]);
    const ids = [];
    for (const day of [1, 2, 3]) ids.push(await noteAt(store, lessonIds[0]!, `day ${day}`, new Date(2026, 0, day)));
    await store.db.execute('UPDATE notes SET position_seconds = 6.5 WHERE id = ?', [ids[1]!]);
    await screen.reloadNotes();
    const before = await store.rows('SELECT * FROM notes ORDER BY id');
    const deleting = screen.deleteNote(ids[1]!);
    await settle();
    expect(screen.notes.map((note) => note.entry)).toEqual(['day 3', 'day 1']);
    ui.endToast(true);
    await deleting;
    await settle();
    expect(await store.rows('SELECT * FROM notes ORDER BY id')).toEqual(before);
    expect(screen.notes.map((note) => [note.entry, note.position_seconds])).toEqual([
      ['day 3', null],
      ['day 2', 6.5],
      ['day 1', null],
    ]);
  });

  it("stores the player's second at the moment the form of a new note opened, and keeps it on edit", async () => {
    const { screen, lessonIds } = await opened([{}]);
    at(5.9);
    await screen.openJournalForm();
    at(9);
    screen.form.setEntry('about the turn');
    await screen.saveJournalForm();
    const [note] = screen.notes;
    expect([note!.entry, note!.position_seconds]).toEqual(['about the turn', 5.9]);
    await screen.openJournalForm(note!.id);
    at(12);
    screen.form.setEntry('about the turn, edited');
    await screen.saveJournalForm();
    expect(await store.rows('SELECT entry, position_seconds FROM notes WHERE lesson_id = ?', [lessonIds[0]!])).toEqual([
      { entry: 'about the turn, edited', position_seconds: 5.9 },
    ]);
  });

  it('stores where the video starts for a note written before it played, and writes nothing for a lesson that is not stored', async () => {
    const { lessonIds, playlistId } = await seedPlaylist([{}]);
    await lessonService.savePosition(lessonIds[0]!, 14, 16);
    const screen = build(playlistId, lessonIds[0]!);
    await screen.attach(journalHost());
    await settle();
    await screen.openJournalForm();
    screen.form.setEntry('before playing');
    await screen.saveJournalForm();
    expect(screen.notes.map((note) => note.position_seconds)).toEqual([12]);

    const lost = build(playlistId, 999);
    await lost.attach(journalHost());
    await settle();
    await lost.openJournalForm();
    lost.form.setEntry('no lesson here');
    await lost.saveJournalForm();
    expect(await store.rows('SELECT position_seconds FROM notes WHERE lesson_id = 999')).toEqual([]);
  });

  it("asks the player to move to a note's time, once per tap", async () => {
    const { screen } = await opened([{}]);
    expect(screen.playerOptions().seek).toBeUndefined();
    screen.seekTo(6);
    const first = screen.playerOptions().seek;
    screen.seekTo(6);
    expect([first, screen.playerOptions().seek]).toEqual([
      { seconds: 6, serial: 1 },
      { seconds: 6, serial: 2 },
    ]);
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
});

describe('a lesson that is not there', () => {
  it.each<[string, (seeded: { playlistId: number; lessonIds: number[]; otherLesson: number }) => [number | string, number | string]]>([
    ['neither playlist nor lesson is stored', () => [9999, 9999]],
    ['the lesson is not stored', ({ playlistId }) => [playlistId, 9999]],
    ['the playlist is not stored', ({ lessonIds }) => [9999, lessonIds[0]!]],
    ['the lesson is of another playlist', ({ playlistId, otherLesson }) => [playlistId, otherLesson]],
    ['the address is not a number', () => ['x', 'y']],
  ])('shows that it is not found, with no form and no write, when %s', async (_, address) => {
    const seeded = await seedPlaylist([{}, {}]);
    const other = await seedPlaylist([{ remote_id: 'elsewhere' }]);
    const [playlistId, lessonId] = address({ ...seeded, otherLesson: other.lessonIds[0]! });
    // a note left by a lesson of that id that was removed long ago
    if (lessonId === 9999)
      await store.db.execute("INSERT INTO notes (lesson_id, entry, created_on, updated_on) VALUES (9999, 'outlived', '', '')");
    store.issued.length = 0;
    const screen = build(playlistId, lessonId);
    await screen.attach(journalHost());
    await settle();
    expect([screen.notFound, screen.playlist, screen.lesson, screen.videoUrl(), screen.nextUrl()]).toEqual([
      true,
      undefined,
      undefined,
      '',
      undefined,
    ]);

    await screen.openJournalForm();
    expect(screen.form.shown).toBe(false);
    screen.form.setEntry('for nothing');
    await screen.saveJournalForm();
    played(100);
    await settle();
    expect(writes()).toEqual([]);
    expect(ui.calls).toEqual([]);
    expect(store.errors).toEqual([]);
  });

  it('does not count a read that failed as not found', async () => {
    const { playlistId, lessonIds } = await seedPlaylist([{}]);
    refuseStatements(store).add('SELECT * FROM playlists WHERE id');
    const screen = build(playlistId, lessonIds[0]!);
    await screen.attach(journalHost());
    await settle();
    expect([screen.notFound, screen.lesson]).toEqual([false, undefined]);
  });

  it('writes no new note nor its position for a lesson removed while its form was open: the form goes and the screen says so', async () => {
    const { screen, lessonIds } = await opened([{}, {}]);
    // a position waiting for its timer
    at(8);
    await settle();
    await screen.openJournalForm();
    screen.form.setEntry('too late');
    await store.db.execute('DELETE FROM lessons WHERE id = ?', [lessonIds[0]!]);
    store.issued.length = 0;
    await screen.saveJournalForm();
    expect([screen.notFound, screen.form.shown, screen.journal.saving, screen.lesson]).toEqual([true, false, false, undefined]);
    expect(await store.rows('SELECT * FROM notes')).toEqual([]);
    expect(writes()).toEqual([]);
    expect(ui.openAlerts).toEqual([]);
    timers.advance(10_000);
    await settle();
    expect(positionWrites()).toEqual([]);
  });
});

describe('offline', () => {
  it('says the lesson needs the internet or its playlist downloaded, instead of a player and a picture from the server', async () => {
    const network = switchedNetwork(false);
    const { playlistId, lessonIds } = await seedPlaylist([{ remote_id: 'one' }, { remote_id: 'two' }]);
    const screen = build(playlistId, lessonIds[0]!, network);
    await screen.attach(journalHost());
    await settle();
    expect([screen.needsInternet, screen.notFound, screen.videoUrl(), screen.thumbnail()]).toEqual([true, false, '', undefined]);
    // the lesson is there: its card, Next and its notes stay
    expect([screen.lesson?.translation.title, screen.nextLessonId]).toEqual(['one eng', lessonIds[1]]);
    await screen.openJournalForm();
    screen.form.setEntry('written offline');
    await screen.saveJournalForm();
    expect(screen.notes.map((note) => note.entry)).toEqual(['written offline']);

    network.set(true);
    expect([screen.needsInternet, screen.videoUrl(), screen.thumbnail()]).toEqual([
      false,
      'http://127.0.0.1:9/stream/one.mp4',
      'http://127.0.0.1:9/media/course/eng/lessons/one.jpg',
    ]);
    // a network lost while the lesson streams leaves the player to what it has
    network.set(false);
    expect(screen.videoUrl()).toBe('http://127.0.0.1:9/stream/one.mp4');
  });

  it('plays a downloaded playlist from the device', async () => {
    const { playlistId, lessonIds } = await seedPlaylist([{ remote_id: 'one' }], {
      eng: { downloaded: 1, local_path: '/device-files/playlists/course-eng/' },
    });
    const screen = build(playlistId, lessonIds[0]!, switchedNetwork(false));
    await screen.attach(journalHost());
    await settle();
    expect([screen.needsInternet, screen.videoUrl()]).toEqual([false, '/device-files/playlists/course-eng/lessons/one.mp4']);
  });

  it('says a downloaded lesson whose video a sync still owes needs the internet, keeping the picture on the device', async () => {
    const { playlistId, lessonIds } = await seedPlaylist([{ remote_id: 'one' }], {
      eng: { downloaded: 1, local_path: '/device-files/playlists/course-eng/' },
    });
    await store.db.execute('INSERT INTO owed_files (playlist_translation_id, lesson_translation_id, source, target) VALUES (1, 1, ?, ?)', [
      'http://127.0.0.1:9/media/course/eng/lessons/one.mp4',
      '/device-files/playlists/course-eng/lessons/one.mp4',
    ]);
    const network = switchedNetwork(false);
    const screen = build(playlistId, lessonIds[0]!, network);
    await screen.attach(journalHost());
    await settle();
    expect([screen.needsInternet, screen.videoUrl(), screen.thumbnail()]).toEqual([
      true,
      '',
      '/device-files/playlists/course-eng/lessons/one.jpg',
    ]);
    network.set(true);
    expect([screen.needsInternet, screen.videoUrl()]).toEqual([false, 'http://127.0.0.1:9/stream/one.mp4']);
  });
});
