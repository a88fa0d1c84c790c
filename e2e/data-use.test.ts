// A learner's data plan in the built app: the connection stubbed before the page's scripts, the
// choice in the side menu, the question before a download on mobile data, a wait for Wi-Fi that
// outlives a reload, and a sync on mobile data that owes a large file until Wi-Fi comes.
// The journey's tests go on in one page from where the test before left it.
import { appendFileSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CATALOGUE, editLessonTranslation } from '../content-server/src/index.ts';
import { setConnection, stubConnection } from './support/connection-stub.ts';
import { PHONE, SCREENSHOTS, useDemoApp } from './support/demo-app.ts';
import { axeViolations } from './support/lessons-page.ts';
import {
  answerPopup,
  closeRows,
  openHome,
  openSideMenu,
  rowWithTitle,
  statusNote,
  swipeOpen,
  tapMenuRow,
  tapOption,
} from './support/home-page.ts';

const demo = useDemoApp('data-use');

/** The popup of the choice of data use: its message, its choices and the one marked. */
async function dataUseChoice(page: Page) {
  await openSideMenu(page);
  await tapMenuRow(page, '.data-use-link');
  const popup = page.locator('ion-alert');
  await popup.locator('.alert-radio-group').waitFor({ state: 'visible' });
  return {
    title: await popup.locator('.alert-title').innerText(),
    message: await popup.evaluate((element) => element.querySelector('.alert-message')?.textContent?.trim() ?? ''),
    choices: await popup.locator('button.alert-radio-button').allInnerTexts(),
    marked: await popup.locator('button.alert-radio-button[aria-checked="true"]').innerText(),
  };
}

async function choose(page: Page, label: string): Promise<void> {
  await page.locator(`ion-alert button.alert-radio-button:has-text("${label}")`).click();
  await page.locator('ion-alert button.alert-button:has-text("OK")').click();
  await page.waitForFunction(() => !document.querySelector('ion-alert'));
}

async function tapDownload(page: Page, title: string): Promise<void> {
  await swipeOpen(page, title);
  await tapOption(page, title);
}

const downloaded = (page: Page, title: string) =>
  page.locator(`${rowWithTitle(title)} ion-item-option[aria-label="Remove"]`).waitFor({ state: 'attached', timeout: 30_000 });

/** The question before a download on mobile data: its title and message, once it is shown. */
async function question(page: Page) {
  const popup = page.locator('ion-alert');
  await popup.locator('.alert-title').waitFor({ state: 'visible' });
  return {
    title: await popup.locator('.alert-title').innerText(),
    message: await popup.locator('.alert-message').innerText(),
    buttons: await popup.locator('button.alert-button').allInnerTexts(),
  };
}

/** Whether a file of that name lies anywhere below the app's files in the page's private storage. */
const storedFile = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const find = async (folder: FileSystemDirectoryHandle): Promise<boolean> => {
      for await (const [entry, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file' && entry === name) return true;
        if (handle.kind === 'directory' && (await find(handle as FileSystemDirectoryHandle))) return true;
      }
      return false;
    };
    return find(await navigator.storage.getDirectory());
  }, name);

