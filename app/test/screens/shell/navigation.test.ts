import { beforeEach, describe, expect, it } from 'vitest';
import { Navigation, type BuiltScreen, type Transition } from '../../../src/screens/shell/navigation.ts';
import type { Route } from '../../../src/screens/shell/screen-map.ts';
import { SCREEN_MAP } from '../../../src/screens/shell/screen-states.ts';
import { memoryHistory, type MemoryHistory } from '../../fixtures/memory-history.ts';

// Screens that write their life into one shared log, as "<what> <address>#<build number>".
let log: string[];
let browser: MemoryHistory;
let built = 0;
// the screen that the browser's Back reaches first uses it itself while this is set
let handlesBack = false;

class RecordedScreen implements BuiltScreen {
  readonly name: string;
  constructor(readonly route: Route) {
    built += 1;
    this.name = `${route.address}#${built}`;
    log.push(`build ${this.name}`);
  }
  aboutToLeave() {
    log.push(`leave ${this.name}`);
  }
  destroyed() {
    log.push(`destroy ${this.name}`);
  }
  handleBack() {
    log.push(`back pressed on ${this.name}`);
    return handlesBack;
  }
}

function navigation(maxCache?: number) {
  return new Navigation<RecordedScreen>(
    SCREEN_MAP,
    {
      build: (route) => new RecordedScreen(route),
      show: (screen: RecordedScreen, transition: Transition) =>
        log.push(`show ${screen.name} ${transition.direction}${transition.animate ? ' animated' : ''}`),
    },
    browser,
    maxCache,
  );
}

const names = (nav: Navigation<RecordedScreen>) => nav.history().stack.map((route) => route.address);

beforeEach(() => {
  log = [];
  browser = memoryHistory();
  built = 0;
  handlesBack = false;
});

describe('screen map', () => {
  it.each([
    ['/app/home', 'app.home', {}],
    ['/app/notes', 'app.notes', {}],
    ['/app/notes/12', 'app.note', { noteId: '12' }],
    ['/app/playlists/3/lessons', 'app.lessons', { playlistId: '3' }],
    ['/app/playlists/3/lessons/', 'app.lessons', { playlistId: '3' }],
    ['/app/playlists/3/lessons/9', 'app.lesson', { playlistId: '3', lessonId: '9' }],
    ['/app/playlists/a%20b/lessons', 'app.lessons', { playlistId: 'a b' }],
  ])('%s is %s', (address, state, params) => {
    expect(SCREEN_MAP.resolve(address)).toMatchObject({ state: { name: state }, params });
  });

  it.each(['/app', '/', '', '/app/home/extra', '/app/playlists//lessons', '/app/playlists/%E0%A4/lessons', '/home'])(
    '%j matches no state',
    (address) => {
      expect(SCREEN_MAP.resolve(address)).toBeUndefined();
    },
  );

  it('builds addresses with their parameters encoded, and refuses missing ones', () => {
    expect(SCREEN_MAP.address('app.lesson', { playlistId: 3, lessonId: 'x/y' })).toBe('/app/playlists/3/lessons/x%2Fy');
    expect(() => SCREEN_MAP.address('app.lessons')).toThrow(/playlistId/);
    expect(() => SCREEN_MAP.address('app.nowhere')).toThrow(/app\.nowhere/);
  });
});

