import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE as DEMO_PHONE, SCREENSHOTS, useDemoApp } from './support/demo-app.ts';
import { openHome } from './support/home-page.ts';
import {
  arrived,
  axeViolations,
  lessonRow,
  menuTo,
  openPlaylist,
  playOnlyOnInput,
  waitForLesson,
  waitForLessons,
  writeNote,
} from './support/lessons-page.ts';

const PHONE = { ...DEMO_PHONE, acceptDownloads: true };

const demo = useDemoApp('journal');
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

// Chromium on Linux has no Web Share: a page that has it records what it was given
const FAKE_SHARE = () => {
  const shared: { title?: string; files: { name: string; type: string; text: string }[] }[] = [];
  Object.assign(window, { shared });
  Object.assign(navigator, {
    canShare: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
    share: async (data: ShareData) => {
      shared.push({
        title: data.title,
        files: await Promise.all((data.files ?? []).map(async (file) => ({ name: file.name, type: file.type, text: await file.text() }))),
      });
    },
  });
};

beforeAll(async () => {
  context = await demo.browser.newContext(PHONE);
  await playOnlyOnInput(context);
  page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await openHome(page, demo.url, 3);
}, 180_000);

afterAll(() => context?.close());

const back = (screen: string) => page.locator(`${screen} ion-button.back-button`).click();

/** The rows of the notes list: excerpt, lesson and playlist. */
const listed = () =>
  page.$$eval('tavit-notes ion-item.note-row', (rows) =>
    rows.map((row) =>
      [row.querySelector('.note-excerpt'), row.querySelector('.note-place')].map((line) => line?.textContent?.replace(/\s+/g, ' ').trim()),
    ),
  );

async function search(text: string): Promise<void> {
  await page.locator('tavit-notes .notes-search input').fill(text);
}

const searchBox = (name: string) => page.getByRole('searchbox', { name });

