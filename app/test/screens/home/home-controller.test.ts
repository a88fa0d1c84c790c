import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageService } from '../../../src/language/index.ts';
import { setDevice } from '../../../src/platform/device/index.ts';
import { createNodeDevice, type NodeDevice } from '../../../src/platform/device/node.ts';
import { events } from '../../../src/platform/events.ts';
import { setUi } from '../../../src/platform/ui/index.ts';
import { setAppDatabase } from '../../../src/start/app-database.ts';
import { formatBundleSize } from '../../../src/files/index.ts';
import { progressPercent } from '../../../src/screens/home/download-progress.ts';
import { PREPARING_MESSAGE } from '../../../src/screens/shell/setup-run.ts';
import { SYNC_COMPLETE_EVENT } from '../../../src/screens/shell/side-menu-controller.ts';
import { lessonService, lessonTranslationService, playlistService } from '../../../src/store/index.ts';
import { CATALOGUE_CHANGED_EVENT } from '../../../src/sync/index.ts';
import { holdForOptionsService } from '../../../src/widgets/hold-for-options-service.ts';
import { freshStore, type FreshStore } from '../../fixtures/fresh-store.ts';
import { fakeUi, settle } from '../../fixtures/fakes.ts';
import { attach, clearRegistry, homeFixture, seedPlaylists, type HomeFixture } from './home-fixture.ts';

let store: FreshStore;
let fixture: HomeFixture;
const folders: string[] = [];
// the device services the controllers built next are handed
let handedDevice: NodeDevice | null = null;

function offlineCapableDevice(online: boolean): NodeDevice {
  const folder = mkdtempSync(join(tmpdir(), 'tavit-home-'));
  folders.push(folder);
  const device = createNodeDevice({ appDataDirectory: folder, online });
  setDevice(device);
  handedDevice = device;
  return device;
}

const titles = () => fixture.home.visibleRows().map((row) => row.translation.title);

async function completedHome(): Promise<HomeFixture> {
  fixture = homeFixture(undefined, handedDevice);
  fixture.setupState.set('completed');
  attach(fixture);
  await settle();
  return fixture;
}

beforeEach(async () => {
  setUi(fakeUi());
  languageService.setLanguage('eng', 'ltr');
  store = await freshStore();
});

