import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTACT_EMAIL } from '../../../src/language/contact-email.ts';
import { LANGUAGE_CHANGED_EVENT, languageService } from '../../../src/language/index.ts';
import { NOT_ENOUGH_SPACE, type DeviceServices, type EmailMessage } from '../../../src/platform/device/index.ts';
import { SqlError } from '../../../src/platform/sqlite/index.ts';
import { createNodeDevice } from '../../../src/platform/device/node.ts';
import { events } from '../../../src/platform/events.ts';
import { NO_ANSWER } from '../../../src/platform/http.ts';
import { setUi } from '../../../src/platform/ui/index.ts';
import { setAppDatabase } from '../../../src/start/app-database.ts';
import { Navigation, type BuiltScreen } from '../../../src/screens/shell/navigation.ts';
import { SCREEN_MAP } from '../../../src/screens/shell/screen-states.ts';
import {
  SideMenuController,
  SYNC_COMPLETE_EVENT,
  SYNCING_MESSAGE,
  type SyncOutcome,
} from '../../../src/screens/shell/side-menu-controller.ts';
import { settingService } from '../../../src/store/index.ts';
import { freshStore, type FreshStore } from '../../fixtures/fresh-store.ts';
import { fakeUi, settle, testTimers, type FakeUi, type TestTimers } from '../../fixtures/fakes.ts';
import { memoryHistory } from '../../fixtures/memory-history.ts';

let ui: FakeUi;
let timers: TestTimers;
let store: FreshStore;
let nav: Navigation;
let sync: ReturnType<typeof vi.fn<() => Promise<SyncOutcome>>>;
let menu: SideMenuController;
const folders: string[] = [];

function deviceWith(extra: Partial<DeviceServices> = {}, online = true): DeviceServices {
  const folder = mkdtempSync(join(tmpdir(), 'tavit-menu-'));
  folders.push(folder);
  return { ...createNodeDevice({ appDataDirectory: folder, online }), ...extra };
}

// the menu over the test's navigation, handed these device services
const menuOn = (device: DeviceServices | null) =>
  new SideMenuController({ navigation: nav, ui, timers, events, sync, languageService, stores: { settingService }, device });

// every screen writes its end into the fake UI's journal, so that the order of events shows there
const screen = (address: string): BuiltScreen => ({
  aboutToLeave: () => undefined,
  destroyed: () => void ui.calls.push(`destroy ${address}`),
});

