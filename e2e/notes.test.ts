import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, SCREENSHOTS, useDemoApp } from './support/demo-app.ts';
import { openHome, rowWithTitle } from './support/home-page.ts';
import {
  arrived,
  axeViolations,
  closeJournal,
  hash,
  lessonRow,
  menuTo,
  NOTE_ROW,
  openPlaylist,
  playOnlyOnInput,
  swipeNote,
  waitForLesson,
  writeInJournal,
  writeNote,
} from './support/lessons-page.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const MEDIUM_DATE = /^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2}:\d{2} [AP]M$/;

const demo = useDemoApp('notes');
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  context = await demo.browser.newContext(PHONE);
  await playOnlyOnInput(context);
  page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await openHome(page, demo.url, 3);
}, 180_000);

afterAll(() => context?.close());

const lessonNotes = () => page.$$eval(`${NOTE_ROW} .note-entry`, (entries) => entries.map((entry) => entry.textContent?.trim() ?? ''));
const listedNotes = () =>
  page.$$eval('tavit-notes ion-item.note-row p.note-excerpt', (entries) => entries.map((entry) => entry.textContent?.trim() ?? ''));
const noteRowWith = (entry: string) => `${NOTE_ROW}:has(.note-entry:text-is("${entry}"))`;

describe('notes of a lesson', () => {
  it('stores a note without its tag-like runs and lists it first, newest on top', async () => {
    await openPlaylist(page, 'Keeping a journal', 3);
    await page.locator(lessonRow('Why write?')).click();
    await waitForLesson(page, 'Why write?');
    expect(await page.locator('tavit-lesson .no-notes').innerText()).toBe('You have no notes for this video.');
    await writeNote(page, 'Writing <b>slows</b> me down.');
    await expect.poll(lessonNotes).toEqual(['Writing slows me down.']);
    expect(await page.locator('tavit-lesson .no-notes').count()).toBe(0);
    expect(await page.locator(`${NOTE_ROW} .note-date`).first().innerText()).toMatch(
      /^- [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2}:\d{2} [AP]M$/,
    );
    // the list orders by the second a note was created in
    await page.waitForTimeout(1100);
    await writeNote(page, 'A second thought.');
    await expect.poll(lessonNotes).toEqual(['A second thought.', 'Writing slows me down.']);
    await page.screenshot({ path: join(SCREENSHOTS, 'lesson-notes-english.png') });
    expect(await axeViolations(page, 'tavit-lesson')).toEqual([]);
  });

  it('shows the form with its hint, passes the accessibility checks, and writes nothing on Cancel', async () => {
    await page.locator('tavit-lesson .journal-tab').click();
    const box = page.locator('ion-modal.journal-form textarea');
    await box.waitFor({ state: 'visible' });
    expect(await box.getAttribute('placeholder')).toBe('The video makes me think...');
    expect(await page.locator('ion-modal.journal-form ion-textarea').innerText()).toContain('Enter Your Thoughts');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, 'journal-form-english.png') });
    expect(await axeViolations(page, 'ion-modal.journal-form')).toEqual([]);
    await box.fill('never mind');
    await closeJournal(page, 'cancel');
    expect(await lessonNotes()).toEqual(['A second thought.', 'Writing slows me down.']);
    await page.locator('tavit-lesson .journal-tab').click();
    await box.waitFor({ state: 'visible' });
    expect(await box.inputValue()).toBe('');
    await closeJournal(page, 'cancel');
  });

  it('edits a note in the form and deletes one without asking', async () => {
    await swipeNote(page, noteRowWith('A second thought.'));
    await page.locator(`${noteRowWith('A second thought.')} .note-edit`).click();
    const box = page.locator('ion-modal.journal-form textarea');
    await box.waitFor({ state: 'visible' });
    expect(await box.inputValue()).toBe('A second thought.');
    await page.waitForTimeout(400);
    await box.fill('A second, longer thought.');
    await closeJournal(page, 'save');
    await expect.poll(lessonNotes).toEqual(['A second, longer thought.', 'Writing slows me down.']);

    await page.evaluate(() => document.querySelector<HTMLIonListElement>('tavit-lesson ion-list.lesson-notes')?.closeSlidingItems());
    await page.waitForTimeout(400);
    await writeNote(page, 'To be deleted.');
    await expect.poll(lessonNotes).toEqual(['To be deleted.', 'A second, longer thought.', 'Writing slows me down.']);
    await swipeNote(page, noteRowWith('To be deleted.'));
    await page.locator(`${noteRowWith('To be deleted.')} .note-delete`).click();
    await expect.poll(lessonNotes).toEqual(['A second, longer thought.', 'Writing slows me down.']);
  });
});

