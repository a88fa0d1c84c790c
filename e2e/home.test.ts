import AxeBuilder from '@axe-core/playwright';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CATALOGUE, importCatalogueFolder, startContentServer, type RunningContentServer } from '../content-server/src/index.ts';
import { launchChromium } from './support/chromium.ts';
import {
  chooseSort,
  openHome,
  openSideMenu,
  ROW,
  rowTitles,
  rowWithTitle,
  answerPopup,
  closeRows,
  settledRows,
  statusBytes,
  statusNote,
  swipeOpen,
  tapMenuRow,
  tapOption,
  waitForRows,
} from './support/home-page.ts';
import { startSlowProxy, type SlowProxy } from './support/slow-proxy.ts';
import { serveDevelopmentApp, type ServedApp } from './support/tavit-app.ts';
import { BUILT_CONTENT_SERVER, reachContentServer, serveTestBuild } from './support/test-builds.ts';
import { setTransferPolicy } from './support/test-hooks.ts';

const repository = fileURLToPath(new URL('../', import.meta.url));
const screenshots = join(repository, '.tmp', 'screenshots');
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const PHONE = { viewport: { width: 400, height: 780 } };

let data: string;
let content: RunningContentServer;
// the app talks to the content server through it, so that a download can be slowed enough to watch
let proxy: SlowProxy;
let built: ServedApp;
let browser: Browser;

// A playlist on the server that is not published yet: the CLI publishes it during the journey.
function unpublishedCatalogue(): string {
  const folder = join(data, 'later');
  mkdirSync(folder, { recursive: true });
  const media = join(DEMO_CATALOGUE, 'media', 'breathing-basics');
  copyFileSync(join(media, 'cover.jpg'), join(folder, 'cover.jpg'));
  copyFileSync(join(media, '01-sit-comfortably.mp4'), join(folder, 'walk.mp4'));
  const translation = (language: string, title: string) => ({ language, title, description: `${title}.`, thumbnail: 'cover.jpg' });
  const lesson = (language: string, title: string) => ({ language, title, video: 'walk.mp4', thumbnail: 'cover.jpg' });
  writeFileSync(
    join(folder, 'catalogue.json'),
    JSON.stringify({
      playlists: [
        {
          remote_id: 'evening-walk',
          created_at: 1_771_000_000,
          published: false,
          translations: [translation('eng', 'An evening walk'), translation('urd', 'شام کی سیر')],
          lessons: [
            {
              remote_id: 'walk-1',
              created_at: 1_771_000_100,
              sort_order: 1,
              published: true,
              translations: [lesson('eng', 'Walk'), lesson('urd', 'سیر')],
            },
          ],
        },
      ],
    }),
  );
  return folder;
}

async function publishWithCli(remoteId: string): Promise<void> {
  await promisify(execFile)(
    join(repository, 'node_modules', '.bin', 'tsx'),
    ['content-server/src/cli.ts', 'playlist', 'publish', remoteId, '--data', join(data, 'server')],
    {
      cwd: repository,
    },
  );
}

/** The titles of the published playlists in a language, newest first, as the server gives them. */
async function publishedTitles(language: string): Promise<string[]> {
  const feed = (await (await fetch(`${content.url}/api/playlists.json`)).json()) as {
    playlists: { created_at: number; translations: { language: string; title: string }[] }[];
  };
  return feed.playlists
    .sort((a, b) => b.created_at - a.created_at)
    .map((playlist) => playlist.translations.find((translation) => translation.language === language)!.title);
}