describe('Navigation', () => {
  it('opens an unknown address at the fallback, showing its address', () => {
    const nav = navigation();
    nav.open('/somewhere/else');
    expect(nav.currentRoute()?.state.name).toBe('app.home');
    expect([browser.entries, browser.index]).toEqual([['/app/home'], 0]);
    expect(log).toEqual(['build /app/home#1', 'show /app/home#1 none']);
  });

  it('pushes forward, tells the left screen, destroys uncached screens and keeps cached ones', () => {
    const nav = navigation();
    nav.open('/app/home');
    nav.go('app.lessons', { playlistId: 1 });
    nav.go('app.lesson', { playlistId: 1, lessonId: 5 });
    expect(names(nav)).toEqual(['/app/home', '/app/playlists/1/lessons', '/app/playlists/1/lessons/5']);
    expect(nav.history().position).toBe(2);
    expect(log).toEqual([
      'build /app/home#1',
      'show /app/home#1 none',
      'leave /app/home#1',
      'build /app/playlists/1/lessons#2',
      'show /app/playlists/1/lessons#2 forward animated',
      'destroy /app/home#1',
      'leave /app/playlists/1/lessons#2',
      'build /app/playlists/1/lessons/5#3',
      'show /app/playlists/1/lessons/5#3 forward animated',
    ]);
    expect(nav.canGoBack()).toBe(true);
  });

  it('goes back N steps, destroying what it leaves behind and reusing cached screens', () => {
    const nav = navigation();
    nav.open('/app/home');
    nav.go('app.lessons', { playlistId: 1 });
    nav.go('app.lesson', { playlistId: 1, lessonId: 5 });
    nav.go('app.lesson', { playlistId: 1, lessonId: 6 });
    log = [];
    nav.goBack(2);
    expect(names(nav)).toEqual(['/app/home', '/app/playlists/1/lessons']);
    expect(log).toEqual([
      'leave /app/playlists/1/lessons/6#4',
      'show /app/playlists/1/lessons#2 back animated',
      'destroy /app/playlists/1/lessons/6#4',
    ]);
    log = [];
    nav.goBack(5);
    expect(names(nav)).toEqual(['/app/home']);
    expect(nav.canGoBack()).toBe(false);
    expect(browser.index).toBe(0);
    expect(log).toEqual([
      'leave /app/playlists/1/lessons#2',
      'build /app/home#5',
      'show /app/home#5 back animated',
      'destroy /app/playlists/1/lessons#2',
    ]);
    log = [];
    nav.goBack(1);
    nav.goBack(0);
    expect(log).toEqual([]);
  });

  it('treats the previous screen’s address as a step back and the current one as nothing', () => {
    const nav = navigation();
    nav.open('/app/home');
    nav.open('/app/playlists/2/lessons');
    log = [];
    nav.open('/app/playlists/2/lessons');
    expect(log).toEqual([]);
    nav.open('/app/home');
    expect(names(nav)).toEqual(['/app/home']);
    expect(log.at(-2)).toBe('show /app/home#3 back animated');
  });

  it('applies next-view options once: new root, no animation, no back button', () => {
    const nav = navigation();
    nav.open('/app/home');
    nav.go('app.lessons', { playlistId: 1 });
    nav.go('app.lesson', { playlistId: 1, lessonId: 5 });
    nav.nextViewOptions({ disableAnimate: true, historyRoot: true, disableBack: true });
    nav.go('app.notes');
    expect(names(nav)).toEqual(['/app/notes']);
    expect(log.at(-2)).toBe('show /app/notes#4 forward');
    expect(nav.canGoBack()).toBe(false);
    nav.go('app.note', { noteId: 7 });
    expect(log.slice(-2)).toEqual(['show /app/notes/7#5 forward animated', 'destroy /app/notes#4']);
    expect(nav.canGoBack()).toBe(true);
  });

  it.each(['/app/home', '/app/notes'])(
    'never shows Back on the root screen %s, even when a typed address opens it above a lesson',
    (root) => {
      const nav = navigation();
      nav.open('/app/playlists/1/lessons');
      nav.open('/app/playlists/1/lessons/5');
      nav.open(root);
      expect(names(nav)).toEqual(['/app/playlists/1/lessons', '/app/playlists/1/lessons/5', root]);
      expect(nav.canGoBack()).toBe(false);
      nav.open('/app/notes/3');
      expect(nav.canGoBack()).toBe(true);
    },
  );

  it('hides the back button of a screen opened without one, even with a previous screen', () => {
    const nav = navigation();
    nav.open('/app/home');
    nav.nextViewOptions({ disableBack: true });
    nav.go('app.lessons', { playlistId: 1 });
    expect(nav.history().position).toBe(1);
    expect(nav.canGoBack()).toBe(false);
  });

  it('clears the cache except the screen on view, and rebuilds cleared screens', () => {
    const nav = navigation();
    nav.open('/app/playlists/1/lessons');
    nav.go('app.note', { noteId: 3 });
    nav.go('app.lessons', { playlistId: 2 });
    log = [];
    nav.clearCache();
    expect(log.sort()).toEqual(['destroy /app/notes/3#2', 'destroy /app/playlists/1/lessons#1']);
    log = [];
    nav.goBack(1);
    expect(log).toEqual([
      'leave /app/playlists/2/lessons#3',
      'build /app/notes/3#4',
      'show /app/notes/3#4 back animated',
      'destroy /app/playlists/2/lessons#3',
    ]);
  });

  it('keeps at most the given number of built screens, the least recently shown going first', () => {
    const nav = navigation(2);
    nav.open('/app/notes/1');
    nav.go('app.note', { noteId: 2 });
    nav.go('app.note', { noteId: 3 });
    expect(log.filter((line) => line.startsWith('destroy'))).toEqual(['destroy /app/notes/1#1']);
  });

  it('tells listeners after each change', () => {
    const nav = navigation();
    let heard = 0;
    const stop = nav.onChange(() => (heard += 1));
    nav.open('/app/home');
    nav.go('app.lessons', { playlistId: 1 });
    nav.goBack(1);
    stop();
    nav.go('app.notes');
    expect(heard).toBe(3);
  });
});