afterEach(() => {
  fixture?.home.destroy();
  clearRegistry();
  vi.restoreAllMocks();
  setDevice(null);
  handedDevice = null;
  setAppDatabase(undefined);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('reactions to setup', () => {
  it('covers the screen while preparing, shows the stored list at once, and updates it in place once completed', async () => {
    await seedPlaylists([{ remote_id: 'p1', translations: { eng: {} } }]);
    fixture = homeFixture();
    fixture.setupState.set('preparing');
    const shown: number[] = [];
    fixture.home.onChanged(() => shown.push(fixture.home.playlists.length));
    attach(fixture);
    expect(fixture.ui.calls).toEqual([`showLoading ${PREPARING_MESSAGE}`]);
    expect(fixture.home.sortOptions.map((option) => option.label)).toEqual(['A-Z', 'Z-A', 'Newest', 'Oldest', 'Default Order']);
    await settle();
    expect(titles()).toEqual(['p1 eng']);
    fixture.setupState.set('database-seeded');
    await seedPlaylists([{ remote_id: 'p2', server_created_on: 1_700_000_001, translations: { eng: {} } }]);
    fixture.setupState.set('completed');
    await settle();
    expect(fixture.ui.calls).toEqual([`showLoading ${PREPARING_MESSAGE}`, 'hideLoading']);
    expect(fixture.journal).toEqual(['destroy /app/playlists/99/lessons']);
    expect(titles()).toEqual(['p2 eng', 'p1 eng']);
    // emptied once, when the screen was built, never while it was updated
    expect(shown.lastIndexOf(0)).toBeLessThan(shown.indexOf(1));
  });

  it('reads a seeding’s rows once, when setup completes, and lets the overlay go with them in place', async () => {
    fixture = homeFixture();
    fixture.setupState.set('preparing');
    attach(fixture);
    await settle();
    const reads = () => store.issued.filter((sql) => /FROM playlists/.test(sql)).length;
    const before = reads();
    await seedPlaylists([{ remote_id: 'p1', translations: { eng: {} } }]);
    events.announce(CATALOGUE_CHANGED_EVENT);
    fixture.setupState.set('database-seeded');
    events.announce(CATALOGUE_CHANGED_EVENT);
    await settle();
    expect(reads()).toBe(before);
    let rowsWhenHidden: number | undefined;
    const hide = fixture.ui.hideLoading.bind(fixture.ui);
    fixture.ui.hideLoading = () => ((rowsWhenHidden = fixture.home.playlists.length), hide());
    fixture.setupState.set('completed');
    await settle();
    expect(reads()).toBe(before + 1);
    expect(rowsWhenHidden).toBe(1);
  });

  it('updates its rows in place when the catalogue changed, keeping a running download’s progress', async () => {
    const [id] = await seedPlaylists([{ remote_id: 'p1', translations: { eng: { title: 'Before' } } }]);
    await completedHome();
    fixture.home.getPlaylistById(id!)!.completed = 42;
    const shown: number[] = [];
    fixture.home.onChanged(() => shown.push(fixture.home.playlists.length));
    await store.db.execute("UPDATE playlist_translations SET title = 'After'");
    events.announce(CATALOGUE_CHANGED_EVENT);
    await settle();
    expect(titles()).toEqual(['After']);
    expect(fixture.home.getPlaylistById(id!)?.completed).toBe(42);
    expect(shown).not.toContain(0);

    await store.db.execute('ALTER TABLE playlist_translations RENAME TO elsewhere');
    events.announce(CATALOGUE_CHANGED_EVENT);
    await settle();
    expect(titles()).toEqual(['After']);
  });

  it('does nothing while setup is initial', async () => {
    fixture = homeFixture();
    attach(fixture);
    await settle();
    expect(fixture.ui.calls).toEqual([]);
    expect(store.issued).toEqual([]);
  });

  it('replaces the overlay with the error popup when setup fails, and runs setup again when it is closed', async () => {
    let attempts = 0;
    fixture = homeFixture(async () => {
      attempts += 1;
      fixture.setupState.set('preparing');
      if (attempts === 1) throw new Error('the feed could not be read');
      fixture.setupState.set('completed');
    });
    attach(fixture);
    await fixture.setupRun.start();
    await settle();
    expect(fixture.ui.calls).toEqual([
      `showLoading ${PREPARING_MESSAGE}`,
      'hideLoading',
      'alert Error | Sorry, we are experiencing a problem.',
    ]);
    expect(fixture.installs.count).toBe(1);
    fixture.ui.calls.length = 0;
    fixture.ui.closeAlert();
    await settle();
    expect(fixture.installs.count).toBe(2);
    expect(fixture.ui.calls[0]).toBe(`showLoading ${PREPARING_MESSAGE}`);
    expect(fixture.ui.calls.at(-1)).toBe('hideLoading');
    expect(fixture.setupRun.failed).toBe(false);
  });

  it('shows the popup of a setup that failed before the screen was built', async () => {
    fixture = homeFixture(async () => {
      throw new Error('no database');
    });
    await fixture.setupRun.start();
    attach(fixture);
    await settle();
    expect(fixture.ui.openAlerts).toEqual([{ title: 'Error', message: 'Sorry, we are experiencing a problem.' }]);
  });
});

describe('loading the list', () => {
  it('lists each playlist with its translation in the current language, leaving out those without one', async () => {
    await seedPlaylists([
      { remote_id: 'both', translations: { eng: { downloaded: 0 }, urd: {} } },
      { remote_id: 'english-only', translations: { eng: {} } },
      { remote_id: 'urdu-only', translations: { urd: {} } },
    ]);
    await completedHome();
    expect(fixture.home.playlists.map((row) => [row.remote_id, row.translation.language, row.downloaded, row.completed])).toEqual(
      expect.arrayContaining([
        ['both', 'eng', 0, 0],
        ['english-only', 'eng', 0, 0],
      ]),
    );
    expect(fixture.home.playlists).toHaveLength(2);
    expect(fixture.home.playlists[0]!.translation.current_path).toMatch(/^http:\/\/127\.0\.0\.1:9\/media\//);
  });

  it('shows only the list of the load started last', async () => {
    await seedPlaylists([
      { remote_id: 'p1', translations: { eng: {} } },
      { remote_id: 'p2', translations: { eng: {} } },
    ]);
    fixture = homeFixture();
    attach(fixture);
    const first = fixture.home.loadList();
    const second = fixture.home.loadList();
    const third = fixture.home.loadList();
    await Promise.all([first, second, third]);
    expect(fixture.home.playlists.map((row) => row.remote_id).sort()).toEqual(['p1', 'p2']);
  });

  it('leaves the list empty when a read fails', async () => {
    await seedPlaylists([{ remote_id: 'p1', translations: { eng: {} } }]);
    await completedHome();
    await store.db.execute('ALTER TABLE playlist_translations RENAME TO elsewhere');
    await fixture.home.loadList();
    expect(fixture.home.playlists).toEqual([]);
    expect(store.errors.join('\n')).toMatch(/Error getting playlists with their translations/);
  });

  it('rebuilds the labels and reloads in the new language on a switch, keeping the sort key', async () => {
    await seedPlaylists([
      { remote_id: 'a', translations: { eng: { title: 'Apple' }, urd: { title: 'سیب' } } },
      { remote_id: 'b', translations: { eng: { title: 'Banana' }, urd: { title: 'کیلا' } } },
    ]);
    await completedHome();
    fixture.home.sortChange(fixture.home.sortOptions[1]);
    languageService.setLanguage('urd', 'rtl');
    await settle();
    expect(fixture.home.sortOptions.map((option) => option.label)).toEqual(['A-Z', 'Z-A', 'تازہ ترین', 'سب سے قدیم', 'طے شدہ ترتیب']);
    expect(fixture.home.changingStatusLabel).toBe('ڈاؤن لوڈ: ');
    // a percentage or a size stays one left-to-right run in the right-to-left note
    const row = fixture.home.playlists[0]!;
    expect(fixture.home.statusNote(row)).toBe(`\u2066${formatBundleSize(row.translation.file_size)}\u2069`);
    row.completed = 42;
    expect(fixture.home.statusNote(row)).toBe('ڈاؤن لوڈ:  \u206642%\u2069');
    expect(fixture.home.noInternetDialog).toBe('آپ انٹرنیٹ سے منسلک نہیں');
    expect(titles()).toEqual(['کیلا', 'سیب']);
    expect(fixture.home.predicate).toEqual({ key: 'title', descending: true });
  });

  it('clears the cache and reloads after a sync by hand', async () => {
    await completedHome();
    fixture.nav.open('/app/notes/5');
    fixture.nav.nextViewOptions({ historyRoot: true });
    fixture.nav.open('/app/home');
    fixture.journal.length = 0;
    await seedPlaylists([{ remote_id: 'new', translations: { eng: {} } }]);
    events.announce(SYNC_COMPLETE_EVENT);
    await settle();
    expect(fixture.journal).toContain('destroy /app/notes/5');
    expect(titles()).toEqual(['new eng']);
  });

  it('stops listening when destroyed, and takes its rows out of the open-rows registry', async () => {
    const [id] = await seedPlaylists([{ remote_id: 'p1', translations: { eng: {} } }]);
    await completedHome();
    holdForOptionsService.addOpenedElement(String(id));
    holdForOptionsService.addOpenedElement('note-row');
    fixture.home.destroy();
    expect(holdForOptionsService.getOpenedElements()).toEqual(['note-row']);
    store.clearLog();
    events.announce(SYNC_COMPLETE_EVENT);
    await settle();
    expect(store.issued).toEqual([]);
  });
});

describe('sorting and views', () => {
  beforeEach(async () => {
    await seedPlaylists([
      { remote_id: 'b', server_created_on: 1_700_000_300, translations: { eng: { title: 'banana' } } },
      { remote_id: 'a', server_created_on: 1_700_000_100, translations: { eng: { title: 'Apple' } } },
      { remote_id: 'c', server_created_on: '2024-01-01T00:00:00Z', translations: { eng: { title: 'Cherry' } } },
      { remote_id: 'a2', server_created_on: 1_700_000_100, translations: { eng: { title: 'Apple' } } },
    ]);
    await completedHome();
  });

  // "A" stands for the two Apples, equal by title and by creation: they keep the load order in both directions
  it.each([
    ['A-Z', 0, ['A', 'b', 'c']],
    ['Z-A', 1, ['c', 'b', 'A']],
    ['Newest', 2, ['c', 'b', 'A']],
    ['Oldest', 3, ['A', 'b', 'c']],
    ['Default Order', 4, ['c', 'b', 'A']],
  ])('%s', (_label, index, expected) => {
    const apples = fixture.home.playlists.map((row) => row.remote_id).filter((id) => id.startsWith('a'));
    fixture.home.sortChange(fixture.home.sortOptions[index]);
    expect(fixture.home.visibleRows().map((row) => row.remote_id)).toEqual(expected.flatMap((id) => (id === 'A' ? apples : [id])));
  });

  it('starts newest first, and the empty choice puts it back', () => {
    expect(titles()[0]).toBe('Cherry');
    fixture.home.sortChange(fixture.home.sortOptions[0]);
    expect(titles()[0]).toBe('Apple');
    fixture.home.sortChange(undefined);
    expect(titles().slice(0, 2)).toEqual(['Cherry', 'banana']);
  });

  it('switches between the available and the downloaded view, with the warning row and the current button', async () => {
    const [removed] = await seedPlaylists([
      { remote_id: 'gone', deleted_on_server: 1, translations: { eng: { title: 'gone', downloaded: 1 } } },
    ]);
    await seedPlaylists([{ remote_id: 'kept', translations: { eng: { title: 'kept', downloaded: 1 } } }]);
    await fixture.home.loadList();
    expect(titles()).not.toContain('gone');
    expect([fixture.home.showsWarning(), fixture.home.filterState('available'), fixture.home.filterState('downloaded')]).toEqual([
      false,
      'current',
      '',
    ]);
    fixture.home.filterResults('downloaded');
    expect(titles().sort()).toEqual(['gone', 'kept']);
    expect([fixture.home.showsWarning(), fixture.home.filterState('available'), fixture.home.filterState('downloaded')]).toEqual([
      true,
      '',
      'current',
    ]);
    fixture.home.filterResults('elsewhere');
    expect(fixture.home.filterType).toBe('elsewhere');
    expect(titles().sort()).toEqual(['gone', 'kept']);
    fixture.home.updateRow(fixture.home.playlists.find((row) => row.remote_id === 'b')!.id, (row) => (row.downloaded = 1));
    expect(titles().sort()).toEqual(['banana', 'gone', 'kept']);
    fixture.home.filterResults('available');
    expect(titles()).not.toContain('gone');
    expect(fixture.home.getPlaylistById(removed!)?.deleted_on_server).toBe(1);
  });
});

describe('offline, and opening a row', () => {
  let ids: number[];
  beforeEach(async () => {
    ids = await seedPlaylists([
      { remote_id: 'local', translations: { eng: { downloaded: 1, local_path: '/data/playlists/local/' } } },
      { remote_id: 'remote', translations: { eng: {} } },
    ]);
  });

  it('dims the rows that are not downloaded while offline, without thumbnail, and restores them online', async () => {
    const device = offlineCapableDevice(false);
    await completedHome();
    const [local, remote] = ids.map((id) => fixture.home.getPlaylistById(id)!);
    expect(fixture.home.isOnline).toBe(false);
    expect(fixture.home.inaccessiblePlaylists).toEqual([remote!.id]);
    expect([fixture.home.isDimmed(local!.id), fixture.home.isDimmed(remote!.id)]).toEqual([false, true]);
    expect(fixture.home.getPlaylistImage(local!)).toBe('/data/playlists/local/cover.jpg');
    expect(fixture.home.getPlaylistImage(remote!)).toBeUndefined();
    fixture.home.handleListItemClick(remote!.id);
    expect(fixture.nav.currentRoute()?.state.name).toBe('app.home');
    device.network.setOnline(true);
    expect(fixture.home.inaccessiblePlaylists).toEqual([]);
    expect(fixture.home.getPlaylistImage(remote!)).toBe('http://127.0.0.1:9/media/remote/eng/cover.jpg');
    device.network.setOnline(false);
    expect(fixture.home.inaccessiblePlaylists).toEqual([remote!.id]);
  });

  it('answers a tap on a row that cannot open offline with a toast saying why, its controls disabled; one on the device in Urdu says so', async () => {
    const [urduOnly] = await seedPlaylists([
      { remote_id: 'urdu-only', translations: { eng: {}, urd: { downloaded: 1, local_path: '/data/playlists/urdu-only/' } } },
    ]);
    const device = offlineCapableDevice(false);
    await completedHome();
    const { home, ui } = fixture;
    ui.calls.length = 0;
    const rows = [ids[0]!, ids[1]!, urduOnly!].map((id) => home.getPlaylistById(id)!);
    expect(rows.map((row) => [home.isDimmed(row.id), home.isControlDisabled(row.id), home.downloadedInOther(row)])).toEqual([
      [false, false, false],
      [true, true, false],
      [true, true, true],
    ]);
    home.handleListItemClick(ids[1]!);
    home.handleListItemClick(urduOnly!);
    // its disabled controls say the same, and download nothing
    await home.managePlaylistOnClick(urduOnly!);
    home.handleListItemClick(ids[0]!);
    expect(ui.calls).toEqual([
      'toast This playlist needs the internet, or to be downloaded to your device. | 3000',
      'toast Downloaded in Urdu | 3000',
      'toast Downloaded in Urdu | 3000',
    ]);
    expect(fixture.downloads.state(urduOnly!)).toBeUndefined();
    expect(fixture.nav.currentRoute()?.state.name).toBe('app.lessons');
    fixture.nav.goBack(1);
    // online the mark stays and the row opens: its own language streams
    device.network.setOnline(true);
    expect([home.isControlDisabled(urduOnly!), home.downloadedInOther(home.getPlaylistById(urduOnly!)!)]).toEqual([false, true]);
    home.handleListItemClick(urduOnly!);
    expect(ui.calls).toHaveLength(3);
    expect(fixture.nav.currentRoute()).toMatchObject({ state: { name: 'app.lessons' }, params: { playlistId: String(urduOnly) } });
  });

  it('shows the lesson left part way in the Continue row, offline only when its playlist is on the device; none without one', async () => {
    const device = offlineCapableDevice(true);
    await completedHome();
    expect(fixture.home.shownContinue()).toBeUndefined();
    fixture.home.destroy();
    const lessons = [];
    for (const [playlistId, remote_id] of [
      [ids[0]!, 'near'],
      [ids[1]!, 'far'],
    ] as const) {
      const lesson = (await lessonService.create(playlistId, { remote_id, started: 1, sort_order: 1 }))!;
      await lessonTranslationService.create(lesson, { language: 'eng', title: `${remote_id} eng`, thumbnail_filename: `${remote_id}.jpg` });
      lessons.push(lesson);
    }
    await lessonService.savePosition(lessons[0]!, 8.4, 16);
    await store.db.execute("UPDATE lessons SET last_played_on = 'Mon Sep 07 2026 09:00:00 GMT+0000 (Greenwich Mean Time)' WHERE id = ?", [
      lessons[0]!,
    ]);
    await lessonService.savePosition(lessons[1]!, 3, null);
    await completedHome();
    expect(fixture.home.shownContinue()).toEqual({
      lessonId: lessons[1],
      playlistId: ids[1],
      title: 'far eng',
      playlistTitle: 'remote eng',
      progress: { elapsed: '00:03', total: undefined, share: undefined },
      thumbnail: 'http://127.0.0.1:9/media/remote/eng/lessons/far.jpg',
      downloaded: false,
    });
    expect(fixture.home.continueUrl(fixture.home.shownContinue()!)).toBe(`#/app/playlists/${ids[1]}/lessons/${lessons[1]}`);
    device.network.setOnline(false);
    expect(fixture.home.shownContinue()).toBeUndefined();
    fixture.home.destroy();
    await lessonService.update({ id: lessons[1]!, completed: 1 });
    await completedHome();
    expect(fixture.home.shownContinue()).toMatchObject({
      title: 'near eng',
      progress: { elapsed: '00:08', total: '00:16' },
      thumbnail: '/data/playlists/local/lessons/near.jpg',
      downloaded: true,
    });
  });

  it.each([
    [
      'its removal runs',
      (_home: HomeFixture['home'], id: number) =>
        void vi
          .spyOn(fixture.downloads, 'state')
          .mockImplementation((playlistId) =>
            playlistId === id ? { playlistId, translationId: 1, operation: 'removal', phase: 'removing', loaded: 0, total: 0 } : undefined,
          ),
    ],
    ['the row cannot be opened offline', (home: HomeFixture['home'], id: number) => (home.inaccessiblePlaylists = [id])],
    ['the row’s option buttons are open', (_home: HomeFixture['home'], id: number) => holdForOptionsService.addOpenedElement(String(id))],
  ])('does not open a row while %s', async (_case, block) => {
    await completedHome();
    block(fixture.home, ids[1]!);
    fixture.home.handleListItemClick(ids[1]!);
    expect(fixture.nav.currentRoute()?.state.name).toBe('app.home');
    expect(fixture.journal).not.toContain('close options');
  });

  it('closes the option buttons and opens the lessons of the row otherwise', async () => {
    await completedHome();
    holdForOptionsService.addOpenedElement(String(ids[0]));
    fixture.home.handleListItemClick(ids[1]!);
    expect(fixture.journal).toEqual(['destroy /app/playlists/99/lessons', 'close options', 'destroy /app/home']);
    expect(fixture.nav.currentRoute()).toMatchObject({ state: { name: 'app.lessons' }, params: { playlistId: String(ids[1]) } });
  });
});

describe('status note', () => {
  it.each([
    ['no download', 0, '58.6 kB'],
    ['0.4 percent', progressPercent({ loaded: 4, total: 1000 }), '58.6 kB'],
    ['0.5 percent', progressPercent({ loaded: 5, total: 1000 }), 'Downloading:  1%'],
    ['42 percent', progressPercent({ loaded: 420, total: 1000 }), 'Downloading:  42%'],
    ['99.6 percent', progressPercent({ loaded: 996, total: 1000 }), 'Processing...'],
    ['the last record', progressPercent({ loaded: 1000, total: 1000 }), 'Processing...'],
    ['a size the server did not announce', progressPercent({ loaded: 300, total: 0 }), 'Downloading: '],
  ])('%s', async (_case, completed, note) => {
    const [id] = await seedPlaylists([{ remote_id: 'p', translations: { eng: { file_size: 58_636 } } }]);
    await completedHome();
    const row = fixture.home.getPlaylistById(id!)!;
    row.completed = completed;
    expect(fixture.home.statusNote(row)).toBe(note);
  });

  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [58_636, '58.6 kB'],
    [4_200_000, '4.2 MB'],
    [999_960, '1.0 MB'],
    [1_250_000_000, '1.3 GB'],
    [Number.NaN, ''],
  ])('a bundle of %d bytes reads %j', (bytes, text) => {
    expect(formatBundleSize(bytes)).toBe(text);
  });

  it('never gives a percentage that is not a number', () => {
    for (const progress of [
      { loaded: 10, total: 0 },
      { loaded: 10, total: Number.NaN },
      { loaded: Number.NaN, total: 10 },
      { loaded: 20, total: 10 },
    ]) {
      const percent = progressPercent(progress);
      expect(percent === null || (Number.isInteger(percent) && percent <= 100)).toBe(true);
    }
  });

  it('lists playlists in the order of the store when the keys are equal', async () => {
    await seedPlaylists([1, 2, 3].map((n) => ({ remote_id: `p${n}`, translations: { eng: { title: 'same' } } })));
    await completedHome();
    const stored = (await playlistService.all())!.map((playlist) => playlist.remote_id);
    fixture.home.sortChange(fixture.home.sortOptions[0]);
    expect(fixture.home.visibleRows().map((row) => row.remote_id)).toEqual(stored);
  });
});
