import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageService } from '../../../src/language/index.ts';
import { createEvents } from '../../../src/platform/events.ts';
import { setUi } from '../../../src/platform/ui/index.ts';
import { LessonsController, LOADING_MESSAGE } from '../../../src/screens/lessons/lessons-controller.ts';
import { LESSON_PROGRESS_EVENT, type LessonProgress } from '../../../src/screens/shell/lesson-progress.ts';
import { setAppDatabase } from '../../../src/start/app-database.ts';
import { intercepted } from '../../fixtures/intercepted.ts';
import { appStores } from '../../../src/store/index.ts';
import { freshStore, type FreshStore } from '../../fixtures/fresh-store.ts';
import { fakeUi, type FakeUi } from '../../fixtures/fakes.ts';
import { refuseStatements, seedPlaylist, type LessonSeed } from '../lessons-fixture.ts';

let store: FreshStore;
let ui: FakeUi;

beforeEach(async () => {
  ui = fakeUi();
  setUi(ui);
  languageService.setLanguage('eng', 'ltr');
  store = await freshStore();
  ui.calls.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

async function loaded(lessons: readonly LessonSeed[]): Promise<{ screen: LessonsController; lessonIds: number[] }> {
  const { playlistId, lessonIds } = await seedPlaylist(lessons);
  const screen = new LessonsController(String(playlistId), { ui, stores: appStores });
  await screen.load();
  return { screen, lessonIds };
}

const titles = (screen: LessonsController) => screen.visibleRows().map((row) => row.translation?.title);

describe('loading', () => {
  it('shows the lessons in sort order with their translations under a "Loading..." overlay without backdrop', async () => {
    const showLoading = vi.spyOn(ui, 'showLoading');
    const { screen, lessonIds } = await loaded([
      { remote_id: 'second', sort_order: 2 },
      { remote_id: 'first', sort_order: 1, deleted_on_server: 1 },
      { remote_id: 'third', sort_order: 3, completed: 1, translations: { urd: {} } },
    ]);
    expect(showLoading).toHaveBeenCalledWith({ message: LOADING_MESSAGE, backdrop: false });
    expect(ui.calls).toEqual(['showLoading Loading...', 'hideLoading']);
    expect(screen.lessons.map((row) => row.remote_id)).toEqual(['first', 'second', 'third']);
    expect(titles(screen)).toEqual(['first eng', 'second eng', undefined]);
    expect(screen.playlistTranslation?.title).toBe('Course eng');
    const [first, , third] = screen.lessons;
    expect(screen.thumbnail(first!)).toBe('http://127.0.0.1:9/media/course/eng/lessons/first.jpg');
    expect(screen.thumbnail(third!)).toBeUndefined();
    expect(screen.lessons.map((row) => screen.isDimmed(row))).toEqual([false, false, true]);
    expect(first!.deleted_on_server).toBe(1);
    expect(screen.lessonUrl(lessonIds[0]!)).toBe(`#/app/playlists/${screen.playlistId}/lessons/${lessonIds[0]}`);
  });

  it('asks for every lesson translation together, so that the database gets them in one batch', async () => {
    const { playlistId } = await seedPlaylist([{}, {}, {}, {}]);
    const screen = new LessonsController(String(playlistId), { ui, stores: appStores });
    let lookupsBeforeFirstAnswer = 0;
    const { db } = store;
    let answered = false;
    setAppDatabase(
      intercepted(db, async (sql, _params, next) => {
        if (sql.includes('FROM lesson_translations') && !answered) lookupsBeforeFirstAnswer += 1;
        const result = await next();
        if (sql.includes('FROM lesson_translations')) answered = true;
        return result;
      }),
    );
    await screen.load();
    expect(lookupsBeforeFirstAnswer).toBe(4);
  });

  it('keeps the labels and lessons of the language in force when it was built', async () => {
    const { playlistId } = await seedPlaylist([{ translations: { eng: { title: 'Breathing' }, urd: { title: 'سانس' } } }], {
      eng: {},
      urd: {},
    });
    languageService.setLanguage('urd', 'rtl');
    const screen = new LessonsController(String(playlistId), { ui, stores: appStores });
    languageService.setLanguage('eng', 'ltr');
    await screen.load();
    expect(screen.language).toBe('urd');
    expect(titles(screen)).toEqual(['سانس']);
    expect(screen.sortOptions.map((option) => option.label)).toEqual(['A-Z', 'Z-A', 'تازہ ترین', 'سب سے قدیم', 'طے شدہ ترتیب']);
  });

  it('hides the overlay and shows what was read when a read fails', async () => {
    const { playlistId } = await seedPlaylist([{}, {}]);
    const refused = refuseStatements(store);
    refused.add('SELECT * FROM lesson_translations');
    const withoutTexts = new LessonsController(String(playlistId), { ui, stores: appStores });
    await withoutTexts.load();
    expect(withoutTexts.lessons.map((row) => [row.sort_order, row.translation])).toEqual([
      [1, undefined],
      [2, undefined],
    ]);
    refused.add('SELECT * FROM lessons');
    const withoutLessons = new LessonsController(String(playlistId), { ui, stores: appStores });
    await withoutLessons.load();
    expect(withoutLessons.lessons).toEqual([]);
    expect(withoutLessons.nextLessonId).toBeUndefined();
    expect(ui.calls).toEqual(['showLoading Loading...', 'hideLoading', 'showLoading Loading...', 'hideLoading']);
    expect(store.errors.join('\n')).toMatch(/Error getting lessons: disk I\/O error/);
    expect([withoutTexts.notFound, withoutLessons.notFound]).toEqual([false, false]);
  });

  it('shows a playlist that is not stored as not found, with no rows and no Resume', async () => {
    const { playlistId } = await seedPlaylist([{}]);
    // removed meanwhile: the lessons it left behind are not listed under its address
    await store.db.execute('DELETE FROM playlists');
    for (const address of [String(playlistId), '9999', 'x', '']) {
      const screen = new LessonsController(address, { ui, stores: appStores });
      await screen.load();
      expect([screen.notFound, screen.lessons, screen.resumeUrl()]).toEqual([true, [], undefined]);
    }
    expect(ui.calls.filter((call) => call === 'hideLoading')).toHaveLength(4);
  });

  it('does not count a playlist that could not be read as not found', async () => {
    const { playlistId } = await seedPlaylist([{}]);
    refuseStatements(store).add('SELECT * FROM playlists WHERE id');
    const screen = new LessonsController(String(playlistId), { ui, stores: appStores });
    await screen.load();
    expect([screen.notFound, screen.lessons.length]).toEqual([false, 1]);
  });
});

describe('the Resume target', () => {
  it.each<[string, LessonSeed[], string | undefined]>([
    ['no lesson completed: the lowest sort order', [{ sort_order: 3 }, { sort_order: 1 }, { sort_order: 2 }], 'lesson-2'],
    ['1 of 1-2-3 completed: lesson 2', [{ completed: 1 }, {}, {}], 'lesson-2'],
    ['a lesson with sort order 0 is a lesson like any other', [{ sort_order: 1 }, { sort_order: 0 }, { sort_order: 2 }], 'lesson-2'],
    [
      'lessons that carry no sort order (all 0): the first not completed by id',
      [{ sort_order: 0, completed: 1 }, { sort_order: 0 }, { sort_order: 0 }],
      'lesson-2',
    ],
    ['a shared sort order: by id', [{ sort_order: 2 }, { sort_order: 1, completed: 1 }, { sort_order: 1 }], 'lesson-3'],
    ['every lesson completed: none', [{ completed: 1 }, { completed: 1 }], undefined],
    ['no lessons: none', [], undefined],
  ])('%s', async (_, seeds, expected) => {
    const { screen, lessonIds } = await loaded(seeds);
    const expectedId = expected === undefined ? undefined : lessonIds[Number(expected.split('-')[1]) - 1];
    expect(screen.nextLessonId).toBe(expectedId);
    expect(screen.resumeUrl()).toBe(expectedId === undefined ? undefined : screen.lessonUrl(expectedId));
  });

  it('does not follow the chosen sort: with 1 completed and the list sorted A-Z, Resume opens lesson 2', async () => {
    const { screen, lessonIds } = await loaded([
      { completed: 1, translations: { eng: { title: 'Zebra' } } },
      { translations: { eng: { title: 'Yak' } } },
      { translations: { eng: { title: 'Ant' } } },
    ]);
    screen.sortChange(screen.sortOptions[0]);
    expect(titles(screen)).toEqual(['Ant', 'Yak', 'Zebra']);
    expect(screen.nextLessonId).toBe(lessonIds[1]);
  });

  it('fades every row when every lesson is completed, and the rows still lead to their lessons', async () => {
    const { screen, lessonIds } = await loaded([{ completed: 1 }, { completed: 1 }]);
    expect(screen.lessons.every((row) => screen.isDimmed(row))).toBe(true);
    expect(screen.lessons.map((row) => screen.lessonUrl(row.id))).toEqual(
      lessonIds.map((id) => `#/app/playlists/${screen.playlistId}/lessons/${id}`),
    );
  });
});

describe('sorting', () => {
  it('sorts by title, creation and sort order; the empty choice and Default Order give sort order', async () => {
    const { screen } = await loaded([
      { server_created_on: 300, translations: { eng: { title: 'banana' } } },
      { server_created_on: 100, translations: { eng: { title: 'Cherry' } } },
      { server_created_on: 200, translations: { eng: { title: 'apple' } } },
    ]);
    const [aToZ, zToA, newest, oldest, byDefault] = screen.sortOptions;
    const orders = [aToZ, zToA, newest, oldest, byDefault, undefined].map((option) => {
      screen.sortChange(option);
      return titles(screen);
    });
    expect(orders).toEqual([
      ['apple', 'banana', 'Cherry'],
      ['Cherry', 'banana', 'apple'],
      ['banana', 'apple', 'Cherry'],
      ['Cherry', 'apple', 'banana'],
      ['banana', 'Cherry', 'apple'],
      ['banana', 'Cherry', 'apple'],
    ]);
    expect(screen.sortOptions.map((option) => option.label)).toEqual(['A-Z', 'Z-A', 'Newest', 'Oldest', 'Default Order']);
  });
});

describe('progress on the rows', () => {
  it('shows how far a started lesson got, none for one completed or never played', async () => {
    const { screen } = await loaded([
      { started: 1, position_seconds: 6.4, duration_seconds: 16 },
      { started: 1, position_seconds: 75, duration_seconds: null },
      { started: 1, completed: 1, position_seconds: 15.9, duration_seconds: 16 },
      {},
      { started: 1, position_seconds: 20, duration_seconds: 16 },
    ]);
    expect(screen.lessons.map((row) => screen.progress(row))).toEqual([
      { elapsed: '00:06', total: '00:16', share: 0.4 },
      { elapsed: '01:15', total: undefined, share: undefined },
      undefined,
      undefined,
      { elapsed: '00:20', total: '00:16', share: 1 },
    ]);
  });

  it('follows the positions written meanwhile on the rows of a screen kept in the cache, until it is discarded', async () => {
    const { playlistId, lessonIds } = await seedPlaylist([{}, {}]);
    const events = createEvents();
    const screen = new LessonsController(String(playlistId), { ui, events, stores: appStores });
    await screen.load();
    const sortedBefore = screen.visibleRows();
    let changes = 0;
    screen.onChanged(() => void (changes += 1));
    events.announce(LESSON_PROGRESS_EVENT, { lessonId: lessonIds[1]!, position_seconds: 8, duration_seconds: 16 } satisfies LessonProgress);
    events.announce(LESSON_PROGRESS_EVENT, { lessonId: 999, position_seconds: 1, duration_seconds: 2 } satisfies LessonProgress);
    expect(changes).toBe(1);
    expect(screen.visibleRows()).not.toBe(sortedBefore);
    expect(screen.visibleRows().map((row) => screen.progress(row))).toEqual([undefined, { elapsed: '00:08', total: '00:16', share: 0.5 }]);
    expect(screen.lessons[1]!.started).toBe(1);
    screen.destroy();
    events.announce(LESSON_PROGRESS_EVENT, { lessonId: lessonIds[0]!, position_seconds: 3, duration_seconds: 16 } satisfies LessonProgress);
    expect(changes).toBe(1);
  });
});
