import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, SCREENSHOTS, useDemoApp } from './support/demo-app.ts';
import { downloadPlaylist, openHome, openSideMenu, tapMenuRow } from './support/home-page.ts';
import {
  axeViolations,
  hash,
  lessonRow,
  lessonRows,
  openPlaylist,
  playerState,
  playOnlyOnInput,
  seekWithMouse,
  waitForLesson,
  waitForLessons,
} from './support/lessons-page.ts';

const BREATHING = ['Sit comfortably', 'Count your breaths', 'A slow exhale', 'Close with gratitude'];

const demo = useDemoApp('lessons');

const back = (page: Page, screen: string) => page.locator(`${screen} ion-button.back-button`).click();

describe('following a playlist', () => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    context = await demo.browser.newContext(PHONE);
    await playOnlyOnInput(context);
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await openHome(page, demo.url, 3);
  });
  afterAll(() => context?.close());

  it('lists the lessons of a playlist row in their order, with Resume on the first one', async () => {
    await openPlaylist(page, 'Breathing basics', 4);
    expect(await hash(page)).toMatch(/^#\/app\/playlists\/\d+\/lessons$/);
    expect(await lessonRows(page)).toEqual(BREATHING.map((title) => [title, false]));
    expect(await page.locator('tavit-lessons ion-title').innerText()).toBe('Lessons');
    const resume = page.locator('tavit-lessons ion-button.resume-link');
    expect(await resume.innerText()).toBe('Resume');
    expect(await page.locator(`${lessonRow('Sit comfortably')} ion-thumbnail img`).getAttribute('src')).toBe(
      `${demo.content.publicBase}/media/breathing-basics/eng/lessons/01-sit-comfortably.jpg`,
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'lessons-english.png') });
    expect(await axeViolations(page, 'tavit-lessons')).toEqual([]);
  });

  it('plays a lesson; seeking near the end completes it, and its row is faded when going back', async () => {
    await page.locator(lessonRow('Sit comfortably')).click();
    await waitForLesson(page, 'Sit comfortably');
    expect(await page.locator('tavit-lesson ion-title').innerText()).toBe('Sit comfortably');
    await expect.poll(async () => (await playerState(page)).duration).toBe('00:03');
    expect(await playerState(page)).toMatchObject({
      button: 'Play',
      elapsed: '00:00',
      slider: '0',
      paused: true,
      src: `${demo.content.publicBase}/media/breathing-basics/eng/lessons/01-sit-comfortably.mp4`,
    });
    expect(await axeViolations(page, 'tavit-lesson')).toEqual([]);

    await page.locator('tavit-lesson .video-play-pause').click();
    await expect.poll(async () => (await playerState(page)).time).toBeGreaterThan(0.3);
    expect((await playerState(page)).button).toBe('Pause');
    await seekWithMouse(page, 0.97);
    // the video plays on from near its end and stops at 0.1 seconds
    await expect.poll(async () => (await playerState(page)).button, { timeout: 10_000 }).toBe('Play');
    const ended = await playerState(page);
    expect(ended).toMatchObject({ elapsed: '00:00', paused: true });
    expect(ended.time).toBeCloseTo(0.1, 1);

    await back(page, 'tavit-lesson');
    await waitForLessons(page, 4);
    expect(await lessonRows(page)).toEqual(BREATHING.map((title, index) => [title, index === 0]));
    // a faded row stays readable
    expect(await axeViolations(page, 'tavit-lessons')).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOTS, 'lessons-completed-english.png') });
  });

  it('resumes at the first lesson not completed, and Next leads on through the playlist', async () => {
    await page.locator('tavit-lessons ion-button.resume-link').click();
    await waitForLesson(page, 'Count your breaths');
    await page.locator('tavit-lesson ion-button.next-link').click();
    await waitForLesson(page, 'A slow exhale');
    // Back from a lesson reached by Next goes back past the run of lessons, in one tap
    await back(page, 'tavit-lesson');
    await waitForLessons(page, 4);
    expect(await hash(page)).toMatch(/\/lessons$/);

    await page.locator(lessonRow('Count your breaths')).click();
    await waitForLesson(page, 'Count your breaths');
    await page.locator('tavit-lesson ion-button.next-link').click();
    await waitForLesson(page, 'A slow exhale');
    await page.locator('tavit-lesson ion-button.next-link').click();
    await waitForLesson(page, 'Close with gratitude');
    expect(await page.locator('tavit-lesson ion-button.next-link').count()).toBe(0);
    await back(page, 'tavit-lesson');
    await waitForLessons(page, 4);
    expect(errors).toEqual([]);
  });

  it('seeks from the keyboard on the labelled slider, staying paused', async () => {
    await page.locator(lessonRow('A slow exhale')).click();
    await waitForLesson(page, 'A slow exhale');
    await expect.poll(async () => (await playerState(page)).duration).toBe('00:03');
    const slider = page.getByRole('slider', { name: 'Video position' });
    await slider.focus();
    // the slider's own keys; its arrows seek 5 s, as the player's do
    await slider.press('End');
    await expect.poll(async () => (await playerState(page)).slider).toBe('100');
    await slider.press('ArrowLeft');
    // the elapsed time alone may read 00:00 before the seek back has been reported
    await expect.poll(() => playerState(page)).toMatchObject({ slider: '0', elapsed: '00:00', paused: true });
    expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Full screen' }).count()).toBe(1);
  });

  it('plays a lesson again when going back to it: lesson screens are not kept', async () => {
    const before = await page.locator('tavit-lesson .video-area video').elementHandle();
    await page.locator('tavit-lesson ion-button.next-link').click();
    await waitForLesson(page, 'Close with gratitude');
    await page.goBack();
    await waitForLesson(page, 'A slow exhale');
    // built anew, with a video of its own
    expect(await before!.evaluate((video) => video.isConnected)).toBe(false);
    await page.locator('tavit-lesson .video-play-pause').click();
    await expect.poll(async () => (await playerState(page)).time).toBeGreaterThan(0.3);
  });

  it('stops the video and empties the player when the lesson is left while it plays', async () => {
    const video = await page.locator('tavit-lesson .video-area video').elementHandle();
    await back(page, 'tavit-lesson');
    await waitForLessons(page, 4);
    expect(
      await video!.evaluate((element: HTMLVideoElement) => [element.paused, element.getAttribute('src'), element.isConnected]),
    ).toEqual([true, '', false]);
    expect(await page.locator('video').count()).toBe(0);
  });

  it('sorts the lessons; the empty choice puts them back in their order', async () => {
    const choose = async (label: string) => {
      await page.locator('tavit-lessons ion-select.sort-select').click();
      await page.locator(`ion-alert button.alert-radio-button:has-text("${label}")`).click();
      await page.locator('ion-alert button.alert-button:has-text("OK")').click();
      await page.waitForFunction(() => !document.querySelector('ion-alert'));
    };
    await choose('Z-A');
    await expect.poll(async () => (await lessonRows(page)).map(([title]) => title)).toEqual([...BREATHING].sort().reverse());
    await choose('Sort');
    await expect.poll(async () => (await lessonRows(page)).map(([title]) => title)).toEqual(BREATHING);
  });
});

