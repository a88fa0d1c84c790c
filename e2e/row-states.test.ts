// A learner at a small phone in both languages, through the states a screen can be in: a
// playlist downloaded in one language seen from the other, rows that cannot open offline, a
// download running with its question up, option buttons revealed, and Sync Now's endings. Every
// tap is answered, and the accessibility checks find nothing in any of these states.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editPlaylistTranslation } from '../content-server/src/index.ts';
import { SCREENSHOTS, useDemoApp } from './support/demo-app.ts';
import { answerPopup, closeRows, openHome, rowTitles, rowWithTitle, settledRows, statusBytes, swipeOpen } from './support/home-page.ts';
import { lessonRow, menuTo, swipeNote, waitForLesson, writeNote, NOTE_ROW } from './support/lessons-page.ts';

// the Urdu screenshots, at the narrowest phone
const SHOTS = join(SCREENSHOTS, 'row-states');
const NARROW = { viewport: { width: 320, height: 700 }, locale: 'en-US' };

const PLAYLISTS = {
  journal: { eng: 'Keeping a journal', urd: 'ڈائری لکھنے کی عادت' },
  breathing: { eng: 'Breathing basics', urd: 'سانس کی بنیادی باتیں' },
  stretches: { eng: 'Stretches at your desk', urd: 'میز پر ہلکی ورزش' },
};

/** What each language says in the states shown. */
const TEXTS = {
  eng: {
    otherDownloaded: 'Downloaded in Urdu',
    needsInternet: 'This playlist needs the internet, or to be downloaded to your device.',
    upToDate: 'Up to date',
    updated: 'Updated',
    download: 'Download',
    stopQuestion: 'Stop downloading this playlist?',
    stop: 'Stop',
    errorTitle: 'Error',
    connection: 'Sorry, we have a bad connection.  You may want to check your internet connection.',
  },
  urd: {
    otherDownloaded: 'انگریزی میں ڈاؤن لوڈ شدہ',
    needsInternet: 'اس پلے لسٹ کے لیے انٹرنیٹ درکار ہے، یا اسے اپنے آلے پر ڈاؤن لوڈ کریں۔',
    upToDate: 'سب کچھ تازہ ترین ہے',
    updated: 'تازہ کاری ہو گئی',
    download: 'ڈاؤن لوڈ',
    stopQuestion: 'کیا اس پلے لسٹ کا ڈاؤن لوڈ روک دیں؟',
    stop: 'روکیں',
    errorTitle: 'خرابی',
    connection: 'معذرت، اپکا انٹرنیٹ کام نہیں کر رہا۔ مہربانی سے اپنے کنیکشن کی دوبارہ جانچ کریں',
  },
} as const;
type Language = keyof typeof TEXTS;

const demo = useDemoApp('row-states', { proxied: true });
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  context = await demo.browser.newContext(NARROW);
  page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
});
afterAll(() => context?.close());

/** The accessibility violations inside each of `include`, at rest (no pointer over a button), one line each. */
async function axeViolations(...include: string[]): Promise<string[]> {
  await page.mouse.move(1, 1);
  const results = await new AxeBuilder({ page }).include(include).analyze();
  return results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

async function switchTo(language: Language): Promise<void> {
  await menuTo(page, `.language-selector-${language}`);
  await expect
    .poll(() => rowTitles(page))
    .toEqual([PLAYLISTS.stretches[language], PLAYLISTS.journal[language], PLAYLISTS.breathing[language]]);
}

// a tap on a row's title (at 320 px a row's middle may lie in its status column, which in Urdu the
// row's open button does not cover)
async function tapTitle(title: string): Promise<void> {
  await page.locator(`${rowWithTitle(title)} h2`).scrollIntoViewIfNeeded();
  const heading = (await page.locator(`${rowWithTitle(title)} h2`).boundingBox())!;
  await page.mouse.click(heading.x + heading.width / 2, heading.y + heading.height / 2);
}

const control = (title: string) => page.locator(`${rowWithTitle(title)} .row-download`);
const shownToasts = () => page.locator('ion-toast .toast-message').allInnerTexts();

/** Waits until the toasts that are up say `message` (the newest one replacing those before it), then until none is up. */
async function toastSays(message: string, screenshot?: string): Promise<void> {
  await expect.poll(shownToasts, { timeout: 10_000 }).toContain(message);
  // the toast slides in
  await page.waitForTimeout(400);
  if (screenshot) await page.screenshot({ path: join(SHOTS, screenshot) });
  expect(await axeViolations('ion-toast')).toEqual([]);
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLIonToastElement).dismiss())),
  );
  await page.waitForFunction(() => !document.querySelector('ion-toast'));
}