async function axeViolations(page: Page, include: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(include).analyze();
  return results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

const bodyClasses = (page: Page) => page.evaluate(() => [...document.body.classList].filter((name) => name.endsWith('-language')));

// Every row's mirrored parts: heading and paragraph classes, the chevron, the thumbnail's and icon space's side.
const rowLayout = (page: Page) =>
  page.$$eval(`${ROW} > ion-item`, (items) =>
    items.map((item) => ({
      row: [...item.classList].filter((name) => name.startsWith('item-icon')).join(' '),
      heading: item.querySelector('h2')!.className,
      paragraph: item.querySelector('p')!.className,
      chevron: `${item.querySelector('ion-icon')!.getAttribute('name')} ${item.querySelector('ion-icon')!.className.includes('hide') ? 'hidden' : 'shown'}`,
      thumbnail: item.querySelector('ion-thumbnail')!.getAttribute('slot'),
      iconSpace: item.querySelector('.item-icon-space')!.getAttribute('slot'),
    })),
  );

// the classes of the side-menu rows that the app sets (Ionic adds its own)
const menuRows = (page: Page) =>
  page.$$eval('ion-menu .menu-row', (rows) =>
    rows.map((row) =>
      [...row.classList]
        .filter((name) =>
          /^(item-icon-|item-nav-top-divider|rtl-text|language-selector|sync-|data-use-link|contact-link|home-link|notes-link)/.test(name),
        )
        .sort()
        .join(' '),
    ),
  );

beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), 'tavit-e2e-home-'));
  proxy = await startSlowProxy();
  content = await startContentServer({
    dataDirectory: join(data, 'server'),
    catalogue: DEMO_CATALOGUE,
    port: 0,
    publicBase: BUILT_CONTENT_SERVER,
  });
  proxy.target = content.url;
  await importCatalogueFolder(content.store, unpublishedCatalogue());
  mkdirSync(screenshots, { recursive: true });
  [built, browser] = await Promise.all([serveTestBuild(), launchChromium([reachContentServer(proxy.url)])]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await built?.close();
  await content?.close();
  await proxy?.close();
  if (data) rmSync(data, { recursive: true, force: true });
});

