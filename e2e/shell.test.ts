import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, useDemoApp } from './support/demo-app.ts';
import { openHome, ROW, waitForRows } from './support/home-page.ts';
import {
  closeJournal,
  hash,
  lessonRow,
  NOTE_ROW,
  openPlaylist,
  waitForLesson,
  waitForLessons,
  writeInJournal,
} from './support/lessons-page.ts';

const demo = useDemoApp('shell');
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

async function newPage(): Promise<Page> {
  const opened = await context.newPage();
  opened.on('pageerror', (error) => errors.push(error.message));
  return opened;
}

beforeAll(async () => {
  context = await demo.browser.newContext(PHONE);
  page = await newPage();
  await openHome(page, demo.url, 3);
}, 180_000);

afterAll(() => context?.close());

const title = (screen: string) => page.locator(`${screen} ion-title`).innerText();
const backButton = (screen: string) => page.locator(`${screen} ion-button.back-button`);
const onApp = (which: Page) => which.evaluate(() => !!document.querySelector('tavit-nav-view'));

describe('Back', () => {
  it('goes back through the app’s own history, and leaves the app from home', async () => {
    await openPlaylist(page, 'Keeping a journal', 3);
    await page.locator(lessonRow('Why write?')).click();
    await waitForLesson(page, 'Why write?');
    await page.goBack();
    await waitForLessons(page, 3);
    await page.goBack();
    await waitForRows(page, 3);
    expect(await hash(page)).toBe('#/app/home');
    await page.goBack();
    expect(page.url()).not.toContain(demo.url);
    await page.goForward();
    await waitForRows(page, 3);
    expect(errors).toEqual([]);
  });

  it('closes the journal form, keeping what was typed for the next Write Note', async () => {
    await openPlaylist(page, 'Keeping a journal', 3);
    await page.locator(lessonRow('Why write?')).click();
    await waitForLesson(page, 'Why write?');
    await page.locator('tavit-lesson .journal-tab').click();
    await writeInJournal(page, 'Half a thought');
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('ion-modal.journal-form.show-modal'));
    expect(await hash(page)).toMatch(/\/lessons\/\d+$/);
    await page.locator('tavit-lesson .journal-tab').click();
    const box = page.locator('ion-modal.journal-form textarea');
    await box.waitFor({ state: 'visible' });
    expect(await box.inputValue()).toBe('Half a thought');
    await writeInJournal(page, 'Half a thought, finished.');
    await closeJournal(page, 'save');
    await expect.poll(() => page.locator(`${NOTE_ROW} .note-entry`).allInnerTexts()).toEqual(['Half a thought, finished.']);
  });

  it('keeps a sideways swipe on the lists from reaching the browser', async () => {
    const scrollers = await page.evaluate(() =>
      [...document.querySelectorAll('ion-content')].map((content) => {
        const scroll = content.shadowRoot?.querySelector('.inner-scroll');
        return scroll ? getComputedStyle(scroll).overscrollBehaviorX : 'no scroll element';
      }),
    );
    expect(scrollers.length).toBeGreaterThan(0);
    expect(new Set(scrollers)).toEqual(new Set(['none']));
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX)).toBe('none');
  });
});