/** Downloads a playlist from its row's own control, in the language shown, and waits until it is done. */
async function download(title: string, remove: string): Promise<void> {
  await control(title).click();
  await expect.poll(() => control(title).getAttribute('title'), { timeout: 30_000 }).toBe(remove);
}

describe('the Urdu texts', () => {
  it('reads the On Device warning and the empty notes list in Urdu', async () => {
    await openHome(page, demo.url, 3);
    await switchTo('urd');
    await page.locator('tavit-home .view-downloaded').click();
    expect(await page.locator('tavit-home .warning-row').innerText()).toBe(
      'براہِ مہربانی نوٹ کریں: اگر آپ اپنے آلے سے کوئی پلے لسٹ حذف کریں تو ہو سکتا ہے کہ وہ کلاؤڈ پر دوبارہ دستیاب نہ ہو۔',
    );
    await page.screenshot({ path: join(SHOTS, 'home-on-device-warning-urdu.png') });
    expect(await axeViolations('tavit-home')).toEqual([]);
    await page.locator('tavit-home .view-available').click();
    await menuTo(page, '.notes-link');
    await expect.poll(() => page.locator('tavit-notes .no-notes-row').innerText()).toBe('معذرت، کوئی نوٹس دستیاب نہیں ہیں۔');
    await page.screenshot({ path: join(SHOTS, 'notes-empty-urdu.png') });
    await menuTo(page, '.home-link');
  });
});

