// The start path: the overlay of a first and of a later start, the screens fetched after the first
// rows working offline in both languages, and an update that waits until every window has closed.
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
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto(demo.url);
    // the other screens are fetched once the first one has drawn
    await page.waitForFunction(laterScreensDefined, undefined, { timeout: 20_000 });
    expect(lines).not.toContain('Current State: completed');
    expect(await page.getByText('Preparing your app...').isVisible()).toBe(true);
    await waitForRows(page, 3);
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