describe('the journal', () => {
  it("names each note's lesson and playlist in the list of every note", async () => {
    await openPlaylist(page, 'Breathing basics', 4);
    await page.locator(lessonRow('Sit comfortably')).click();
    await waitForLesson(page, 'Sit comfortably');
    await writeNote(page, 'Sit tall, then rest.');
    await back('tavit-lesson');
    await waitForLessons(page, 4);
    await page.locator(lessonRow('Count your breaths')).click();
    await waitForLesson(page, 'Count your breaths');
    await writeNote(page, 'Breathe in for four.\nOut for six.');
    await menuTo(page, '.home-link');
    await openPlaylist(page, 'Stretches at your desk', 5);
    await page.locator(lessonRow('Neck and shoulders')).click();
    await waitForLesson(page, 'Neck and shoulders');
    // one second apart: the list and the export order by the second a note was written in
    await page.waitForTimeout(1100);
    await writeNote(page, 'Roll the shoulders *slowly*.');

    await menuTo(page, '.notes-link');
    await page.waitForSelector('tavit-notes ion-item.note-row .note-lesson');
    await expect.poll(listed).toEqual([
      ['Roll the shoulders *slowly*.', 'Neck and shoulders · Stretches at your desk'],
      ['Breathe in for four. Out for six.', 'Count your breaths · Breathing basics'],
      ['Sit tall, then rest.', 'Sit comfortably · Breathing basics'],
    ]);
  });

  it('narrows the list as one types, with its own text when nothing matches', async () => {
    expect(await searchBox('Search your notes').count()).toBe(1);
    await search('BREATHE');
    await expect.poll(listed).toEqual([['Breathe in for four. Out for six.', 'Count your breaths · Breathing basics']]);
    await search('breathe in for four. out');
    await expect.poll(async () => (await listed()).length).toBe(1);
    await search('yoga');
    await expect.poll(listed).toEqual([]);
    expect(await page.locator('tavit-notes .no-notes-row').innerText()).toBe('No notes match your search.');
    await arrived(page);
    await page.screenshot({ path: join(SCREENSHOTS, 'notes-search-english.png') });
    expect(await axeViolations(page, 'tavit-notes')).toEqual([]);
    await search('');
    await expect.poll(async () => (await listed()).length).toBe(3);
  });

  it('exports every note as a Markdown file, by playlist and lesson with their dates', async () => {
    await search('yoga');
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('tavit-notes ion-button.export-notes').click()]);
    expect(download.suggestedFilename()).toMatch(/^tavit-notes-\d{4}-\d{2}-\d{2}\.md$/);
    const text = readFileSync((await download.path())!, 'utf8');
    const date = String.raw`\*[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2}:\d{2} [AP]M\*`;
    // each note was written with its lesson open, its video not yet played: at 00:00
    const at = String.raw`\*\*00:00\*\* `;
    expect(text).toMatch(
      new RegExp(
        [
          '^# Your Notes',
          '## Breathing basics',
          '### Sit comfortably',
          date,
          `${at}Sit tall, then rest\\.`,
          '### Count your breaths',
          date,
          `${at}Breathe in for four\\.  \\nOut for six\\.`,
          '## Stretches at your desk',
          '### Neck and shoulders',
          date,
          `${at}Roll the shoulders \\\\\\*slowly\\\\\\*\\.\\n$`,
        ].join('\\n\\n'),
      ),
    );
    await search('');
  });

  it('shares the file where the device offers sharing, instead of downloading it', async () => {
    const sharing = await demo.browser.newContext(PHONE);
    await playOnlyOnInput(sharing);
    try {
      await sharing.addInitScript(FAKE_SHARE);
      const phone = await sharing.newPage();
      await openHome(phone, demo.url, 3);
      await menuTo(phone, '.notes-link');
      expect(await phone.locator('tavit-notes ion-button.export-notes').getAttribute('disabled')).not.toBeNull();
      await menuTo(phone, '.home-link');
      await openPlaylist(phone, 'Keeping a journal', 3);
      await phone.locator(lessonRow('Why write?')).click();
      await waitForLesson(phone, 'Why write?');
      await writeNote(phone, 'Shared, not downloaded.');
      await menuTo(phone, '.notes-link');
      await phone.waitForSelector('tavit-notes ion-item.note-row .note-lesson');
      let downloads = 0;
      phone.on('download', () => void (downloads += 1));
      await phone.locator('tavit-notes ion-button.export-notes').click();
      await phone.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1);
      const [shared] = await phone.evaluate(
        () => (window as unknown as { shared: { title: string; files: { name: string; type: string; text: string }[] }[] }).shared,
      );
      expect(shared!.title).toBe('Your Notes');
      expect(shared!.files).toEqual([
        {
          name: expect.stringMatching(/^tavit-notes-.*\.md$/),
          type: 'text/markdown;charset=utf-8',
          text: expect.stringContaining('### Why write?\n\n'),
        },
      ]);
      expect(shared!.files[0]!.text).toContain('Shared, not downloaded.');
      expect(downloads).toBe(0);
    } finally {
      await sharing.close();
    }
  });

  it('in Urdu: the search, its texts and the rows follow the language', async () => {
    await menuTo(page, '.language-selector-urd');
    await page.waitForFunction(() => document.body.classList.contains('rtl-language'));
    // the list is built in the language of its visit
    await menuTo(page, '.home-link');
    await menuTo(page, '.notes-link');
    await page.waitForSelector('tavit-notes ion-item.note-row .note-lesson');
    await expect
      .poll(async () => (await listed()).map(([, place]) => place))
      .toEqual(['گردن اور کندھے · میز پر ہلکی ورزش', 'اپنی سانسیں گنیں · سانس کی بنیادی باتیں', 'آرام سے بیٹھیں · سانس کی بنیادی باتیں']);
    expect(await searchBox('اپنے نوٹس تلاش کریں').getAttribute('placeholder')).toBe('اپنے نوٹس تلاش کریں');
    expect(await page.locator('tavit-notes ion-button.export-notes').innerText()).toBe('برآمد کریں');
    const place = await page.$eval('tavit-notes .note-place', (line) => line.className);
    expect(place).toContain('rtl-text');
    await page.screenshot({ path: join(SCREENSHOTS, 'notes-journal-urdu.png') });
    expect(await axeViolations(page, 'tavit-notes')).toEqual([]);
    await search('یوگا');
    await expect.poll(() => page.locator('tavit-notes .no-notes-row').innerText()).toBe('آپ کی تلاش سے کوئی نوٹ نہیں ملا۔');
    expect(await axeViolations(page, 'tavit-notes')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