describe('the browser’s history', () => {
  const open = (nav: Navigation<RecordedScreen>, ...addresses: string[]) => addresses.forEach((address) => nav.open(address));

  it('has an entry per screen of the history: forward adds one, going back N steps moves back N', () => {
    const nav = navigation();
    open(nav, '/app/home', '/app/playlists/1/lessons', '/app/playlists/1/lessons/5', '/app/playlists/1/lessons/6');
    expect([browser.entries, browser.index]).toEqual([
      ['/app/home', '/app/playlists/1/lessons', '/app/playlists/1/lessons/5', '/app/playlists/1/lessons/6'],
      3,
    ]);
    nav.goBack(2);
    expect(browser.index).toBe(1);
    nav.go('app.lesson', { playlistId: 1, lessonId: 7 });
    expect(browser.entries).toEqual(['/app/home', '/app/playlists/1/lessons', '/app/playlists/1/lessons/7']);
  });

  it('follows the browser’s Back to home and leaves the app from there', () => {
    const nav = navigation();
    open(nav, '/app/home', '/app/playlists/1/lessons', '/app/playlists/1/lessons/5');
    expect(browser.browserBack(nav)).toBe(true);
    expect(nav.currentRoute()?.address).toBe('/app/playlists/1/lessons');
    expect(browser.browserBack(nav)).toBe(true);
    expect(names(nav)).toEqual(['/app/home']);
    expect(log.slice(-2)).toEqual(['show /app/home#4 back animated', 'destroy /app/playlists/1/lessons#2']);
    expect(browser.browserBack(nav)).toBe(false);
  });

  it('comes forward again on the browser’s Forward, building the screen anew', () => {
    const nav = navigation();
    open(nav, '/app/home', '/app/playlists/1/lessons', '/app/playlists/1/lessons/5');
    browser.browserBack(nav);
    log = [];
    browser.browserForward(nav);
    expect(names(nav)).toEqual(['/app/home', '/app/playlists/1/lessons', '/app/playlists/1/lessons/5']);
    expect(log).toEqual([
      'leave /app/playlists/1/lessons#2',
      'build /app/playlists/1/lessons/5#4',
      'show /app/playlists/1/lessons/5#4 forward animated',
    ]);
  });

  it('puts home beneath a root other than home: Back from it goes home, in the app and in the browser', () => {
    const nav = navigation();
    nav.open('/app/playlists/3/lessons');
    expect([browser.entries, browser.index]).toEqual([['/app/home', '/app/playlists/3/lessons'], 1]);
    expect(nav.canGoBack()).toBe(true);
    nav.goBack(1);
    expect([names(nav), browser.index]).toEqual([['/app/home'], 0]);
    expect(nav.canGoBack()).toBe(false);

    nav.open('/app/notes/4');
    nav.go('app.lesson', { playlistId: 1, lessonId: 2 });
    browser.browserBack(nav);
    browser.browserBack(nav);
    expect([names(nav), browser.index]).toEqual([['/app/home'], 0]);
  });

  it('takes a new root’s history with it: the browser keeps only home beneath the root', () => {
    const nav = navigation();
    open(nav, '/app/home', '/app/playlists/1/lessons', '/app/playlists/1/lessons/5');
    nav.nextViewOptions({ historyRoot: true, disableBack: true });
    nav.go('app.notes');
    expect([browser.entries, browser.index]).toEqual([['/app/home', '/app/notes'], 1]);
    // the root has no back button, yet the browser’s Back goes home
    expect(nav.canGoBack()).toBe(false);
    browser.browserBack(nav);
    expect(names(nav)).toEqual(['/app/home']);
    nav.nextViewOptions({ historyRoot: true });
    nav.go('app.notes');
    nav.nextViewOptions({ historyRoot: true });
    nav.go('app.home');
    expect([browser.entries.slice(0, browser.index + 1), browser.index]).toEqual([['/app/home'], 0]);
    expect(browser.browserBack(nav)).toBe(false);
  });

  it('restores the history that a reloaded entry holds, building only its screen', () => {
    const saved = [
      { address: '/app/home', disableBack: false },
      { address: '/app/playlists/1/lessons', disableBack: false },
      { address: '/app/playlists/1/lessons/5', disableBack: false },
    ];
    // the entries the page wrote before the reload are still there
    for (let count = 1; count <= saved.length; count += 1) browser.push(saved.slice(0, count));
    const nav = navigation();
    nav.start('/app/playlists/1/lessons/5', saved);
    expect(names(nav)).toEqual(saved.map((screen) => screen.address));
    expect(log).toEqual(['build /app/playlists/1/lessons/5#1', 'show /app/playlists/1/lessons/5#1 none']);
    expect([browser.entries.length, browser.index]).toEqual([3, 2]);
    nav.goBack(1);
    expect(log.slice(-2)).toEqual(['show /app/playlists/1/lessons#2 back animated', 'destroy /app/playlists/1/lessons/5#1']);

    const other = navigation();
    other.start('/app/notes/2', saved);
    expect(names(other)).toEqual(['/app/notes/2']);
  });

  it('keeps the screen on view when it uses the browser’s Back itself, and writes its entry again', () => {
    const nav = navigation();
    open(nav, '/app/home', '/app/playlists/1/lessons', '/app/playlists/1/lessons/5');
    handlesBack = true;
    log = [];
    browser.browserBack(nav);
    expect(log).toEqual(['back pressed on /app/playlists/1/lessons/5#3']);
    expect([browser.entries, browser.index]).toEqual([['/app/home', '/app/playlists/1/lessons', '/app/playlists/1/lessons/5'], 2]);
    handlesBack = false;
    browser.browserBack(nav);
    expect(nav.currentRoute()?.address).toBe('/app/playlists/1/lessons');
  });
});