describe('every address opens', () => {
  it('shows a reloaded lesson, lessons, note and notes screen with its content', async () => {
    const lesson = await hash(page);
    await page.reload();
    await waitForLesson(page, 'Why write?');
    expect(await page.locator(`${NOTE_ROW} .note-entry`).allInnerTexts()).toEqual(['Half a thought, finished.']);
    expect(await title('tavit-lesson')).toBe('Why write?');

    await backButton('tavit-lesson').click();
    await waitForLessons(page, 3);
    await page.reload();
    await waitForLessons(page, 3);
    expect(await backButton('tavit-lessons').isVisible()).toBe(true);

    await page.evaluate((address) => (location.hash = address), '#/app/notes');
    await page.waitForSelector('tavit-notes ion-item.note-row');
    await page.reload();
    await page.waitForSelector('tavit-notes ion-item.note-row');
    expect(await page.locator('tavit-notes ion-item.note-row p.note-excerpt').allInnerTexts()).toEqual(['Half a thought, finished.']);

    await page.locator('tavit-notes ion-item.note-row').click();
    await page.waitForSelector('tavit-note .lesson-link[href]');
    await page.reload();
    await page.waitForSelector('tavit-note .lesson-link[href]');
    expect(await page.locator('tavit-note .note-entry').innerText()).toBe('Half a thought, finished.');
    expect(await page.locator('tavit-note ion-item-divider.lesson-heading').innerText()).toBe('Lesson: Why write?');
    expect(lesson).toMatch(/\/lessons\/\d+$/);
    expect(errors).toEqual([]);
  });

  it('opens a linked address with Back to home, then leaves the app', async () => {
    const lessons = (await page.locator('tavit-note .lesson-link').getAttribute('href'))!.replace(/\/\d+$/, '');
    await page.close();
    page = await newPage();
    await page.goto(`${demo.url}${lessons}`);
    await waitForLessons(page, 3);
    await backButton('tavit-lessons').click();
    await waitForRows(page, 3);
    expect(await page.locator(`${ROW}`).count()).toBe(3);
    await page.goBack();
    expect(await page.evaluate(() => location.href)).toBe('about:blank');

    await page.goto(`${demo.url}${lessons}`);
    await waitForLessons(page, 3);
    await page.goBack();
    await waitForRows(page, 3);
    expect(await onApp(page)).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('the home list', () => {
  it('shows the stored rows during "preparing" on a later start and keeps them when setup completes', async () => {
    await page.evaluate(() => (location.hash = '#/app/home'));
    await waitForRows(page, 3);
    const completed = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'Current State: completed',
      timeout: 20_000,
    });
    await page.reload();
    await page.waitForFunction((row) => document.querySelectorAll(row).length === 3, ROW, { polling: 'raf' });
    await page.$$eval(ROW, (rows) => rows.forEach((row) => row.setAttribute('data-drawn-while-preparing', '')));
    await completed;
    await waitForRows(page, 3);
    expect(await page.locator(`${ROW}[data-drawn-while-preparing]`).count()).toBe(3);
  });

  it('scrolls back to where it was when the user goes back to it', async () => {
    await page.setViewportSize({ width: 400, height: 300 });
    try {
      const scroller = () =>
        page.evaluate(
          async () => (await document.querySelector<HTMLIonContentElement>('tavit-home ion-content')!.getScrollElement()).scrollTop,
        );
      await page.evaluate(async () => {
        const element = await document.querySelector<HTMLIonContentElement>('tavit-home ion-content')!.getScrollElement();
        element.scrollTop = element.scrollHeight;
      });
      const scrolled = await scroller();
      expect(scrolled).toBeGreaterThan(50);
      await openPlaylist(page, 'Breathing basics', 4);
      await page.goBack();
      await waitForRows(page, 3);
      await expect.poll(scroller).toBe(scrolled);
    } finally {
      await page.setViewportSize(PHONE.viewport);
    }
  });
});

describe('made for a thumb', () => {
  // the controls of the screen on view smaller than 44 by 44 pixels, by their label or class
  const small = (screen: string) =>
    page.$$eval(`${screen} :is(ion-button, ion-menu-button, .video-control-row > button, .video-seek)`, (controls) =>
      controls
        .map((control) => ({ control, box: control.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
        .map(
          ({ control, box }) =>
            `${control.getAttribute('aria-label') ?? control.className} ${Math.round(box.width)}x${Math.round(box.height)}`,
        ),
    );

  it('gives every control of every screen at least 44 by 44 pixels', async () => {
    expect(await small('tavit-home')).toEqual([]);
    await openPlaylist(page, 'Keeping a journal', 3);
    expect(await small('tavit-lessons')).toEqual([]);
    await page.locator(lessonRow('Why write?')).click();
    await waitForLesson(page, 'Why write?');
    expect(await small('tavit-lesson')).toEqual([]);
    await page.evaluate(() => (location.hash = '#/app/notes'));
    await page.waitForSelector('tavit-notes ion-item.note-row');
    expect(await small('tavit-notes')).toEqual([]);
    await page.locator('tavit-notes ion-item.note-row').click();
    await page.waitForSelector('tavit-note .lesson-link[href]');
    expect(await small('tavit-note')).toEqual([]);
  });

  it('keeps the player’s shares where the screen is wide enough, the seek bar taking what is left', async () => {
    await page.locator('tavit-note .lesson-link').click();
    await waitForLesson(page, 'Why write?');
    const cells = () =>
      page.$$eval('tavit-lesson .video-control-row > *', (parts) => {
        const row = parts[0]!.parentElement!.getBoundingClientRect().width;
        return parts.map((part) => Math.round((100 * part.getBoundingClientRect().width) / row));
      });
    expect(await cells()).toEqual([11, 20, 38, 20, 11]);
    await page.setViewportSize({ width: 800, height: 780 });
    try {
      await expect.poll(cells).toEqual([10, 20, 40, 20, 10]);
    } finally {
      await page.setViewportSize(PHONE.viewport);
    }
  });
});
