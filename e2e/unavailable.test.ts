import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, SCREENSHOTS, useDemoApp } from './support/demo-app.ts';
import { openHome, waitForRows } from './support/home-page.ts';
import { arrived, axeViolations, lessonRow, openPlaylist, playerState, waitForLesson } from './support/lessons-page.ts';

const demo = useDemoApp('unavailable');

const LANGUAGES = [
  {
    name: 'English',
    locale: 'en-US',
    notFound: 'Sorry, this could not be found.',
    home: 'Home',
    needsInternet: 'This lesson needs the internet, or its playlist downloaded to your device.',
    playlist: 'Breathing basics',
    lesson: 'Sit comfortably',
  },
  {
    name: 'Urdu',
    locale: 'ur-PK',
    notFound: 'معذرت، یہ نہیں مل سکا۔',
    home: 'گھر',
    needsInternet: 'اس سبق کے لیے انٹرنیٹ درکار ہے، یا اس کی پلے لسٹ آپ کے آلے پر ڈاؤن لوڈ ہونی چاہیے۔',
    playlist: 'سانس کی بنیادی باتیں',
    lesson: 'آرام سے بیٹھیں',
  },
] as const;

/** What a screen shows: its word on what is missing, its Home button, and whether anything that writes is there. */
const shown = (page: Page, screen: string) =>
  page.evaluate((selector) => {
    const element = document.querySelector(selector)!;
    return {
      message: element.querySelector('.unavailable-message')?.textContent?.trim(),
      home: element.querySelector<HTMLElement>('.unavailable .home-button')?.innerText.trim(),
      writes: [
        ...element.querySelectorAll('.journal-tab, .note-edit, .note-delete, tavit-video-controls, ion-modal.journal-form.show-modal'),
      ].map((part) => part.className),
    };
  }, screen);

describe.each(LANGUAGES)('in $name', (language) => {
  it('shows a typed address of a lesson, playlist or note that is not stored as not found, with the Home button and nothing that writes', async () => {
    const context = await demo.browser.newContext({ ...PHONE, locale: language.locale });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await openHome(page, demo.url, 3);
      for (const [address, screen] of [
        ['#/app/playlists/9999/lessons/9999', 'tavit-lesson'],
        ['#/app/playlists/9999/lessons', 'tavit-lessons'],
        ['#/app/notes/9999', 'tavit-note'],
      ] as const) {
        await page.goto(`${demo.url}${address}`);
        await page.locator(`${screen} .unavailable`).waitFor({ state: 'visible', timeout: 20_000 });
        await arrived(page);
        expect(await shown(page, screen)).toEqual({ message: language.notFound, home: language.home, writes: [] });
        if (screen === 'tavit-lesson') await page.screenshot({ path: join(SCREENSHOTS, `lesson-not-found-${language.locale}.png`) });
        expect(await axeViolations(page, screen)).toEqual([]);
        await page.locator(`${screen} .home-button`).click();
        await waitForRows(page, 3);
        expect(await page.evaluate(() => location.hash)).toBe('#/app/home');
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says offline that a lesson of a playlist not on the device needs the internet or the download, instead of a player', async () => {
    const context = await demo.browser.newContext({ ...PHONE, locale: language.locale });
    try {
      const page = await context.newPage();
      await openHome(page, demo.url, 3);
      await openPlaylist(page, language.playlist, 4);
      await context.setOffline(true);
      await page.locator(lessonRow(language.lesson)).click();
      await page.locator('tavit-lesson .unavailable').waitFor({ state: 'visible', timeout: 20_000 });
      await arrived(page);
      expect(await page.locator('tavit-lesson .unavailable-message').innerText()).toBe(language.needsInternet);
      // the lesson is there: its card and its journal stay, without a picture from the server
      expect(await page.locator('tavit-lesson .lesson-title').innerText()).toBe(language.lesson);
      expect(await page.locator('tavit-lesson .journal-tab').count()).toBe(1);
      expect(await page.locator('tavit-lesson tavit-video-controls, tavit-lesson .lesson-card img').count()).toBe(0);
      await page.screenshot({ path: join(SCREENSHOTS, `lesson-needs-internet-${language.locale}.png`) });
      expect(await axeViolations(page, 'tavit-lesson')).toEqual([]);

      // back online, the lesson streams
      await context.setOffline(false);
      await waitForLesson(page, language.lesson);
      expect((await playerState(page)).src).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/media\/breathing-basics\/(eng|urd)\/lessons\/01-sit-comfortably\.mp4$/,
      );
      expect(await page.locator('tavit-lesson .unavailable').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