describe('data use, in English on a phone whose browser names its connection', () => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    context = await demo.browser.newContext(PHONE);
    await context.addInitScript(stubConnection);
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    // the feed gives no size for one bundle, so that its question has no size line
    await page.route('**/api/playlists.json', async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      // from Node, which reaches the content server at its own address
      const feed = (await (await route.fetch({ url: `${demo.content.url}/api/playlists.json` })).json()) as {
        playlists: { translations: { language: string; title: string; file_size: number }[] }[];
      };
      for (const translation of feed.playlists.flatMap((playlist) => playlist.translations)) {
        if (translation.title === 'Stretches at your desk') translation.file_size = 0;
      }
      await route.fulfill({ json: feed });
    });
    await openHome(page, demo.url, 3);
    await page.unroute('**/api/playlists.json');
  });
  afterAll(() => context?.close());

  it('offers the three choices, Ask first marked, and says so where the device does not tell its connection', async () => {
    const choice = {
      title: 'Data use',
      message: '',
      choices: ['Ask first', 'Always download', 'Wi-Fi only'],
      marked: 'Ask first',
    };
    for (const [type, message] of [
      ['cellular', ''],
      ['wifi', ''],
      [undefined, 'This device does not say whether it uses mobile data.'],
    ] as const) {
      await setConnection(page, type);
      expect(await dataUseChoice(page), String(type)).toEqual({ ...choice, message });
      await page.locator('ion-alert button.alert-button:has-text("Cancel")').click();
      await page.waitForFunction(() => !document.querySelector('ion-alert'));
    }
    await setConnection(page, 'cellular');
  });

  it('asks before a download on mobile data, with the size where the feed gives one; Download downloads at once', async () => {
    await tapDownload(page, 'Stretches at your desk');
    expect(await question(page)).toEqual({
      title: 'Download this playlist over mobile data?',
      message: 'Stretches at your desk',
      buttons: ['Wait for Wi-Fi', 'Download'],
    });
    await answerPopup(page, 'Download this playlist over mobile data?', 'Download');
    await downloaded(page, 'Stretches at your desk');
    await closeRows(page);

    await tapDownload(page, 'Breathing basics');
    expect((await question(page)).message).toMatch(/^Breathing basics\nNeeded: \u2066\d+\.\d kB\u2069$/);
  });

  it('after "Wait for Wi-Fi" the row waits, also across a reload, and downloads once Wi-Fi comes', async () => {
    await answerPopup(page, 'Download this playlist over mobile data?', 'Wait for Wi-Fi');
    await closeRows(page);
    await expect.poll(() => statusNote(page, 'Breathing basics')).toBe('Waiting for Wi-Fi');
    await page.reload();
    await openHome(page, demo.url, 3);
    await expect.poll(() => statusNote(page, 'Breathing basics'), { timeout: 15_000 }).toBe('Waiting for Wi-Fi');
    await setConnection(page, 'wifi');
    await downloaded(page, 'Breathing basics');
  });

  it('downloads without asking under "Always download", and waits under "Wi-Fi only" until a connection that does not say it is metered', async () => {
    await setConnection(page, 'cellular');
    await dataUseChoice(page);
    await choose(page, 'Always download');
    await tapDownload(page, 'Keeping a journal');
    await downloaded(page, 'Keeping a journal');
    await closeRows(page);
    await tapDownload(page, 'Keeping a journal');
    await answerPopup(page, 'Remove this playlist from your device?', 'Remove');
    await page.locator(`${rowWithTitle('Keeping a journal')} ion-item-option[aria-label="Download"]`).waitFor({ state: 'attached' });
    await closeRows(page);

    await dataUseChoice(page);
    await choose(page, 'Wi-Fi only');
    await tapDownload(page, 'Keeping a journal');
    await closeRows(page);
    await expect.poll(() => statusNote(page, 'Keeping a journal')).toBe('Waiting for Wi-Fi');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await setConnection(page, undefined);
    await downloaded(page, 'Keeping a journal');
  });

  it('syncs on mobile data without the new video past 1 MB, and fetches it once Wi-Fi comes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavit-data-use-'));
    try {
      // a real video, padded past 1 MB
      const video = join(folder, 'sit-long.mp4');
      copyFileSync(join(DEMO_CATALOGUE, 'media', 'breathing-basics', '01-sit-comfortably.mp4'), video);
      appendFileSync(video, new Uint8Array(1_100_000));
      await editLessonTranslation(demo.content.store, 'breathing-1', 'eng', { video });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    await setConnection(page, 'cellular');
    await openSideMenu(page);
    await tapMenuRow(page, '.sync-link');
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30_000 });
    expect(await storedFile(page, 'sit-long.mp4')).toBe(false);
    await setConnection(page, 'wifi');
    await expect.poll(() => storedFile(page, 'sit-long.mp4'), { timeout: 30_000 }).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('data use in Urdu, on a phone 320 px wide', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await demo.browser.newContext({ viewport: { width: 320, height: 640 }, locale: 'ur-PK' });
    await context.addInitScript(stubConnection);
    page = await context.newPage();
    await openHome(page, demo.url, 3);
  });
  afterAll(() => context?.close());

  it('says the choice, the question and the wait in Urdu, right to left, with no accessibility fault', async () => {
    await setConnection(page, undefined);
    expect(await dataUseChoice(page)).toEqual({
      title: 'ڈیٹا کا استعمال',
      message: 'یہ آلہ نہیں بتاتا کہ وہ موبائل ڈیٹا استعمال کر رہا ہے یا نہیں۔',
      choices: ['پہلے پوچھیں', 'ہمیشہ ڈاؤن لوڈ کریں', 'صرف وائی فائی پر'],
      marked: 'پہلے پوچھیں',
    });
    expect(await page.locator('ion-alert').evaluate((alert) => getComputedStyle(alert.querySelector('.alert-wrapper')!).direction)).toBe(
      'rtl',
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'data-use-urdu-320.png') });
    expect(await axeViolations(page, 'ion-alert')).toEqual([]);
    await page.locator('ion-alert button.alert-button').first().click();
    await page.waitForFunction(() => !document.querySelector('ion-alert'));

    await setConnection(page, 'cellular');
    // the row's own control, in view at its end
    await page.locator(`${rowWithTitle('سانس کی بنیادی باتیں')} ion-button.row-download`).click();
    expect(await question(page)).toEqual({
      title: 'کیا یہ پلے لسٹ موبائل ڈیٹا پر ڈاؤن لوڈ کریں؟',
      message: expect.stringMatching(/^سانس کی بنیادی باتیں\nدرکار: \u2066\d+\.\d kB\u2069$/),
      buttons: ['وائی فائی کا انتظار کریں', 'ڈاؤن لوڈ'],
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'metered-question-urdu-320.png') });
    expect(await axeViolations(page, 'ion-alert')).toEqual([]);
    await answerPopup(page, 'کیا یہ پلے لسٹ موبائل ڈیٹا پر ڈاؤن لوڈ کریں؟', 'وائی فائی کا انتظار کریں');
    await expect.poll(() => statusNote(page, 'سانس کی بنیادی باتیں')).toBe('وائی فائی کا انتظار ہے');
    await page.screenshot({ path: join(SCREENSHOTS, 'waiting-for-wifi-urdu-320.png') });
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    await openSideMenu(page);
    await page.screenshot({ path: join(SCREENSHOTS, 'side-menu-urdu-320.png') });
  });
});