describe('the notes screens', () => {
  it('lists every note from the side menu, newest first, and opens one with its lesson', async () => {
    await menuTo(page, '.notes-link');
    await page.waitForSelector('tavit-notes ion-item.note-row');
    expect(await hash(page)).toBe('#/app/notes');
    expect(await page.locator('tavit-notes ion-title').innerText()).toBe('Your Notes');
    expect(await page.locator('tavit-notes ion-button.back-button').count()).toBe(0);
    expect(await listedNotes()).toEqual(['A second, longer thought.', 'Writing slows me down.']);
    const dates = await page.$$eval('tavit-notes ion-item.note-row h2', (headings) =>
      headings.map((heading) => heading.textContent?.trim() ?? ''),
    );
    for (const date of dates) expect(date).toMatch(MEDIUM_DATE);
    await page.screenshot({ path: join(SCREENSHOTS, 'notes-english.png') });
    expect(await axeViolations(page, 'tavit-notes')).toEqual([]);

    await page.locator('tavit-notes ion-item.note-row').last().click();
    await page.waitForSelector('tavit-note .lesson-link[href]');
    expect(await hash(page)).toMatch(/^#\/app\/notes\/\d+$/);
    expect(await page.locator('tavit-note ion-item-divider.lesson-heading').innerText()).toBe('Lesson: Why write?');
    expect(await page.locator('tavit-note .note-entry').innerText()).toBe('Writing slows me down.');
    expect(await page.locator('tavit-note ion-title').innerText()).toMatch(MEDIUM_DATE);
    await arrived(page);
    await page.screenshot({ path: join(SCREENSHOTS, 'note-detail-english.png') });
    expect(await axeViolations(page, 'tavit-note')).toEqual([]);
  });

  it('leads to the lesson, whose Back returns to the note', async () => {
    await page.locator('tavit-note .lesson-link').click();
    await waitForLesson(page, 'Why write?');
    await page.locator('tavit-lesson ion-button.back-button').click();
    await page.waitForSelector('tavit-note .note-entry');
    expect(await page.locator('tavit-note .note-entry').innerText()).toBe('Writing slows me down.');
  });

  it('edits the note on the detail, showing what is stored', async () => {
    await swipeNote(page, 'tavit-note ion-item-sliding.note');
    await page.locator('tavit-note .note-edit').click();
    await writeInJournal(page, 'Writing <i>really</i> slows me down.');
    await closeJournal(page, 'save');
    await expect.poll(() => page.locator('tavit-note .note-entry').innerText()).toBe('Writing really slows me down.');
  });

  it('deletes the note and goes back to the list without it; the last one leaves the empty row', async () => {
    await swipeNote(page, 'tavit-note ion-item-sliding.note');
    await page.locator('tavit-note .note-delete').click();
    await page.waitForSelector('tavit-notes');
    await expect.poll(listedNotes).toEqual(['A second, longer thought.']);
    await page.locator('tavit-notes ion-item.note-row').click();
    await page.waitForSelector('tavit-note .note-entry');
    await swipeNote(page, 'tavit-note ion-item-sliding.note');
    await page.locator('tavit-note .note-delete').click();
    await page.waitForSelector('tavit-notes .no-notes-row');
    expect(await page.locator('tavit-notes .no-notes-row').innerText()).toBe('Sorry, there are no notes available.');
    expect(await listedNotes()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('on Android', () => {
  it('reveals Edit and Delete by holding a note, and Delete removes it as the row closes', async () => {
    const android = await demo.browser.newContext({ ...PHONE, userAgent: ANDROID });
    await playOnlyOnInput(android);
    try {
      const phone = await android.newPage();
      await openHome(phone, demo.url, 3);
      await phone.locator(`${rowWithTitle('Breathing basics')} > ion-item`).click();
      await phone.locator(lessonRow('Sit comfortably')).click();
      await waitForLesson(phone, 'Sit comfortably');
      await phone.locator('tavit-lesson .journal-tab').click();
      await writeInJournal(phone, 'Held, then deleted.');
      await closeJournal(phone, 'save');
      const row = phone.locator(noteRowWith('Held, then deleted.'));
      await row.waitFor();
      const box = (await row.locator('> ion-item').boundingBox())!;
      await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await phone.mouse.down();
      await phone.waitForTimeout(700);
      await phone.mouse.up();
      await expect.poll(() => row.evaluate((element) => element.classList.contains('hold-options-shown'))).toBe(true);
      await row.locator('.note-delete').click();
      await expect.poll(() => phone.locator(NOTE_ROW).count()).toBe(0);
      expect(await phone.locator('tavit-lesson .no-notes').isVisible()).toBe(true);
    } finally {
      await android.close();
    }
  });
});

describe('in Urdu', () => {
  it('mirrors the notes of a lesson, the journal form, the notes list and the note detail', async () => {
    await menuTo(page, '.language-selector-urd');
    await page.waitForFunction(() => document.body.classList.contains('rtl-language'));
    await menuTo(page, '.home-link');
    await openPlaylist(page, 'ڈائری لکھنے کی عادت', 3);
    await page.locator(lessonRow('کیوں لکھیں؟')).click();
    await waitForLesson(page, 'کیوں لکھیں؟');
    await page.locator('tavit-lesson .journal-tab').click();
    const box = page.locator('ion-modal.journal-form textarea');
    await box.waitFor({ state: 'visible' });
    expect(await box.getAttribute('placeholder')).toBe('اس ویڈیو سے مجھے یہ خیال آتا ہے...');
    expect(await page.locator('ion-modal.journal-form ion-textarea').getAttribute('class')).toContain('rtl-text');
    await page.waitForTimeout(400);
    await box.fill('لکھنا مجھے سکون دیتا ہے۔');
    await page.screenshot({ path: join(SCREENSHOTS, 'journal-form-urdu.png') });
    expect(await axeViolations(page, 'ion-modal.journal-form')).toEqual([]);
    await closeJournal(page, 'save');
    await expect.poll(lessonNotes).toEqual(['لکھنا مجھے سکون دیتا ہے۔']);
    expect(await page.locator(`${NOTE_ROW} .note-entry`).getAttribute('class')).toContain('rtl-text');
    // a note's buttons slide in from the left, the end of an Urdu line, uncovering the start of its text
    const urduNote = noteRowWith('لکھنا مجھے سکون دیتا ہے۔');
    await swipeNote(page, urduNote, 'right');
    const [noteBox, editBox] = await Promise.all([
      page.locator(urduNote).boundingBox(),
      page.locator(`${urduNote} .note-edit`).boundingBox(),
    ]);
    expect(editBox!.x + editBox!.width).toBeLessThan(noteBox!.x + noteBox!.width / 2);
    await page.evaluate(() => document.querySelector<HTMLIonListElement>('tavit-lesson ion-list.lesson-notes')?.closeSlidingItems());
    await page.waitForFunction(() => !document.querySelector('tavit-lesson :is(.item-sliding-active-slide, .item-sliding-closing)'));

    // an English note keeps its own direction: its full stop stays at its end
    await writeNote(page, 'I want to try it at my desk tomorrow.');
    const english = page.locator(noteRowWith('I want to try it at my desk tomorrow.'));
    await english.waitFor();
    const ends = await english.locator('.note-entry').evaluate((entry) => {
      const text = document.createTreeWalker(entry, NodeFilter.SHOW_TEXT).nextNode()!;
      const at = (offset: number) => {
        const range = document.createRange();
        range.setStart(text, offset);
        range.setEnd(text, offset + 1);
        return range.getBoundingClientRect().x;
      };
      return { direction: getComputedStyle(entry).direction, first: at(0), stop: at(text.textContent!.length - 1) };
    });
    expect(ends.direction).toBe('ltr');
    expect(ends.stop).toBeGreaterThan(ends.first);
    await page.screenshot({ path: join(SCREENSHOTS, 'lesson-notes-urdu.png') });
    expect(await axeViolations(page, 'tavit-lesson')).toEqual([]);

    await menuTo(page, '.notes-link');
    await page.waitForSelector('tavit-notes ion-item.note-row');
    expect(await page.locator('tavit-notes ion-title').innerText()).toBe('آپ کے نوٹس');
    const row = await page.$eval('tavit-notes ion-item.note-row', (item) => ({
      heading: item.querySelector('h2')!.className,
      paragraph: item.querySelector('p.note-excerpt')!.className,
      chevron: item.querySelector('ion-icon')!.classList.contains('hide'),
      iconSpace: item.querySelector('.item-icon-space')!.getAttribute('slot'),
    }));
    // under the mirrored document the end slot is the left edge
    expect(row).toEqual({ heading: 'rtl-text', paragraph: 'note-excerpt rtl-text', chevron: true, iconSpace: 'end' });
    await page.screenshot({ path: join(SCREENSHOTS, 'notes-urdu.png') });
    expect(await axeViolations(page, 'tavit-notes')).toEqual([]);

    await page.locator('tavit-notes ion-item.note-row').last().click();
    await page.waitForSelector('tavit-note .lesson-link[href]');
    expect(await page.locator('tavit-note ion-item-divider.lesson-heading').innerText()).toBe('Lesson: کیوں لکھیں؟');
    expect(await page.locator('tavit-note .note-entry').getAttribute('class')).toContain('rtl-text');
    await arrived(page);
    await page.screenshot({ path: join(SCREENSHOTS, 'note-detail-urdu.png') });
    expect(await axeViolations(page, 'tavit-note')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
