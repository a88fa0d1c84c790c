// The start path: the overlay of a first and of a later start, what crosses the network before the
// first rows, the screens fetched after them working offline in both languages, and an update that
// waits until every window has closed.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticSite } from '../content-server/src/index.ts';
import { PHONE, useDemoApp } from './support/demo-app.ts';
import { OVERLAY, ROW, waitForRows } from './support/home-page.ts';
import { hash, lessonRow, menuTo, openPlaylist, waitForLesson, waitForLessons, writeNote } from './support/lessons-page.ts';
import { copyTestBuild } from './support/test-builds.ts';
import { FIRST_START_COMPLETED } from '../app/src/start/first-visit.ts';

const repository = fileURLToPath(new URL('../', import.meta.url));
const demo = useDemoApp('start-path');
const errors: string[] = [];

async function newPage(context: BrowserContext, lines?: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  if (lines) page.on('console', (message) => lines.push(message.text()));
  return page;
}

const controlled = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
const laterScreensDefined = () => ['tavit-lessons', 'tavit-lesson', 'tavit-notes', 'tavit-note'].every((tag) => !!customElements.get(tag));

describe('the preparing overlay', () => {
  let context: BrowserContext;
  afterAll(() => context?.close());

  it('stays over a first start’s drawn home screen until setup completes, and leaves a later start’s as soon as its rows are drawn', async () => {
    context = await demo.browser.newContext(PHONE);
    const lines: string[] = [];
    const page = await newPage(context, lines);
    // a slow initial feed keeps the first start preparing after the home screen has drawn
    await page.route('**/api/playlists.json', async (route) => {
      // the feed's GET only: the network's probe (a HEAD) may still be asked for once the rows are in
      if (route.request().method() === 'GET') await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto(demo.url);
    await page.getByText('Preparing your app...').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    expect(lines).not.toContain('Current State: completed');
    // the other screens are fetched once the rows have been drawn, not while the first start prepares
    expect(await page.evaluate(laterScreensDefined)).toBe(false);
    await waitForRows(page, 3);
    await page.waitForFunction(laterScreensDefined, undefined, { timeout: 20_000 });
    await page.unroute('**/api/playlists.json');
    await controlled(page);

    lines.length = 0;
    await page.reload();
    await page.waitForFunction(
      ([row, overlay]) => document.querySelectorAll(row).length === 3 && !document.querySelector(overlay),
      [ROW, OVERLAY] as const,
      {
        polling: 'raf',
        timeout: 20_000,
      },
    );
    const atRows = [...lines];
    expect(atRows).toContain('Step 5: Slug is set to completed.');
    expect(atRows).not.toContain('Current State: completed');
    // the sync run is logged in its place, before step 5
    expect(atRows.indexOf('We are syncing the app.')).toBeLessThan(atRows.indexOf('Step 5: Slug is set to completed.'));
    await page.waitForFunction(() => document.querySelectorAll('tavit-home ion-item-sliding.playlist').length === 3);
    await expect.poll(() => lines.includes('Current State: completed'), { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('the network before the first rows', () => {
  let context: BrowserContext;
  afterAll(() => context?.close());

  // put before the page's scripts: when the first row was seen and when the service worker was registered, in ms since the navigation
  const WATCH_START = `(() => {
    const seen = (window.__start = {});
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) {
      seen.registered ??= performance.now();
      return register.apply(this, args);
    };
    const look = () => {
      if (document.querySelector(${JSON.stringify(ROW)}) && !document.querySelector('ion-loading')) seen.rows = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`;
  const started = (page: Page) => page.evaluate('window.__start') as Promise<{ rows?: number; registered?: number }>;

  it('a first visit asks for the initial feed while the wasm is on its way and registers the service worker after its rows; a later start never asks for the feed', async () => {
    context = await demo.browser.newContext(PHONE);
    await context.addInitScript(WATCH_START);
    const feedAsked: string[] = [];
    // the feed's GETs (the network's probe asks for its HEAD)
    context.on('request', (request) => {
      if (request.url().includes('/api/playlists.json') && request.method() === 'GET') feedAsked.push(request.url());
    });
    // the engine's wasm is held until the feed has been asked for (or 5 s have passed)
    let wasmHeld: boolean | undefined;
    await context.route('**/*.wasm', async (route) => {
      const until = Date.now() + 5000;
      while (feedAsked.length === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      wasmHeld ??= feedAsked.length > 0;
      await route.continue();
    });
    const page = await newPage(context);
    await page.goto(demo.url);
    await waitForRows(page, 3);
    expect(wasmHeld).toBe(true);
    expect(feedAsked).toHaveLength(1);
    await controlled(page);
    expect(await page.evaluate((key) => localStorage.getItem(key), FIRST_START_COMPLETED)).toBe('1');
    const first = await started(page);
    expect(first.registered).toBeGreaterThanOrEqual(first.rows!);

    // a later start, and one whose flag is gone while its database is there: neither asks for the feed
    for (const forget of [false, true]) {
      if (forget) await page.evaluate((key) => localStorage.removeItem(key), FIRST_START_COMPLETED);
      await page.reload();
      await waitForRows(page, 3);
      expect(feedAsked).toHaveLength(1);
    }
    expect(errors).toEqual([]);
  });
});

describe('offline', () => {
  let context: BrowserContext;
  afterAll(() => context?.close());

  it('starts again with no network and opens every screen, in English and in Urdu', async () => {
    context = await demo.browser.newContext(PHONE);
    const page = await newPage(context);
    await page.goto(demo.url);
    await waitForRows(page, 3);
    await controlled(page);
    await openPlaylist(page, 'Keeping a journal', 3);
    const lessonsAddress = await hash(page);
    await page.locator(lessonRow('Why write?')).click();
    await waitForLesson(page, 'Why write?');
    const lessonAddress = await hash(page);
    await writeNote(page, 'Written before going offline.');

    await context.setOffline(true);
    for (const [language, title, home] of [
      ['eng', 'Why write?', 'Tavit'],
      ['urd', 'کیوں لکھیں؟', 'Tavit'],
    ] as const) {
      await page.evaluate(() => (location.hash = '#/app/home'));
      await page.reload();
      await waitForRows(page, 3);
      if (language === 'urd') {
        await menuTo(page, '.language-selector-urd');
        await page.reload();
        await waitForRows(page, 3);
      }
      expect(await page.locator('tavit-home ion-title').innerText()).toBe(home);
      await page.evaluate((address) => (location.hash = address), lessonsAddress);
      await waitForLessons(page, 3);
      await page.evaluate((address) => (location.hash = address), lessonAddress);
      // its playlist is not on the device: the lesson opens and says it needs the internet or the download
      await page.waitForFunction(
        (expected) => {
          const screen = document.querySelector('tavit-lesson');
          return screen?.querySelector('.lesson-title')?.textContent?.trim() === expected && !!screen.querySelector('.video-unavailable');
        },
        title,
        { timeout: 20_000 },
      );
      await page.evaluate(() => (location.hash = '#/app/notes'));
      await page.waitForSelector('tavit-notes ion-item.note-row', { timeout: 20_000 });
      await page.locator('tavit-notes ion-item.note-row').click();
      await page.waitForSelector('tavit-note .lesson-link[href]', { timeout: 20_000 });
      expect(await page.locator('tavit-note .note-entry').innerText()).toBe('Written before going offline.');
    }
    expect(errors).toEqual([]);
  });
});

describe('an update of the app', () => {
  let context: BrowserContext;
  let outDir: string;
  let site: { url: string; close(): Promise<void> } | undefined;

  // the build differs in its contact address, which is in the entry
  const build = (contact: string) => copyTestBuild({ contactEmail: contact }, outDir);
  const assets = () => new Set(readdirSync(join(outDir, 'assets')));
  // the scripts the page has run, by file name
  const scriptsRun = (page: Page) =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.startsWith('/assets/') && path.endsWith('.js'))
        .map((path) => path.slice('/assets/'.length)),
    );
  // the page's main entry, the last of its scripts (a small early one runs before it)
  const entryOf = (page: Page) =>
    page.evaluate(() =>
      new URL([...document.querySelectorAll<HTMLScriptElement>('script[type=module]')].at(-1)!.src).pathname.slice('/assets/'.length),
    );

  beforeAll(async () => {
    outDir = mkdtempSync(join(repository, '.tmp', 'update-'));
    await build('first@tavit.example');
    site = await startStaticSite({ root: outDir, port: 0 });
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await site?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('leaves the open page and its reloads on the old version whole, and arrives once every window has closed', async () => {
    context = await demo.browser.newContext(PHONE);
    let page = await newPage(context);
    await page.goto(`${site!.url}/`);
    await waitForRows(page, 3);
    await controlled(page);
    await page.waitForFunction(laterScreensDefined, undefined, { timeout: 20_000 });
    const before = assets();
    const oldEntry = await entryOf(page);

    await build('second@tavit.example');
    const after = assets();
    expect(after.has(oldEntry)).toBe(false);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, undefined, { timeout: 20_000 });

    // the old files are gone from the server: the reload runs on the old worker's copies
    await page.reload();
    await waitForRows(page, 3);
    expect(await entryOf(page)).toBe(oldEntry);
    await openPlaylist(page, 'Keeping a journal', 3);
    await page.locator(lessonRow('Why write?')).click();
    await waitForLesson(page, 'Why write?');
    await page.evaluate(() => (location.hash = '#/app/notes'));
    await page.waitForSelector('tavit-notes ion-list', { timeout: 20_000 });
    const run = await scriptsRun(page);
    expect(run.length).toBeGreaterThan(1);
    expect(run.filter((file) => !before.has(file))).toEqual([]);

    // once the only window has closed, the next one opens on the new version
    await page.close();
    let entry = oldEntry;
    for (let attempt = 0; attempt < 10 && entry === oldEntry; attempt += 1) {
      page = await newPage(context);
      await page.goto(`${site!.url}/`);
      await waitForRows(page, 3);
      entry = await entryOf(page);
      if (entry === oldEntry) await page.close();
    }
    expect(after.has(entry)).toBe(true);
    expect(errors).toEqual([]);
  }, 120_000);
});