describe('a downloaded playlist', () => {
  it('plays its video from the device with the network off', async () => {
    const context = await demo.browser.newContext(PHONE);
    await playOnlyOnInput(context);
    try {
      const page = await context.newPage();
      await openHome(page, demo.url, 3);
      await downloadPlaylist(page, 'Keeping a journal');
      await context.setOffline(true);
      await openPlaylist(page, 'Keeping a journal', 3);
      expect(await page.locator(`${lessonRow('Why write?')} ion-thumbnail img`).getAttribute('src')).toMatch(
        /^\/device-files\/playlists\/\d+-\d+-[0-9a-z]+\/lessons\/01-why-write\.jpg$/,
      );
      await page.locator(lessonRow('Why write?')).click();
      await waitForLesson(page, 'Why write?');
      expect((await playerState(page)).src).toMatch(/^\/device-files\/playlists\/\d+-\d+-[0-9a-z]+\/lessons\/01-why-write\.mp4$/);
      await page.locator('tavit-lesson .video-play-pause').click();
      await expect.poll(async () => (await playerState(page)).time).toBeGreaterThan(0.3);
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('in Urdu', () => {
  it('mirrors the lessons and the lesson screen, and passes the accessibility checks', async () => {
    const context = await demo.browser.newContext(PHONE);
    await playOnlyOnInput(context);
    try {
      const page = await context.newPage();
      await openHome(page, demo.url, 3);
      await openSideMenu(page);
      await tapMenuRow(page, '.language-selector-urd');
      await page.waitForFunction(() => document.body.classList.contains('rtl-language'));
      await openPlaylist(page, 'سانس کی بنیادی باتیں', 4);
      expect((await lessonRows(page)).map(([title]) => title)).toEqual([
        'آرام سے بیٹھیں',
        'اپنی سانسیں گنیں',
        'آہستہ سانس چھوڑنا',
        'شکرگزاری کے ساتھ اختتام',
      ]);
      const layout = await page.$$eval('tavit-lessons ion-item.lesson-row', (rows) =>
        rows.map((row) => ({
          row: [...row.classList].filter((name) => name.startsWith('item-icon')).join(' '),
          heading: row.querySelector('h2')!.className,
          chevron: row.querySelector('ion-icon')!.classList.contains('hide'),
          thumbnail: row.querySelector('ion-thumbnail')!.getAttribute('slot'),
        })),
      );
      // under the mirrored document the start slot is the right edge
      expect(new Set(layout.map((row) => JSON.stringify(row)))).toEqual(
        new Set([JSON.stringify({ row: 'item-icon-left', heading: 'rtl-text', chevron: true, thumbnail: 'start' })]),
      );
      expect(await page.locator('tavit-lessons ion-title').innerText()).toBe('اسباق');
      await page.screenshot({ path: join(SCREENSHOTS, 'lessons-urdu.png') });
      expect(await axeViolations(page, 'tavit-lessons')).toEqual([]);

      await page.locator(lessonRow('آرام سے بیٹھیں')).click();
      await waitForLesson(page, 'آرام سے بیٹھیں');
      const card = await page.evaluate(() => {
        const screen = document.querySelector('tavit-lesson')!;
        const header = screen.querySelector('.lesson-card-header')!;
        return {
          header: header.classList.contains('rtl-text'),
          avatar: header.querySelector('ion-avatar')!.getAttribute('slot'),
          description: screen.querySelector('.lesson-description ion-label')!.classList.contains('rtl-text'),
          tab: screen.querySelector('.lesson-tab-row')!.classList.contains('rtl-text'),
        };
      });
      expect(card).toEqual({ header: true, avatar: 'start', description: true, tab: true });
      // the picture sits at the right edge of the card, the titles to its left
      const header = page.locator('tavit-lesson .lesson-card-header');
      const [row, picture, titles] = await Promise.all(
        [header, header.locator('ion-avatar'), header.locator('ion-label')].map((part) => part.boundingBox()),
      );
      expect(picture!.x).toBeGreaterThan(row!.x + row!.width / 2);
      expect(titles!.x + titles!.width).toBeLessThanOrEqual(picture!.x);
      // Urdu is drawn in the font the app brings
      const font = await page.evaluate(async () => {
        await document.fonts.ready;
        const title = document.querySelector('tavit-lesson .lesson-title')!;
        const bundled = [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'Tavit Urdu' && face.status === 'loaded');
        return { loaded: bundled && document.fonts.check('16px "Tavit Urdu"', 'ہ'), family: getComputedStyle(title).fontFamily };
      });
      expect(font.loaded).toBe(true);
      expect(font.family).toMatch(/^"Tavit Urdu"/);
      expect(await page.locator('tavit-lesson .journal-tab').innerText()).toBe('نوٹس تحریر کریں');
      expect(await page.locator('tavit-lesson .video-play-pause').getAttribute('aria-label')).toBe('چلائیں');
      await page.screenshot({ path: join(SCREENSHOTS, 'lesson-urdu.png') });
      expect(await axeViolations(page, 'tavit-lesson')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