beforeEach(async () => {
  ui = fakeUi();
  setUi(ui);
  timers = testTimers();
  store = await freshStore();
  await settingService.create({ setting_slug: 'preferred-language', setting_title: 'Preferred Language', setting_value: '{}' });
  store.clearLog();
  nav = new Navigation(SCREEN_MAP, { build: (route) => screen(route.address), show: () => undefined }, memoryHistory());
  sync = vi.fn<() => Promise<SyncOutcome>>();
  menu = menuOn(null);
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const stack = () => nav.history().stack.map((route) => route.state.name);

describe('goTo', () => {
  it('does nothing for the screen on view', () => {
    nav.open('/app/home');
    const before = nav.currentRoute();
    menu.goTo('app.home');
    expect(nav.currentRoute()).toBe(before);
  });

  it('opens a root screen without animation or back button; the history starts anew', () => {
    const shown: string[] = [];
    nav = new Navigation(
      SCREEN_MAP,
      { build: (route) => screen(route.address), show: (_, transition) => void shown.push(JSON.stringify(transition)) },
      memoryHistory(),
    );
    menu = menuOn(null);
    nav.open('/app/playlists/1/lessons');
    nav.open('/app/playlists/1/lessons/4');
    menu.goTo('app.notes');
    expect(stack()).toEqual(['app.notes']);
    expect(nav.canGoBack()).toBe(false);
    expect(shown.at(-1)).toBe(JSON.stringify({ direction: 'forward', animate: false }));
  });
});

describe('getLanguageClasses', () => {
  it.each([
    ['ltr', 0, 'item-icon-left item-nav-top-divider'],
    ['rtl', 1, 'rtl-text item-icon-right'],
    ['rtl', 0, 'rtl-text item-icon-right item-nav-top-divider'],
    ['ltr', 1, 'item-icon-left'],
  ])('%s at %i gives %j', (direction, index, classes) => {
    expect(menu.getLanguageClasses(direction, index)).toBe(classes);
  });

  it('lists the languages in the table’s order', () => {
    expect(menu.languages.map((entry) => entry.language)).toEqual(['English', 'اردو']);
  });
});

describe('changeLanguage', () => {
  it('switches at once, announces, and stores the language, also when it is the current one', async () => {
    let heard = 0;
    const stop = events.listen(LANGUAGE_CHANGED_EVENT, () => (heard += 1));
    const stored = async () => (await settingService.findBySlug('preferred-language'))![0]!.setting_value;
    try {
      menu.changeLanguage('urd', 'rtl');
      expect(languageService.getLanguage()).toEqual({ language: 'urd', direction: 'rtl' });
      await settle();
      expect(await stored()).toBe('{"language":"urd","direction":"rtl"}');
      await store.db.execute("UPDATE settings SET setting_value = 'x' WHERE setting_slug = 'preferred-language'");
      menu.changeLanguage('urd', 'rtl');
      await settle();
      expect(await stored()).toBe('{"language":"urd","direction":"rtl"}');
      menu.changeLanguage('eng', 'ltr');
      await settle();
      expect(await stored()).toBe('{"language":"eng","direction":"ltr"}');
      expect(heard).toBe(3);
    } finally {
      stop();
    }
  });

  it('keeps the language switched when storing it fails, and shows nothing', async () => {
    await store.db.execute("DELETE FROM settings WHERE setting_slug = 'preferred-language'");
    menu.changeLanguage('urd', 'rtl');
    await settle();
    expect(languageService.getLanguage().language).toBe('urd');
    expect(ui.openAlerts).toEqual([]);
    expect(store.errors.join('\n')).toMatch(/preferred language/);
    menu.changeLanguage('eng', 'ltr');
  });
});

describe('syncNow', () => {
  let heard: number;
  let stop: () => void;
  beforeEach(() => {
    heard = 0;
    stop = events.listen(SYNC_COMPLETE_EVENT, () => {
      heard += 1;
      ui.calls.push('syncComplete');
    });
    nav.open('/app/playlists/1/lessons');
    nav.open('/app/notes/2');
  });
  afterEach(() => stop());

  const NOTHING: SyncOutcome = { seeded: 0, applied: 0 };

  it('shows the overlay, and 1500 ms after the sync clears the cache, hides the overlay, announces and says so, in that order', async () => {
    let finish!: (outcome: SyncOutcome) => void;
    sync.mockReturnValue(new Promise<SyncOutcome>((resolve) => (finish = resolve)));
    menu.syncNow();
    expect(ui.calls).toEqual([`showLoading ${SYNCING_MESSAGE}`]);
    menu.syncNow();
    expect(sync).toHaveBeenCalledTimes(1);
    finish(NOTHING);
    await settle();
    timers.advance(1499);
    expect(ui.calls).toEqual([`showLoading ${SYNCING_MESSAGE}`]);
    timers.advance(1);
    expect(ui.calls).toEqual([
      `showLoading ${SYNCING_MESSAGE}`,
      'destroy /app/playlists/1/lessons',
      'hideLoading',
      'syncComplete',
      'toast Up to date | 2500',
    ]);
    sync.mockResolvedValue(NOTHING);
    menu.syncNow();
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('hides the overlay and shows the error popup when the sync fails; nothing is announced', async () => {
    sync.mockRejectedValue(new Error('feed unavailable'));
    menu.syncNow();
    await settle();
    expect(ui.calls).toEqual([`showLoading ${SYNCING_MESSAGE}`, 'hideLoading', 'alert Error | Sorry, we are experiencing a problem.']);
    expect(timers.pending()).toBe(0);
    expect(heard).toBe(0);
    expect(store.errors.join('\n')).toMatch(/feed unavailable/);
    ui.closeAlert();
    sync.mockResolvedValue(NOTHING);
    menu.syncNow();
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['nothing', NOTHING, 'Up to date', 'سب کچھ تازہ ترین ہے'],
    ['one record (its files owed or not)', { seeded: 0, applied: 1 }, 'Updated', 'تازہ کاری ہو گئی'],
    ['playlists seeded and no record', { seeded: 2, applied: 0 }, 'Updated', 'تازہ کاری ہو گئی'],
  ])('a sync that stored %s says so, in the language shown', async (_what, outcome, inEnglish, inUrdu) => {
    for (const [language, direction, text] of [
      ['eng', 'ltr', inEnglish],
      ['urd', 'rtl', inUrdu],
    ] as const) {
      languageService.setLanguage(language, direction);
      sync.mockResolvedValue(outcome);
      menu.syncNow();
      await settle();
      timers.advance(1500);
      expect(ui.calls.at(-1)).toBe(`toast ${text} | 2500`);
    }
    languageService.setLanguage('eng', 'ltr');
  });

  const noRoom = 'alert Error | There is not enough free space on your device for this playlist.';
  const problem = 'alert Error | Sorry, we are experiencing a problem.';
  const connection = 'alert Error | Sorry, we have a bad connection.  You may want to check your internet connection.';
  it.each([
    [
      'a file the device had no room for',
      new Error('Unable to apply change record 3 of 5', {
        cause: { code: 1, source: 'http://h/a.jpg', http_status: null, fault: 'no-room' },
      }),
      noRoom,
    ],
    [
      'a full database',
      new Error('Unable to apply change record 1 of 2', { cause: new SqlError('database or disk is full', 'SQLITE_FULL') }),
      noRoom,
    ],
    ['a check of the room before a file', Object.assign(new Error('Not enough space'), { name: NOT_ENOUGH_SPACE }), noRoom],
    ['a file that arrived damaged', { code: 1, source: 'http://h/a.jpg', http_status: null, fault: 'damaged' }, problem],
    ['a feed the server did not answer', Object.assign(new Error('No answer from http://h/api'), { name: NO_ANSWER }), connection],
    [
      'a seeding whose feed broke off',
      new Error('Unable to seed', { cause: Object.assign(new Error('The answer broke off'), { name: NO_ANSWER }) }),
      connection,
    ],
    ['a feed answered with an error status', new Error('http://h/api answered with the status 503.'), problem],
    [
      'a disk that fails',
      new Error('Unable to apply change record 1 of 2', { cause: new SqlError('disk I/O error', 'SQLITE_IOERR') }),
      problem,
    ],
  ])('a sync that fails for %s says so in its popup', async (_what, error, alert) => {
    sync.mockRejectedValue(error);
    menu.syncNow();
    await settle();
    expect(ui.calls).toEqual([`showLoading ${SYNCING_MESSAGE}`, 'hideLoading', alert]);
  });

  it('does nothing offline with device services, and runs whatever the network without them', async () => {
    menu = menuOn(deviceWith({}, false));
    menu.syncNow();
    expect(sync).not.toHaveBeenCalled();
    expect(ui.calls).toEqual([]);
    menu = menuOn(null);
    sync.mockResolvedValue(NOTHING);
    menu.syncNow();
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

describe('contactUs', () => {
  it('opens the composer with the recipient and subject of the current language, no body, as HTML', async () => {
    const opened: EmailMessage[] = [];
    menu = menuOn(deviceWith({ email: { isAvailable: async () => true, open: async (message) => void opened.push(message) } }));
    await menu.contactUs();
    languageService.setLanguage('urd', 'rtl');
    await menu.contactUs();
    languageService.setLanguage('eng', 'ltr');
    expect(opened).toEqual([
      { to: [CONTACT_EMAIL], subject: 'About Your App', body: '', isHtml: true },
      { to: [CONTACT_EMAIL], subject: 'آپ کی ایپ کے بارے میں', body: '', isHtml: true },
    ]);
  });

  it.each([
    ['without device services', null, 'Device services are not available; no e-mail is composed.'],
    ['without a composer', deviceWith, 'Sorry, no email composer.'],
    [
      'with a composer that is not available',
      () => deviceWith({ email: { isAvailable: async () => false, open: async () => undefined } }),
      'Sorry, no email composer.',
    ],
  ])('only writes a line %s', async (_case, makeDevice, line) => {
    menu = menuOn(makeDevice ? makeDevice() : null);
    await menu.contactUs();
    expect(store.lines).toEqual([line]);
  });
});

describe('customGoBack', () => {
  it.each([
    [
      'a chain of Next from the lessons screen goes back to it',
      ['/app/home', '/app/playlists/1/lessons', '/app/playlists/1/lessons/1', '/app/playlists/1/lessons/2', '/app/playlists/1/lessons/3'],
      ['app.home', 'app.lessons'],
    ],
    ['a lesson opened from the lessons screen goes one step', ['/app/playlists/1/lessons', '/app/playlists/1/lessons/1'], ['app.lessons']],
    ['a lesson opened from a note goes one step', ['/app/notes', '/app/notes/4', '/app/playlists/1/lessons/1'], ['app.notes', 'app.note']],
    [
      'Next from a lesson opened from a note goes to the first screen',
      ['/app/notes', '/app/notes/4', '/app/playlists/1/lessons/1', '/app/playlists/1/lessons/2'],
      ['app.notes'],
    ],
    ['other screens go one step', ['/app/home', '/app/playlists/1/lessons', '/app/notes/4'], ['app.home', 'app.lessons']],
    ['a root other than home goes home', ['/app/notes'], ['app.home']],
    ['a lesson opened as a root goes home', ['/app/playlists/1/lessons/1'], ['app.home']],
    ['home as the root stays', ['/app/home'], ['app.home']],
  ])('%s', (_case, addresses, after) => {
    for (const address of addresses) nav.open(address);
    menu.customGoBack();
    expect(stack()).toEqual(after);
  });
});

describe('chooseDataUse', () => {
  beforeEach(() => languageService.setLanguage('eng', 'ltr'));
  const stored = async () => (await settingService.findBySlug('download-network'))?.[0]?.setting_value;
  const open = async (device: DeviceServices | null) => {
    const choosing = menuOn(device).chooseDataUse();
    await settle();
    return { choosing, shown: ui.openChoices[0]! };
  };

  it('offers the three choices with the stored one marked, and stores what is chosen', async () => {
    const first = await open(deviceWith());
    expect(first.shown.choices.map(({ value, label }) => `${value}: ${label}`)).toEqual([
      'ask: Ask first',
      'always: Always download',
      'wifi-only: Wi-Fi only',
    ]);
    expect(first.shown.selected?.value).toBe('ask');
    ui.makeChoice('wifi-only');
    await first.choosing;
    expect(await stored()).toBe('wifi-only');

    const second = await open(deviceWith());
    expect(second.shown.selected?.value).toBe('wifi-only');
    ui.makeChoice(undefined);
    await second.choosing;
    const third = await open(deviceWith());
    ui.makeChoice('always');
    await third.choosing;
    expect(await stored()).toBe('always');
  });

  it.each([
    ['a device that does not tell', 'unknown', 'This device does not say whether it uses mobile data.'],
    ['a metered connection', 'metered', ''],
    ['a connection that is not metered', 'unmetered', ''],
  ] as const)('says on %s whether the device tells its connection', async (_, connection, message) => {
    const folder = mkdtempSync(join(tmpdir(), 'tavit-menu-'));
    folders.push(folder);
    const { choosing, shown } = await open(createNodeDevice({ appDataDirectory: folder, connection }));
    expect(shown.message).toBe(message);
    ui.makeChoice(undefined);
    await choosing;
  });
});
