import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, SCREENSHOTS, useDemoApp } from './support/demo-app.ts';
import { answerPopup, openHome, rowWithTitle, waitForRows } from './support/home-page.ts';
import {
  axeViolations,
  closeJournal,
  lessonRow,
  menuTo,
  NOTE_ROW,
  openPlaylist,
  swipeNote,
  videoState,
  waitForLesson,
  writeInJournal,
  writeNote,
} from './support/lessons-page.ts';

// the browser asks for a gesture before a video may play, as phones do
const demo = useDemoApp('learner-day', { chromiumArgs: ['--autoplay-policy=user-gesture-required'] });
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  context = await demo.browser.newContext(PHONE);
  page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await openHome(page, demo.url, 3);
}, 180_000);

afterAll(() => context?.close());

const playing = async () => !(await videoState(page)).paused;
const lessonNotes = () =>
  page.$$eval(`${NOTE_ROW} ion-item.note-row`, (rows) =>
    rows.map((row) => [
      row.querySelector('.note-time')?.textContent?.trim() ?? '',
      row.querySelector('.note-entry')?.textContent?.trim() ?? '',
    ]),
  );
const toast = () => page.locator('ion-toast.tavit-toast');
// the toolkit hands a button's aria-label on to its inner button; the title stays on the element
const control = (title: string) => page.locator(`${rowWithTitle(title)} .row-download`);

async function pauseAt(seconds: number): Promise<void> {
  await page.waitForFunction(
    (until) => (document.querySelector<HTMLVideoElement>('tavit-lesson .video-area video')?.currentTime ?? 0) >= until,
    seconds,
    { timeout: 20_000 },
  );
  await page.locator('tavit-lesson .video-play-pause').click();
  await expect.poll(playing).toBe(false);
}

async function toastGone(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-toast.tavit-toast'), undefined, { timeout: 10_000 });
}

