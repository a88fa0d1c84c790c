import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, SCREENSHOTS, useDemoApp } from './support/demo-app.ts';
import { downloadPlaylist, openHome, openSideMenu, tapMenuRow } from './support/home-page.ts';
import {
  arrived,
  axeViolations,
  lessonRow,
  openPlaylist,
  playOnlyOnInput,
  playTo,
  videoState,
  waitForLesson,
  waitForLessons,
} from './support/lessons-page.ts';

const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'en-US' };

const demo = useDemoApp('player');

const back = (page: Page, screen: string) => page.locator(`${screen} ion-button.back-button`).click();

async function openLesson(page: Page, title: string): Promise<void> {
  await page.locator(lessonRow(title)).click();
  await waitForLesson(page, title);
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('tavit-lesson .video-area video')?.readyState ?? 0) >= 1);
}

/** The speed buttons: label and whether pressed. */
const speeds = (page: Page) =>
  page.$$eval('tavit-lesson .video-speed', (buttons) =>
    buttons.map((button) => [button.textContent?.trim(), button.getAttribute('aria-pressed')]),
  );

describe('at phone size', () => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    context = await demo.browser.newContext(PHONE);
    await playOnlyOnInput(context);
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await openHome(page, demo.url, 3);
    await openPlaylist(page, 'Breathing basics', 4);
  });
  afterAll(() => context?.close());

  it('resumes a long lesson 2 s before where it was left, and its row shows how far it got', async () => {
    await openLesson(page, 'Count your breaths');
    const left = await playTo(page, 6);
    await back(page, 'tavit-lesson');
    await waitForLessons(page, 4);
    const row = page.locator(lessonRow('Count your breaths'));
    await expect.poll(() => row.locator('.lesson-progress-time').textContent()).toBe(`00:0${Math.floor(left)} / 00:16`);
    const bar = await row.evaluate((item) => {
      const thumbnail = item.querySelector('ion-thumbnail')!.getBoundingClientRect();
      const played = item.querySelector('.lesson-progress-played')!.getBoundingClientRect();
      return { share: played.width / thumbnail.width, left: played.left - thumbnail.left, below: thumbnail.bottom - played.bottom };
    });
    expect(bar.share).toBeCloseTo(left / 16, 1);
    expect(bar.left).toBeCloseTo(0, 0);
    expect(bar.below).toBeCloseTo(0, 0);
    expect(await page.locator(`${lessonRow('Sit comfortably')} .lesson-progress-time`).count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'lessons-progress-english.png') });
    expect(await axeViolations(page, 'tavit-lessons')).toEqual([]);

    await openLesson(page, 'Count your breaths');
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(0);
    const resumed = await videoState(page);
    expect(Math.abs(resumed.time - left)).toBeLessThanOrEqual(2.5);
    expect(resumed.time).toBeCloseTo(left - 2, 1);
    expect(resumed.paused).toBe(true);
    await back(page, 'tavit-lesson');
    await waitForLessons(page, 4);
  });

  it('opens a short lesson from Resume at the very second it was left', async () => {
    await openLesson(page, 'Sit comfortably');
    const left = await playTo(page, 1.2);
    await back(page, 'tavit-lesson');
    await waitForLessons(page, 4);
    await page.locator('tavit-lessons ion-button.resume-link').click();
    await waitForLesson(page, 'Sit comfortably');
    await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(left, 1);
    await back(page, 'tavit-lesson');
    await waitForLessons(page, 4);
  });

  it('keeps the speed chosen for the next lesson and the next start, with the pitch kept', async () => {
    await openLesson(page, 'A slow exhale');
    expect(await speeds(page)).toEqual([
      ['0.5x', 'false'],
      ['0.75x', 'false'],
      ['1x', 'true'],
      ['1.25x', 'false'],
      ['1.5x', 'false'],
      ['2x', 'false'],
    ]);
    await page.getByRole('group', { name: 'Playback speed' }).getByRole('button', { name: '0.75x' }).click();
    expect((await videoState(page)).rate).toBe(0.75);
    await back(page, 'tavit-lesson');
    await waitForLessons(page, 4);
    await openLesson(page, 'Close with gratitude');
    expect((await videoState(page)).rate).toBe(0.75);
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('tavit-lesson video')!.preservesPitch)).toBe(true);
    expect((await speeds(page)).find(([, pressed]) => pressed === 'true')).toEqual(['0.75x', 'true']);

    await page.reload();
    await waitForLesson(page, 'Close with gratitude');
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('tavit-lesson video')?.playbackRate === 0.75, undefined, {
      timeout: 10_000,
    });
    expect(errors).toEqual([]);
  });

  it('shows the captions when switched on, remembered; the lock screen names the lesson and follows its position', async () => {
    const captions = page.getByRole('button', { name: 'Captions' });
    expect(await captions.getAttribute('aria-pressed')).toBe('false');
    expect((await videoState(page)).track).toMatchObject({
      src: `${demo.content.publicBase}/media/breathing-basics/eng/lessons/04-close-with-gratitude.eng.vtt`,
      mode: 'disabled',
    });
    await captions.click();
    // what the lock screen's scrubber is told
    await page.evaluate(() => {
      const session = navigator.mediaSession;
      const told: MediaPositionState[] = ((window as unknown as { told: MediaPositionState[] }).told = []);
      const original = session.setPositionState.bind(session);
      session.setPositionState = (state) => {
        told.push(state!);
        original(state);
      };
    });
    await page.locator('tavit-lesson .video-play-pause').click();
    await expect.poll(async () => (await videoState(page)).track?.cues, { timeout: 10_000 }).toEqual([expect.stringMatching(/\w/)]);
    const told = () => page.evaluate(() => (window as unknown as { told: MediaPositionState[] }).told.at(-1));
    await expect.poll(async () => (await told())?.position ?? 0).toBeGreaterThan(0);
    expect(await told()).toEqual({ duration: expect.closeTo(3, 0), position: expect.any(Number), playbackRate: 0.75 });
    expect(await captions.getAttribute('aria-pressed')).toBe('true');
    await page.locator('tavit-lesson .video-play-pause').click();
    expect(
      await page.evaluate(() => {
        const { metadata } = navigator.mediaSession;
        return metadata && { title: metadata.title, artist: metadata.artist, artwork: metadata.artwork.map((art) => art.src) };
      }),
    ).toEqual({
      title: 'Close with gratitude',
      artist: 'Breathing basics',
      artwork: [`${demo.content.publicBase}/media/breathing-basics/eng/lessons/04-close-with-gratitude.jpg`],
    });
    await arrived(page);
    await page.screenshot({ path: join(SCREENSHOTS, 'player-english.png') });
    expect(await axeViolations(page, 'tavit-lesson')).toEqual([]);
  });

  it('in Urdu shows the Urdu captions right to left, with the controls labelled in Urdu', async () => {
    await back(page, 'tavit-lesson');
    await waitForLessons(page, 4);
    await page.locator('tavit-lessons ion-button.back-button').click();
    await openSideMenu(page);
    await tapMenuRow(page, '.language-selector-urd');
    await page.waitForFunction(() => document.body.classList.contains('rtl-language'));
    await openPlaylist(page, 'سانس کی بنیادی باتیں', 4);
    await openLesson(page, 'اپنی سانسیں گنیں');
    expect((await videoState(page)).track).toMatchObject({
      src: `${demo.content.publicBase}/media/breathing-basics/urd/lessons/02-count-your-breaths.urd.vtt`,
      mode: 'hidden',
    });
    await page.locator('tavit-lesson .video-play-pause').click();
    await expect
      .poll(async () => (await videoState(page)).track?.cues, { timeout: 10_000 })
      .toEqual([expect.stringMatching(/^[\u0600-\u06ff]/)]);
    await page.locator('tavit-lesson .video-play-pause').click();
    // cues are laid out as plain-text paragraphs, each in the direction of its first letter: Urdu's runs right to left
    const ends = await page.evaluate(() => {
      const cue = document.querySelector<HTMLVideoElement>('tavit-lesson video')!.textTracks[0]!.activeCues![0] as VTTCue;
      const probe = document.createElement('div');
      Object.assign(probe.style, { unicodeBidi: 'plaintext', direction: 'ltr', position: 'fixed', top: '0', left: '0', width: '600px' });
      probe.append(cue.getCueAsHTML());
      document.body.append(probe);
      const text = document.createTreeWalker(probe, NodeFilter.SHOW_TEXT).nextNode()!;
      const x = (offset: number) => {
        const range = document.createRange();
        range.setStart(text, offset);
        range.setEnd(text, offset + 1);
        return range.getBoundingClientRect().x;
      };
      const found = { first: x(0), last: x(text.textContent!.length - 1) };
      probe.remove();
      return found;
    });
    expect(ends.first).toBeGreaterThan(ends.last);
    expect(await page.getByRole('group', { name: 'پلے بیک کی رفتار' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'کیپشن' }).getAttribute('aria-pressed')).toBe('true');
    await arrived(page);
    await page.screenshot({ path: join(SCREENSHOTS, 'player-urdu.png') });
    expect(await axeViolations(page, 'tavit-lesson')).toEqual([]);
    await back(page, 'tavit-lesson');
    await waitForLessons(page, 4);
    // the row of the lesson started in English shows its progress in Urdu too, the bar from the right
    const bar = await page.locator(lessonRow('اپنی سانسیں گنیں')).evaluate((item) => {
      const thumbnail = item.querySelector('ion-thumbnail')!.getBoundingClientRect();
      const played = item.querySelector('.lesson-progress-played')!.getBoundingClientRect();
      return { right: thumbnail.right - played.right, time: item.querySelector('.lesson-progress-time')!.textContent };
    });
    expect(bar.right).toBeCloseTo(0, 0);
    expect(bar.time).toMatch(/^00:0\d \/ 00:16$/);
    await page.screenshot({ path: join(SCREENSHOTS, 'lessons-progress-urdu.png') });
    expect(await axeViolations(page, 'tavit-lessons')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('on a desktop', () => {
  it('plays and pauses with Space and K, seeks 5 s with the arrows and toggles full screen with F, but not while typing', async () => {
    const context = await demo.browser.newContext(DESKTOP);
    await playOnlyOnInput(context);
    try {
      const page = await context.newPage();
      await openHome(page, demo.url, 3);
      await openPlaylist(page, 'Breathing basics', 4);
      await openLesson(page, 'Count your breaths');
      await page.keyboard.press('Space');
      await expect.poll(async () => (await videoState(page)).paused).toBe(false);
      await page.keyboard.press('k');
      await expect.poll(async () => (await videoState(page)).paused).toBe(true);
      const at = (await videoState(page)).time;
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(at + 10, 1);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(at + 5, 1);
      // the seek bar is part of the player: its arrows seek 5 s as well
      await page.getByRole('slider', { name: 'Video position' }).focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await videoState(page)).time).toBeCloseTo(at, 1);
      await page.keyboard.press('f');
      await page.waitForFunction(() => document.fullscreenElement?.localName === 'video');
      await page.keyboard.press('f');
      await page.waitForFunction(() => document.fullscreenElement === null);

      await page.locator('tavit-lesson .journal-tab').click();
      const box = page.locator('ion-modal.journal-form textarea');
      await box.waitFor({ state: 'visible' });
      await box.focus();
      await page.keyboard.type('k f and space ');
      await page.keyboard.press('ArrowLeft');
      expect(await box.inputValue()).toBe('k f and space ');
      const state = await videoState(page);
      expect([state.paused, state.time]).toEqual([true, expect.closeTo(at, 1)]);
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe('a downloaded playlist', () => {
  it('shows the captions from the device, served as WebVTT', async () => {
    const context = await demo.browser.newContext(PHONE);
    await playOnlyOnInput(context);
    try {
      const page = await context.newPage();
      await openHome(page, demo.url, 3);
      await downloadPlaylist(page, 'Keeping a journal');
      await context.setOffline(true);
      await openPlaylist(page, 'Keeping a journal', 3);
      await openLesson(page, 'Why write?');
      const local = (await videoState(page)).track?.src ?? '';
      // each download lands in a fresh folder of its own, named after the playlist and translation
      expect(local).toMatch(/^\/device-files\/playlists\/\d+-\d+-[a-z0-9]+\/lessons\/01-why-write\.eng\.vtt$/);
      const served = await page.evaluate(async (address) => {
        const answer = await fetch(address);
        return { type: answer.headers.get('content-type'), text: await answer.text() };
      }, local);
      expect(served.type).toBe('text/vtt; charset=utf-8');
      expect(served.text).toMatch(/^WEBVTT/);
      await page.getByRole('button', { name: 'Captions' }).click();
      await page.locator('tavit-lesson .video-play-pause').click();
      await expect.poll(async () => (await videoState(page)).track?.cues, { timeout: 10_000 }).toEqual([expect.stringMatching(/\w/)]);
    } finally {
      await context.close();
    }
  });
});