describe('a download per language', () => {
  it('marks a playlist downloaded in the other language on its row, in both, and removes or fetches nothing on a switch', async () => {
    await switchTo('eng');
    await download(PLAYLISTS.journal.eng, 'Remove');
    await switchTo('urd');
    await download(PLAYLISTS.breathing.urd, 'ہٹائیں');
    const bundles = demo.proxy.bytesSent(/^\/bundles\//);
    const row = (title: string) => page.locator(rowWithTitle(title));
    const mark = (title: string) => row(title).locator('.other-language-mark');
    // a marked row leaves its title at least half the row's width at 320 px
    const titleShare = (title: string) =>
      row(title)
        .locator('ion-item')
        .evaluate((item) => item.querySelector('h2')!.getBoundingClientRect().width / item.getBoundingClientRect().width);
    // the downloaded mark's icon is not the row's chevron, which a right-to-left row hides
    const check = (title: string) =>
      row(title)
        .locator('.downloaded-mark ion-icon')
        .evaluate((icon) => `${icon.getAttribute('name')} ${icon.classList.contains('hide') ? 'hidden' : 'shown'}`);

    // in Urdu, the journal is on the device in English only: its control still downloads
    expect(await mark(PLAYLISTS.journal.urd).innerText()).toBe(TEXTS.urd.otherDownloaded);
    expect(await titleShare(PLAYLISTS.journal.urd)).toBeGreaterThanOrEqual(0.5);
    expect(await control(PLAYLISTS.journal.urd).getAttribute('title')).toBe(TEXTS.urd.download);
    expect(await row(PLAYLISTS.journal.urd).locator('.downloaded-mark').count()).toBe(0);
    expect(await mark(PLAYLISTS.breathing.urd).count()).toBe(0);
    expect(await mark(PLAYLISTS.stretches.urd).count()).toBe(0);
    expect(await check(PLAYLISTS.breathing.urd)).toBe('checkmark-circle shown');
    // home drawn again over rows kept from before
    await menuTo(page, '.notes-link');
    await menuTo(page, '.home-link');
    await settledRows(page);
    expect(await check(PLAYLISTS.breathing.urd)).toBe('checkmark-circle shown');
    await settledRows(page);
    await page.screenshot({ path: join(SHOTS, 'home-other-language-urdu.png') });
    expect(await axeViolations('tavit-home')).toEqual([]);

    await switchTo('eng');
    expect(await mark(PLAYLISTS.breathing.eng).innerText()).toBe(TEXTS.eng.otherDownloaded);
    expect(await titleShare(PLAYLISTS.breathing.eng)).toBeGreaterThanOrEqual(0.5);
    expect(await row(PLAYLISTS.journal.eng).locator('.downloaded-mark').count()).toBe(1);
    expect(await check(PLAYLISTS.journal.eng)).toBe('checkmark-circle shown');
    expect(await mark(PLAYLISTS.journal.eng).count()).toBe(0);
    expect(await axeViolations('tavit-home')).toEqual([]);
    expect(demo.proxy.bytesSent(/^\/bundles\//)).toBe(bundles);
  });
});

describe('offline, every tap on a row is answered', () => {
  afterAll(() => context.setOffline(false));

  it.each(['eng', 'urd'] as const)(
    'in %s: a toast says why a row cannot open, its control disabled and its picture box kept',
    async (language) => {
      const texts = TEXTS[language];
      await switchTo(language);
      await context.setOffline(true);
      await page.locator('tavit-home .offline-bar.shown').waitFor({ state: 'visible' });
      const [downloaded, other, remote] =
        language === 'eng'
          ? [PLAYLISTS.journal.eng, PLAYLISTS.breathing.eng, PLAYLISTS.stretches.eng]
          : [PLAYLISTS.breathing.urd, PLAYLISTS.journal.urd, PLAYLISTS.stretches.urd];
      const disabled = (title: string) => control(title).evaluate((button) => button.getAttribute('aria-disabled') === 'true');
      expect([await disabled(downloaded), await disabled(other), await disabled(remote)]).toEqual([false, true, true]);
      // where no picture shows, an empty box of the picture's size keeps the row's layout
      const picture = async (title: string) => {
        const box = (await page.locator(`${rowWithTitle(title)} ion-thumbnail`).boundingBox())!;
        return [box.width, box.height, await page.locator(`${rowWithTitle(title)} ion-thumbnail img`).count()];
      };
      const [width, height, shown] = await picture(downloaded);
      expect(shown).toBe(1);
      expect(await picture(remote)).toEqual([width, height, 0]);

      await tapTitle(remote);
      await toastSays(texts.needsInternet, language === 'urd' ? 'home-offline-needs-internet-urdu.png' : undefined);
      // a tap on the disabled control says the same
      await control(other).click();
      await toastSays(texts.otherDownloaded, language === 'urd' ? 'home-offline-other-language-urdu.png' : undefined);
      expect(await page.evaluate(() => location.hash)).toBe('#/app/home');
      expect(await axeViolations('tavit-home')).toEqual([]);

      // a row on the device opens as ever
      await tapTitle(downloaded);
      await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/app\/playlists\/\d+\/lessons$/);
      await menuTo(page, '.home-link');
      await context.setOffline(false);
      await page.locator('tavit-home .offline-bar.shown').waitFor({ state: 'detached' });
    },
  );
});

describe('the states a row can be in, with the accessibility checks', () => {
  it.each(['eng', 'urd'] as const)('in %s: option buttons revealed, a download running with its question up', async (language) => {
    const texts = TEXTS[language];
    await switchTo(language);
    const title = PLAYLISTS.stretches[language];
    await swipeOpen(page, title);
    expect(await axeViolations('tavit-home')).toEqual([]);
    if (language === 'urd') await page.screenshot({ path: join(SHOTS, 'home-options-open-urdu.png') });
    await closeRows(page);

    demo.proxy.slow = /^\/bundles\//;
    demo.proxy.bytesPerSecond = 20_000;
    try {
      await control(title).click();
      await expect.poll(() => statusBytes(page, title), { timeout: 20_000, interval: 50 }).not.toBe('');
      expect(await axeViolations('tavit-home')).toEqual([]);
      if (language === 'urd') await page.screenshot({ path: join(SHOTS, 'home-downloading-urdu.png') });
      await tapTitle(title);
      await page.locator('ion-alert .alert-title').getByText(texts.stopQuestion, { exact: true }).waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
      expect(await axeViolations('ion-alert')).toEqual([]);
      if (language === 'urd') await page.screenshot({ path: join(SHOTS, 'home-stop-question-urdu.png') });
      await answerPopup(page, texts.stopQuestion, texts.stop);
      await expect.poll(() => control(title).getAttribute('title'), { timeout: 20_000 }).toBe(texts.download);
    } finally {
      demo.proxy.slow = null;
    }
  });

  it.each([
    ['eng', 'left'],
    ['urd', 'right'],
  ] as const)('in %s: a lesson’s note row with its option buttons revealed', async (language, towards) => {
    await switchTo(language);
    await tapTitle(PLAYLISTS.journal[language]);
    const lesson = language === 'eng' ? 'Why write?' : 'کیوں لکھیں؟';
    await page.locator(lessonRow(lesson)).click();
    await waitForLesson(page, lesson);
    if ((await page.locator(NOTE_ROW).count()) === 0) await writeNote(page, 'A line to keep.');
    await swipeNote(page, NOTE_ROW, towards);
    expect(await axeViolations('tavit-lesson')).toEqual([]);
    if (language === 'urd') await page.screenshot({ path: join(SHOTS, 'lesson-note-options-urdu.png') });
    await menuTo(page, '.home-link');
  });
});

describe('on Android', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

  it('passes the accessibility checks with a row’s option buttons held open', async () => {
    const held = await demo.browser.newContext({ ...NARROW, userAgent: ANDROID });
    try {
      const android = await held.newPage();
      await openHome(android, demo.url, 3);
      const row = android.locator(rowWithTitle(PLAYLISTS.journal.eng));
      const box = (await row.locator('h2').boundingBox())!;
      await android.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await android.mouse.down();
      await android.waitForTimeout(700);
      await android.mouse.up();
      await expect.poll(() => row.locator('ion-item-option').isVisible()).toBe(true);
      await android.mouse.move(1, 1);
      const results = await new AxeBuilder({ page: android }).include('tavit-home').analyze();
      expect(results.violations.map((violation) => violation.id)).toEqual([]);
    } finally {
      await held.close();
    }
  });
});

describe('Sync Now', () => {
  it.each(['urd', 'eng'] as const)(
    'in %s: says it is up to date, then updated after a change, and names the connection when the feed breaks off',
    async (language) => {
      const texts = TEXTS[language];
      await switchTo(language);
      const sync = async () => {
        await menuTo(page, '.sync-link');
        await page.getByText('Syncing with the server...').waitFor({ state: 'visible' });
      };
      await sync();
      await toastSays(texts.upToDate, language === 'urd' ? 'sync-up-to-date-urdu.png' : undefined);

      await editPlaylistTranslation(demo.content.store, 'desk-stretches', language, { description: `Edited for ${language}.` });
      await sync();
      await toastSays(texts.updated);
      await expect
        .poll(() =>
          page
            .locator(`${rowWithTitle(PLAYLISTS.stretches[language])} p`)
            .first()
            .innerText(),
        )
        .toBe(`Edited for ${language}.`);

      demo.proxy.cut = { path: /^\/api\/changelog\.json/, afterBytes: 0 };
      await sync();
      const popup = page.locator('ion-alert');
      await popup.locator('button.alert-button').waitFor({ state: 'visible' });
      expect([await popup.locator('.alert-title').innerText(), await popup.locator('.alert-message').textContent()]).toEqual([
        texts.errorTitle,
        texts.connection,
      ]);
      await page.waitForTimeout(300);
      expect(await axeViolations('ion-alert')).toEqual([]);
      if (language === 'urd') await page.screenshot({ path: join(SHOTS, 'sync-failed-urdu.png') });
      await popup.locator('button.alert-button').click();
      await page.waitForFunction(() => !document.querySelector('ion-alert'));
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );
});