describe("a learner's day", () => {
  it('starts a lesson opened from its row without a second tap; a reload of it stays paused', async () => {
    await openPlaylist(page, 'Breathing basics', 4);
    await page.locator(lessonRow('Count your breaths')).click();
    await waitForLesson(page, 'Count your breaths');
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    expect(await page.locator('tavit-lesson .video-play-pause').getAttribute('aria-label')).toBe('Pause');
    await pauseAt(2);

    await page.reload();
    await waitForLesson(page, 'Count your breaths');
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('tavit-lesson .video-area video')?.readyState ?? 0) >= 1);
    await page.waitForTimeout(1000);
    expect(await videoState(page)).toMatchObject({ paused: true });
    expect(await page.locator('tavit-lesson .video-play-pause').getAttribute('aria-label')).toBe('Play');
  });

  it('keeps the second a note was written at, and seeks there from the lesson screen', async () => {
    await page.locator('tavit-lesson .video-play-pause').click();
    await pauseAt(6);
    await writeNote(page, 'The count slows down here.');
    await expect.poll(lessonNotes).toEqual([['00:06', 'The count slows down here.']]);
    await page.locator('tavit-lesson .video-play-pause').click();
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('tavit-lesson .video-area video')?.currentTime ?? 0) >= 9,
      undefined,
      { timeout: 20_000 },
    );
    await page.locator(`${NOTE_ROW} .note-time`).click();
    await expect.poll(async () => (await videoState(page)).time).toBeLessThan(8);
    expect((await videoState(page)).time).toBeGreaterThanOrEqual(6);
    await page.locator('tavit-lesson .video-play-pause').click();
    await page.screenshot({ path: join(SCREENSHOTS, 'learner-note-time-english.png') });
    expect(await axeViolations(page, 'tavit-lesson')).toEqual([]);
  });

  it('deletes a note at once and brings it back with Undo', async () => {
    await writeNote(page, 'A note to lose.');
    await expect
      .poll(async () => (await lessonNotes()).map(([, entry]) => entry))
      .toEqual(['A note to lose.', 'The count slows down here.']);
    await swipeNote(page, `${NOTE_ROW}:has(.note-entry:text-is("A note to lose."))`);
    await page.locator(`${NOTE_ROW}:has(.note-entry:text-is("A note to lose.")) .note-delete`).click();
    await expect.poll(async () => (await lessonNotes()).map(([, entry]) => entry)).toEqual(['The count slows down here.']);
    await toast().waitFor({ state: 'visible' });
    expect(await toast().evaluate((element: HTMLIonToastElement) => element.message)).toBe('Note deleted');
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SCREENSHOTS, 'learner-undo-toast-english.png') });
    expect(await axeViolations(page, 'ion-toast')).toEqual([]);
    await toast().locator('button', { hasText: 'Undo' }).click();
    await toastGone();
    await expect
      .poll(async () => (await lessonNotes()).map(([, entry]) => entry))
      .toEqual(['A note to lose.', 'The count slows down here.']);
  });

  it("opens the lesson at a note's second, playing, from the notes list", async () => {
    await menuTo(page, '.notes-link');
    await page.waitForSelector('tavit-notes .note-row-timed .note-time');
    // both notes were written with the video at 6 s
    expect(await page.locator('tavit-notes .note-time').allInnerTexts()).toEqual(['00:06', '00:06']);
    await page.screenshot({ path: join(SCREENSHOTS, 'learner-notes-english.png') });
    expect(await axeViolations(page, 'tavit-notes')).toEqual([]);
    await page.locator('tavit-notes .note-time').first().click();
    await waitForLesson(page, 'Count your breaths');
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    const { time } = await videoState(page);
    expect(time).toBeGreaterThanOrEqual(6);
    expect(time).toBeLessThan(9);
    await pauseAt(8);
  });

  it('offers the lesson left part way in a Continue row that opens it where it was left, playing', async () => {
    await menuTo(page, '.home-link');
    await waitForRows(page, 3);
    const row = page.locator('tavit-home .continue-row');
    await row.waitFor();
    expect(await page.locator('tavit-home .continue-heading').innerText()).toBe('Continue');
    expect(await row.locator('h3').innerText()).toBe('Count your breaths');
    expect(await row.locator('p').allInnerTexts()).toEqual(['Breathing basics', expect.stringMatching(/^00:0[89] \/ 00:16$/)]);
    await page.screenshot({ path: join(SCREENSHOTS, 'learner-continue-english.png') });
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    await row.click();
    await waitForLesson(page, 'Count your breaths');
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    // a lesson of 10 s or more starts 2 s before where it was left
    const { time } = await videoState(page);
    expect(time).toBeGreaterThanOrEqual(5.5);
    expect(time).toBeLessThan(9);
    await page.locator('tavit-lesson .video-play-pause').click();
  });

  it('draws readable captions under the picture, above the controls; the journal form names its lesson above its box', async () => {
    // the Continue row left the lesson open, paused
    const captions = page.getByRole('button', { name: 'Captions' });
    await captions.click();
    await page.locator('tavit-lesson .video-play-pause').click();
    const line = page.locator('tavit-lesson .video-captions-box .video-caption-line').first();
    await line.waitFor({ timeout: 15_000 });
    await page.locator('tavit-lesson .video-play-pause').click();
    const layout = await page.evaluate(() => {
      const box = document.querySelector('tavit-lesson .video-captions-box')!;
      const rect = (selector: string) => document.querySelector(`tavit-lesson ${selector}`)!.getBoundingClientRect();
      const style = getComputedStyle(box);
      return {
        box: box.getBoundingClientRect(),
        picture: rect('.video-area'),
        controls: rect('.video-controls'),
        size: Number.parseFloat(style.fontSize),
        background: style.backgroundColor,
        direction: style.direction,
      };
    });
    expect(layout.box.top).toBeGreaterThanOrEqual(layout.picture.bottom - 0.5);
    expect(layout.box.bottom).toBeLessThanOrEqual(layout.controls.top + 0.5);
    expect(layout.size).toBeGreaterThanOrEqual(18);
    expect([layout.background, layout.direction]).toEqual(['rgb(17, 17, 17)', 'ltr']);
    expect(await videoState(page)).toMatchObject({ track: { mode: 'hidden' } });
    await page.screenshot({ path: join(SCREENSHOTS, 'learner-captions-english.png') });
    expect(await axeViolations(page, 'tavit-lesson')).toEqual([]);

    await page.locator('tavit-lesson .journal-tab').click();
    await writeInJournal(page, Array.from({ length: 4 }, (_, index) => `Line ${index + 1} of a long entry.`).join('\n'));
    expect(await page.locator('ion-modal.journal-form .journal-lesson').innerText()).toBe('Count your breaths');
    const [label, text] = await Promise.all([
      page.locator('ion-modal.journal-form ion-textarea .label-text-wrapper').boundingBox(),
      page.locator('ion-modal.journal-form textarea').boundingBox(),
    ]);
    expect(label!.y + label!.height).toBeLessThanOrEqual(text!.y + 0.5);
    await page.screenshot({ path: join(SCREENSHOTS, 'learner-journal-form-english.png') });
    expect(await axeViolations(page, 'ion-modal.journal-form')).toEqual([]);
    await closeJournal(page, 'cancel');
  });

  it('downloads and removes a playlist from the control every row shows, with the questions of today', async () => {
    await menuTo(page, '.home-link');
    await waitForRows(page, 3);
    const journal = control('Keeping a journal');
    expect(await journal.getAttribute('title')).toBe('Download');
    const [box, row] = await Promise.all([journal.boundingBox(), page.locator(rowWithTitle('Keeping a journal')).boundingBox()]);
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    // at the end side of the row
    expect(box!.x).toBeGreaterThan(row!.x + row!.width / 2);
    await journal.click();
    await expect.poll(() => journal.getAttribute('title'), { timeout: 30_000 }).toBe('Remove');
    expect(await page.locator(`${rowWithTitle('Keeping a journal')} .downloaded-mark`).count()).toBe(1);
    await page.screenshot({ path: join(SCREENSHOTS, 'learner-download-control-english.png') });
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    await journal.click();
    await answerPopup(page, 'Remove this playlist from your device?', 'Remove');
    await expect.poll(() => journal.getAttribute('title'), { timeout: 30_000 }).toBe('Download');
    expect(await page.locator(`${rowWithTitle('Keeping a journal')} .downloaded-mark`).count()).toBe(0);
  });

  it("in Urdu: the Continue row, the note's time left to right, the toast and the notes list pass the checks", async () => {
    await menuTo(page, '.language-selector-urd');
    await page.waitForFunction(() => document.body.classList.contains('rtl-language'));
    await menuTo(page, '.home-link');
    await waitForRows(page, 3);
    const row = page.locator('tavit-home .continue-row');
    await row.waitFor();
    expect(await page.locator('tavit-home .continue-heading').innerText()).toBe('دیکھنا جاری رکھیں');
    expect(await row.locator('h3').innerText()).toBe('اپنی سانسیں گنیں');
    const [box, first] = await Promise.all([
      page.locator('tavit-home .row-download').first().boundingBox(),
      page.locator('tavit-home ion-item-sliding.playlist').first().boundingBox(),
    ]);
    // the end of an Urdu line is its left
    expect(box!.x + box!.width).toBeLessThan(first!.x + first!.width / 2);
    expect(await page.locator('tavit-home .row-download').first().getAttribute('title')).toBe('ڈاؤن لوڈ');
    expect(await axeViolations(page, 'tavit-home')).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOTS, 'learner-continue-urdu.png') });
    await row.click();
    await waitForLesson(page, 'اپنی سانسیں گنیں');
    // captions stay on as chosen: the Urdu cues run right to left in the Urdu face
    await page.locator('tavit-lesson .video-captions-box .video-caption-line').first().waitFor({ timeout: 15_000 });
    await page.locator('tavit-lesson .video-play-pause').click();
    expect(
      await page
        .locator('tavit-lesson .video-captions-box')
        .evaluate((box) => [getComputedStyle(box).direction, getComputedStyle(box).fontFamily]),
    ).toEqual(['rtl', expect.stringMatching(/^"Tavit Urdu"/)]);
    await page.screenshot({ path: join(SCREENSHOTS, 'learner-captions-urdu.png') });
    const time = page.locator(`${NOTE_ROW} .note-time`).last();
    expect(await time.innerText()).toBe('00:06');
    expect(await time.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
    expect(await axeViolations(page, 'tavit-lesson')).toEqual([]);

    await swipeNote(page, `${NOTE_ROW}:has(.note-entry:text-is("A note to lose."))`, 'right');
    await page.locator(`${NOTE_ROW}:has(.note-entry:text-is("A note to lose.")) .note-delete`).click();
    await toast().waitFor({ state: 'visible' });
    expect(await toast().evaluate((element: HTMLIonToastElement) => element.message)).toBe('نوٹ حذف ہو گیا');
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SCREENSHOTS, 'learner-undo-toast-urdu.png') });
    expect(await axeViolations(page, 'ion-toast')).toEqual([]);
    await toast().locator('button', { hasText: 'واپس لائیں' }).click();
    await toastGone();
    await expect.poll(async () => (await lessonNotes()).map(([, entry]) => entry)).toContain('A note to lose.');

    await menuTo(page, '.notes-link');
    await page.waitForSelector('tavit-notes .note-row-timed .note-time');
    expect(await axeViolations(page, 'tavit-notes')).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOTS, 'learner-notes-urdu.png') });
    expect(errors).toEqual([]);
  });
});