describe('the home screen with web device services, in an en-US browser', () => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    context = await browser.newContext({ ...PHONE, locale: 'en-US' });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
  });
  afterAll(() => context?.close());

  it('shows "Preparing your app..." on the first start, then the demo playlists in English', async () => {
    // a slow initial feed keeps the overlay up long enough to be seen
    await page.route('**/api/playlists.json', async (route) => {
      // the feed's GET only: the network's probe (a HEAD) may still be asked for once the rows are in
      if (route.request().method() === 'GET') await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto(built.url);
    await page.getByText('Preparing your app...').waitFor({ state: 'visible', timeout: 20_000 });
    await waitForRows(page, 3);
    await page.unroute('**/api/playlists.json');
    expect(await rowTitles(page)).toEqual(['Stretches at your desk', 'Keeping a journal', 'Breathing basics']);
    expect(await bodyClasses(page)).toEqual(['ltr-language']);
    expect(await page.locator('tavit-home ion-title').innerText()).toBe('Tavit');
    expect(await page.evaluate(() => location.hash)).toBe('#/app/home');
    await page.screenshot({ path: join(screenshots, 'home-english.png') });
    expect(errors).toEqual([]);
  });

  it('sorts, and switches between the available and the on-device view', async () => {
    await chooseSort(page, 'A-Z');
    expect(await rowTitles(page)).toEqual(['Breathing basics', 'Keeping a journal', 'Stretches at your desk']);
    await chooseSort(page, 'Z-A');
    expect(await rowTitles(page)).toEqual(['Stretches at your desk', 'Keeping a journal', 'Breathing basics']);
    await chooseSort(page, 'Oldest');
    expect(await rowTitles(page)).toEqual(['Breathing basics', 'Keeping a journal', 'Stretches at your desk']);
    await chooseSort(page, 'Sort');
    expect(await rowTitles(page)).toEqual(['Stretches at your desk', 'Keeping a journal', 'Breathing basics']);

    await page.locator('tavit-home .view-downloaded').click();
    expect(await rowTitles(page)).toEqual([]);
    await expect
      .poll(() => page.locator('tavit-home .warning-row').innerText())
      .toContain('Please Note: If you delete any of the playlists');
    expect(await page.locator('tavit-home .view-downloaded').getAttribute('class')).toContain('current');
    await page.locator('tavit-home .view-available').click();
    expect(await rowTitles(page)).toHaveLength(3);
    expect(await page.locator('tavit-home .warning-row').count()).toBe(0);
  });

  it('passes the accessibility checks on the home screen and the side menu in English', async () => {
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    await openSideMenu(page);
    expect(await axeViolations(page, 'ion-menu')).toEqual([]);
    await page.screenshot({ path: join(screenshots, 'side-menu-english.png') });
    await tapMenuRow(page, '.home-link');
  });

  it('switches to Urdu from the side menu, mirroring the page, and back to English exactly', async () => {
    const english = await rowLayout(page);
    const englishMenu = await menuRows(page);
    await openSideMenu(page);
    await tapMenuRow(page, '.language-selector-urd');
    await expect.poll(() => rowTitles(page)).toEqual(['میز پر ہلکی ورزش', 'ڈائری لکھنے کی عادت', 'سانس کی بنیادی باتیں']);
    expect(await bodyClasses(page)).toEqual(['rtl-language']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ur');
    expect(new Set((await rowLayout(page)).map((row) => JSON.stringify(row)))).toEqual(
      new Set([
        JSON.stringify({
          row: 'item-icon-left',
          heading: 'rtl-text',
          paragraph: 'rtl-text',
          chevron: 'null hidden',
          // under the mirrored document: the right edge, the left edge
          thumbnail: 'start',
          iconSpace: 'end',
        }),
      ]),
    );
    expect(await menuRows(page)).toEqual([
      'home-link item-icon-right rtl-text',
      'item-icon-right notes-link rtl-text',
      'item-icon-left item-nav-top-divider language-selector language-selector-eng',
      'item-icon-right language-selector language-selector-urd rtl-text',
      'item-icon-right rtl-text sync-divider sync-link',
      'data-use-link item-icon-right rtl-text',
      'contact-link item-icon-right rtl-text',
    ]);
    expect(await page.locator('tavit-home .view-available').innerText()).toBe('دستیاب');
    expect(await page.locator('tavit-home .view-available').getAttribute('class')).toContain('rtl-text');
    await page.screenshot({ path: join(screenshots, 'home-urdu.png') });
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    // the sort popup speaks Urdu and is laid out right to left
    await page.locator('tavit-home ion-select.sort-select').click();
    const popup = page.locator('ion-alert');
    await popup.locator('button.alert-button').last().waitFor({ state: 'visible' });
    expect(await popup.locator('button.alert-button').allInnerTexts()).toEqual(['منسوخ', 'ٹھیک ہے']);
    expect(await popup.evaluate((alert) => getComputedStyle(alert.querySelector('.alert-wrapper')!).direction)).toBe('rtl');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(screenshots, 'sort-popup-urdu.png') });
    await popup.locator('button.alert-button').first().click();
    await page.waitForFunction(() => !document.querySelector('ion-alert'));
    await openSideMenu(page);
    await page.screenshot({ path: join(screenshots, 'side-menu-urdu.png') });
    expect(await axeViolations(page, 'ion-menu')).toEqual([]);

    await tapMenuRow(page, '.language-selector-eng');
    await expect.poll(() => rowTitles(page)).toEqual(['Stretches at your desk', 'Keeping a journal', 'Breathing basics']);
    expect(await bodyClasses(page)).toEqual(['ltr-language']);
    expect(await rowLayout(page)).toEqual(english);
    expect(await menuRows(page)).toEqual(englishMenu);
  });

  it('downloads a playlist with its progress and bytes; it ends marked, in the On Device view with its space figures', async () => {
    const title = 'Stretches at your desk';
    proxy.slow = /^\/bundles\//;
    proxy.bytesPerSecond = 100_000;
    await swipeOpen(page, title);
    expect(await page.locator(`${rowWithTitle(title)} ion-item-option`).getAttribute('aria-label')).toBe('Download');
    await tapOption(page, title);
    await expect.poll(() => statusNote(page, title), { timeout: 20_000, interval: 50 }).toMatch(/^Downloading:  \d{1,2}%$/);
    expect(await statusBytes(page, title)).toMatch(/^\d+\.\d \/ 529\.6 kB$/);
    await page.screenshot({ path: join(screenshots, 'home-downloading-english.png') });
    // a tap on its progress asks whether to stop; Cancel lets it go on
    await tapOption(page, title);
    await answerPopup(page, 'Stop downloading this playlist?', 'Cancel');
    await closeRows(page);
    expect(await statusNote(page, title)).toMatch(/^(Downloading:  \d{1,2}%|Processing\.\.\.)$/);
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    await expect
      .poll(() => page.locator(`${rowWithTitle(title)} ion-item-option`).getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Remove');
    proxy.slow = null;
    expect(await statusNote(page, title)).toBe('529.6 kB');
    expect(await page.locator(`${rowWithTitle(title)} .downloaded-mark`).innerText()).toBe('Downloaded');
    // the row slides closed once the download has ended
    await expect
      .poll(() => page.locator(rowWithTitle(title)).evaluate((element: HTMLIonItemSlidingElement) => element.getOpenAmount()))
      .toBe(0);
    const thumbnail = page.locator(`${rowWithTitle(title)} ion-thumbnail img`);
    expect(await thumbnail.getAttribute('src')).toMatch(/^\/device-files\/playlists\/\d+-\d+-[0-9a-z]+\/cover\.jpg$/);
    await expect.poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    await settledRows(page);
    await page.screenshot({ path: join(screenshots, 'home-downloaded-english.png') });
    await page.locator('tavit-home .view-downloaded').click();
    expect(await rowTitles(page)).toEqual([title]);
    await expect
      .poll(() => page.locator('tavit-home .storage-note').innerText())
      .toMatch(/^Downloads use: \u2066529\.6 kB\u2069 · Free: \u2066\d+\.\d [kMGT]B\u2069$/);
    await page.screenshot({ path: join(screenshots, 'home-on-device-english.png') });
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    await page.locator('tavit-home .view-available').click();
  });

  it('dims the rows that are not on the device while offline, also after an offline reload', async () => {
    await context.setOffline(true);
    await page.locator('tavit-home .offline-bar.shown').waitFor({ state: 'visible' });
    expect(await page.locator('tavit-home .offline-bar').innerText()).toBe('Sorry, but you are not connected to the internet.');
    const dimmed = () =>
      page.$$eval(`${ROW} > ion-item`, (items) =>
        items.map((item) => [item.querySelector('h2')!.textContent, item.classList.contains('dimmed'), !!item.querySelector('img')]),
      );
    const offlineRows = [
      ['Stretches at your desk', false, true],
      ['Keeping a journal', true, false],
      ['Breathing basics', true, false],
    ];
    expect(await dimmed()).toEqual(offlineRows);
    await page.locator(`${rowWithTitle('Keeping a journal')} > ion-item`).click();
    expect(await page.evaluate(() => location.hash)).toBe('#/app/home');
    await page.screenshot({ path: join(screenshots, 'home-offline.png') });
    // dimmed rows keep their texts readable, in both languages (the screen at rest: no row left open)
    await page.evaluate(() => document.querySelector<HTMLIonListElement>('tavit-home ion-list.playlists')?.closeSlidingItems());
    await page.waitForFunction(() => !document.querySelector('tavit-home :is(.item-sliding-active-slide, .item-sliding-closing)'));
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    await openSideMenu(page);
    await tapMenuRow(page, '.language-selector-urd');
    await expect.poll(() => page.locator('tavit-home .offline-bar').innerText()).toBe('آپ انٹرنیٹ سے منسلک نہیں');
    await page.screenshot({ path: join(screenshots, 'home-offline-urdu.png') });
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    await openSideMenu(page);
    await tapMenuRow(page, '.language-selector-eng');
    await expect.poll(() => rowTitles(page)).toEqual(['Stretches at your desk', 'Keeping a journal', 'Breathing basics']);

    // reloaded offline, the installed app starts offline, whatever navigator.onLine says after the reload
    await page.reload();
    await waitForRows(page, 3);
    await page.locator('tavit-home .offline-bar.shown').waitFor({ state: 'visible' });
    await expect.poll(dimmed).toEqual(offlineRows);
    await context.setOffline(false);
    await page.locator('tavit-home .offline-bar.shown').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('tavit-home .offline-bar').isVisible()).toBe(false);
    expect(await page.locator(`${ROW} > ion-item.dimmed`).count()).toBe(0);
  });

  it('removes the playlist again once asked: its button downloads and its thumbnail comes from the server', async () => {
    const title = 'Stretches at your desk';
    await swipeOpen(page, title);
    await tapOption(page, title);
    await answerPopup(page, 'Remove this playlist from your device?', 'Remove');
    await expect
      .poll(() => page.locator(`${rowWithTitle(title)} ion-item-option`).getAttribute('aria-label'), { timeout: 20_000 })
      .toBe('Download');
    expect(await page.locator(`${rowWithTitle(title)} ion-thumbnail img`).getAttribute('src')).toBe(
      `${content.publicBase}/media/desk-stretches/eng/cover.jpg`,
    );
    expect(await page.locator(`${rowWithTitle(title)} .downloaded-mark`).count()).toBe(0);
  });

  it('resumes a download whose connection the proxy cuts once, to done', async () => {
    const title = 'Keeping a journal';
    const cuts = proxy.cuts;
    proxy.cut = { path: /^\/bundles\//, afterBytes: 60_000 };
    await swipeOpen(page, title);
    await tapOption(page, title);
    await expect
      .poll(() => page.locator(`${rowWithTitle(title)} ion-item-option`).getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Remove');
    expect(proxy.cuts).toBe(cuts + 1);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('refuses a download that does not fit, naming what it needs and what is free', async () => {
    const title = 'Breathing basics';
    await page.evaluate(() => {
      navigator.storage.estimate = async () => ({ quota: 50_000, usage: 0 });
    });
    await swipeOpen(page, title);
    await tapOption(page, title);
    const popup = page.locator('ion-alert');
    await popup.locator('button.alert-button').waitFor({ state: 'visible' });
    expect(await popup.locator('.alert-message').innerText()).toMatch(
      /^There is not enough free space on your device for this playlist\.\nNeeded: \u206621\d\.\d kB\u2069\nFree: \u206650\.0 kB\u2069$/,
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(screenshots, 'storage-popup-english.png') });
    await popup.locator('button.alert-button').click();
    await page.waitForFunction(() => !document.querySelector('ion-alert'));
    await page.evaluate(() => delete (navigator.storage as { estimate?: unknown }).estimate);
    await expect.poll(() => page.locator(`${rowWithTitle(title)} ion-item-option`).getAttribute('aria-label')).toBe('Download');
  });

  it('stops a download when asked from its row, leaving the row as before', async () => {
    const title = 'Breathing basics';
    proxy.slow = /^\/bundles\//;
    proxy.bytesPerSecond = 20_000;
    await swipeOpen(page, title);
    await tapOption(page, title);
    await expect.poll(() => statusBytes(page, title), { timeout: 20_000, interval: 50 }).not.toBe('');
    await closeRows(page);
    await page.locator(`${rowWithTitle(title)} > ion-item`).click();
    await answerPopup(page, 'Stop downloading this playlist?', 'Stop');
    await expect.poll(() => statusNote(page, title), { timeout: 20_000 }).toBe('105.4 kB');
    proxy.slow = null;
    expect(await statusBytes(page, title)).toBe('');
    expect(await page.locator(`${rowWithTitle(title)} ion-item-option`).getAttribute('aria-label')).toBe('Download');
    expect(await page.evaluate(() => location.hash)).toBe('#/app/home');
  });

  it('says when a download waits: for its turn, then for the network, longer than its tries would last; it ends once online', async () => {
    const [first, second] = ['Breathing basics', 'Stretches at your desk'];
    const control = (title: string) => page.locator(`${rowWithTitle(title)} .row-download`);
    proxy.slow = /^\/bundles\//;
    proxy.bytesPerSecond = 20_000;
    // tries that would all be spent within half a second, where the default's take about 19 s
    await setTransferPolicy(page, { retryDelays: [50, 50, 50, 50] });
    try {
      await control(first).click();
      await control(second).click();
      await expect.poll(() => statusNote(page, second), { timeout: 10_000, interval: 50 }).toBe('Waiting to download');
      expect(await control(second).getAttribute('title')).toBe('Stop');
      await expect.poll(() => statusBytes(page, first), { timeout: 20_000, interval: 50 }).not.toBe('');
      await page.screenshot({ path: join(screenshots, 'download-queued-english.png') });
      expect(await axeViolations(page, 'tavit-home')).toEqual([]);
      // the browser lets a transfer under way finish offline; the next one waits for the network
      await context.setOffline(true);
      await expect.poll(() => control(first).getAttribute('title'), { timeout: 30_000 }).toBe('Remove');
      await expect.poll(() => statusNote(page, second), { timeout: 20_000 }).toBe('Waiting for the network');
      const kept = await statusBytes(page, second);
      expect(kept).toMatch(/^\d+\.\d \/ \d+\.\d kB$/);
      await page.screenshot({ path: join(screenshots, 'download-waiting-for-network-english.png') });
      expect(await axeViolations(page, 'tavit-home')).toEqual([]);
      await page.waitForTimeout(1500);
      expect([await statusNote(page, second), await statusBytes(page, second)]).toEqual(['Waiting for the network', kept]);
      expect(await page.locator('ion-alert').count()).toBe(0);
      proxy.slow = null;
      await context.setOffline(false);
      await expect.poll(() => control(second).getAttribute('title'), { timeout: 30_000 }).toBe('Remove');
      expect(await page.locator('ion-alert').count()).toBe(0);
    } finally {
      proxy.slow = null;
      await context.setOffline(false);
      await setTransferPolicy(page, null);
    }
    for (const title of [first, second]) {
      await control(title).click();
      await answerPopup(page, 'Remove this playlist from your device?', 'Remove');
      await expect.poll(() => control(title).getAttribute('title'), { timeout: 20_000 }).toBe('Download');
    }
  }, 120_000);

  it('ends a download reloaded away once its bundle has arrived from what is on the device, fetching none of it again', async () => {
    const title = 'Stretches at your desk';
    const control = page.locator(`${rowWithTitle(title)} .row-download`);
    proxy.slow = /^\/bundles\//;
    proxy.bytesPerSecond = 200_000;
    try {
      await control.click();
      // the last byte is in: the page goes while the bundle is checked, extracted or stored
      await page.waitForFunction(
        (name) =>
          [...document.querySelectorAll('tavit-home ion-item-sliding.playlist')].some(
            (row) => row.querySelector('h2')?.textContent === name && row.querySelector('.status-note')?.textContent === 'Processing...',
          ),
        title,
        { polling: 'raf', timeout: 20_000 },
      );
      const fetched = proxy.bytesSent(/^\/bundles\//);
      await page.reload();
      await waitForRows(page, 3);
      await expect.poll(() => control.getAttribute('title'), { timeout: 30_000 }).toBe('Remove');
      expect(proxy.bytesSent(/^\/bundles\//)).toBe(fetched);
      expect(await page.locator('ion-alert').count()).toBe(0);
    } finally {
      proxy.slow = null;
    }
    await control.click();
    await answerPopup(page, 'Remove this playlist from your device?', 'Remove');
    await expect.poll(() => control.getAttribute('title'), { timeout: 20_000 }).toBe('Download');
  });

  it('shows a download, a downloaded row and the On Device view in Urdu', async () => {
    await openSideMenu(page);
    await tapMenuRow(page, '.language-selector-urd');
    await expect.poll(() => rowTitles(page)).toEqual(['میز پر ہلکی ورزش', 'ڈائری لکھنے کی عادت', 'سانس کی بنیادی باتیں']);
    // sizes and percentages keep their left-to-right order inside the right-to-left notes
    expect(await statusNote(page, 'میز پر ہلکی ورزش')).toMatch(/^\u2066\d+\.\d kB\u2069$/);
    const title = 'سانس کی بنیادی باتیں';
    proxy.slow = /^\/bundles\//;
    proxy.bytesPerSecond = 60_000;
    await swipeOpen(page, title);
    await tapOption(page, title);
    await expect.poll(() => statusNote(page, title), { timeout: 20_000, interval: 50 }).toMatch(/^ڈاؤن لوڈ:  \u2066\d{1,2}%\u2069$/);
    expect(await statusBytes(page, title)).toMatch(/^\d+\.\d \/ \d+\.\d kB$/);
    await page.screenshot({ path: join(screenshots, 'home-downloading-urdu.png') });
    await closeRows(page);
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    await expect
      .poll(() => page.locator(`${rowWithTitle(title)} ion-item-option`).getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('ہٹائیں');
    proxy.slow = null;
    expect(await page.locator(`${rowWithTitle(title)} .downloaded-mark`).innerText()).toBe('ڈاؤن لوڈ شدہ');
    await settledRows(page);
    await page.screenshot({ path: join(screenshots, 'home-downloaded-urdu.png') });
    await page.locator('tavit-home .view-downloaded').click();
    expect(await rowTitles(page)).toEqual([title]);
    await expect
      .poll(() => page.locator('tavit-home .storage-note').innerText())
      .toMatch(/^ڈاؤن لوڈز کی جگہ: \u2066\d+\.\d kB\u2069 · خالی: \u2066\d+\.\d [kMGT]B\u2069$/);
    await page.screenshot({ path: join(screenshots, 'home-on-device-urdu.png') });
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    await page.locator('tavit-home .view-available').click();
    await openSideMenu(page);
    await tapMenuRow(page, '.language-selector-eng');
    await expect.poll(() => rowTitles(page)).toEqual(['Stretches at your desk', 'Keeping a journal', 'Breathing basics']);
  });

  it('applies a change published with the CLI on Sync Now', async () => {
    await publishWithCli('evening-walk');
    await openSideMenu(page);
    await tapMenuRow(page, '.sync-link');
    await page.getByText('Syncing with the server...').waitFor({ state: 'visible' });
    await waitForRows(page, 4);
    expect(await rowTitles(page)).toEqual(['An evening walk', 'Stretches at your desk', 'Keeping a journal', 'Breathing basics']);
    expect(errors).toEqual([]);
  });
});

describe('the other starts', () => {
  it('starts in Urdu without device services', async () => {
    const development = await serveDevelopmentApp(BUILT_CONTENT_SERVER);
    const context = await browser.newContext({ ...PHONE, locale: 'en-US' });
    try {
      const page = await context.newPage();
      const published = await publishedTitles('urd');
      // the development server compiles the app on its first request
      await openHome(page, development.url, published.length, 90_000);
      expect(await bodyClasses(page)).toEqual(['rtl-language']);
      expect(await rowTitles(page)).toEqual(published);
    } finally {
      await context.close();
      await development.close();
    }
  }, 120_000);

  it('opens a row with the first swipe while the option buttons have not been built: the touch builds them', async () => {
    const context = await browser.newContext({ ...PHONE, locale: 'en-US' });
    // no idle moment ever comes: only the touch builds the buttons behind the rows
    await context.addInitScript(() => void (window.requestIdleCallback = () => 0));
    try {
      const page = await context.newPage();
      await openHome(page, built.url, (await publishedTitles('eng')).length);
      const row = page.locator(rowWithTitle('Keeping a journal'));
      expect(await row.locator('ion-item-option').count()).toBe(0);
      const box = (await row.locator('> ion-item').boundingBox())!;
      const y = box.y + box.height / 2;
      const from = box.x + box.width - 30;
      // one swipe, not tried again
      await page.mouse.move(from, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step += 1) await page.mouse.move(from - step * 20, y);
      await page.mouse.up();
      await expect.poll(() => row.evaluate((element: HTMLIonItemSlidingElement) => element.getOpenAmount())).toBeGreaterThan(0);
      await expect.poll(() => row.locator('ion-item-option').isVisible()).toBe(true);
      expect(await row.locator('ion-item-option').getAttribute('aria-label')).toBe('Download');
    } finally {
      await context.close();
    }
  });

  it('opens and closes a row with the hold gesture on Android', async () => {
    const context = await browser.newContext({ ...PHONE, locale: 'en-US', userAgent: ANDROID });
    try {
      const page = await context.newPage();
      await openHome(page, built.url, (await publishedTitles('eng')).length);
      const row = page.locator(rowWithTitle('Keeping a journal'));
      const box = (await row.locator('> ion-item').boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const isShown = () => row.evaluate((element) => element.classList.contains('hold-options-shown'));

      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await expect.poll(isShown).toBe(true);
      await expect.poll(() => row.locator('ion-item-option').isVisible()).toBe(true);
      expect(await page.evaluate(() => location.hash)).toBe('#/app/home');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(screenshots, 'home-android-held.png') });

      await page.mouse.click(at.x, at.y);
      await expect.poll(isShown).toBe(false);
      expect(await page.evaluate(() => location.hash)).toBe('#/app/home');

      await page.mouse.click(at.x, at.y);
      await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/app\/playlists\/\d+\/lessons$/);
    } finally {
      await context.close();
    }
  });
});
