// The app under its own Content-Security-Policy: every screen in both languages without one
// violation, while an injected inline script and a fetch to another origin are refused.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../app/security-headers.ts';
import { PHONE, useDemoApp } from './support/demo-app.ts';
import { openHome, openSideMenu, rowWithTitle, swipeOpen, tapMenuRow, tapOption, waitForRows } from './support/home-page.ts';
import { closeJournal, lessonRow, menuTo, noOverlay, openPlaylist, waitForLesson, writeInJournal } from './support/lessons-page.ts';
import { serveDevelopmentApp } from './support/tavit-app.ts';

const demo = useDemoApp('security-policy');
let context: BrowserContext;
let page: Page;
// another origin (another port), which counts what reaches it
let elsewhere: Server;
let elsewhereUrl: string;
let reachedElsewhere = 0;

declare global {
  interface Window {
    violations: string[];
  }
}

beforeAll(async () => {
  elsewhere = createServer((_request, response) => {
    reachedElsewhere += 1;
    response.writeHead(200, { 'access-control-allow-origin': '*' }).end('reached');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
  context = await demo.browser.newContext({ ...PHONE, acceptDownloads: true });
  // every violation the page's documents report, before any of the app's scripts run
  await context.addInitScript(() => {
    window.violations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.violations.push(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      ),
    );
  });
  page = await context.newPage();
}, 180_000);

afterAll(async () => {
  await context?.close();
  await new Promise((resolve) => elsewhere?.close(resolve));
});

// The page's own; its workers report theirs to themselves, where a refusal shows as a tour that
// cannot go on (no database, no download).
const violations = () => page.evaluate(() => window.violations);

/** Pops the alert up by `open` and answers it with its last button (OK, Remove ...), whatever the language; `choice`: its last choice first. */
async function answerLast(open: () => Promise<void>, { choice = false } = {}): Promise<void> {
  await open();
  const popup = page.locator('ion-alert');
  await popup.locator('button.alert-button').last().waitFor({ state: 'visible' });
  if (choice) await popup.locator('button.alert-radio-button').last().click();
  await popup.locator('button.alert-button').last().click();
  await page.waitForFunction(() => !document.querySelector('ion-alert'));
}

/** Opens `lesson` of `playlist` from the home screen and waits until its video, from `source`, has played a second with captions on. */
async function playLesson(playlist: string, lesson: string, source: string): Promise<void> {
  await openPlaylist(page, playlist, 4);
  await page.locator(lessonRow(lesson)).click();
  await waitForLesson(page, lesson);
  if ((await page.locator('tavit-lesson .video-captions[aria-pressed="true"]').count()) === 0)
    await page.locator('tavit-lesson .video-captions').click();
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('tavit-lesson .video-area video')?.currentTime ?? 0) > 1,
    undefined,
    { timeout: 20_000 },
  );
  expect(
    await page
      .locator('tavit-lesson .video-area video')
      .evaluate((video: HTMLVideoElement) => [video.currentSrc, video.querySelector('track')?.src]),
  ).toEqual([expect.stringMatching(`^${source}`), expect.stringMatching(`^${source}`)]);
}

/**
 * Every screen, popup and overlay of the app, in the language shown (`playlist` and `lesson` are
 * titles in it): pictures, a video and its captions from the content server, then, downloaded,
 * from the device's files.
 */
async function everyScreen(playlist: string, lesson: string): Promise<void> {
  await answerLast(() => page.locator('tavit-home ion-select.sort-select').click(), { choice: true });
  await playLesson(playlist, lesson, demo.content.publicBase);
  await page.locator('tavit-lesson .journal-tab').click();
  await writeInJournal(page, 'A note: & | ~~ ** [b]');
  await closeJournal(page, 'save');
  await menuTo(page, '.notes-link');
  await page.waitForSelector('tavit-notes .note-row');
  await page.locator('tavit-notes .notes-search input').fill('note');
  const download = page.waitForEvent('download');
  await page.locator('tavit-notes .export-notes').click();
  await download;
  await page.locator('tavit-notes .note-link').first().click();
  await page.waitForSelector('tavit-note .lesson-link[href]');

  await menuTo(page, '.home-link');
  await waitForRows(page, 3);
  await page.locator(`${rowWithTitle(playlist)} .row-download`).click();
  await page.locator(`${rowWithTitle(playlist)} .downloaded-mark`).waitFor({ state: 'attached', timeout: 30_000 });
  await page.locator('tavit-home .view-downloaded').click();
  await playLesson(playlist, lesson, `${demo.url}device-files/`);
  await menuTo(page, '.home-link');
  await page.locator('tavit-home .view-available').click();
  await waitForRows(page, 3);
  await answerLast(async () => {
    await swipeOpen(page, playlist);
    await tapOption(page, playlist);
  });
  // a sync by hand, with its overlay, and the message to the makers
  await openSideMenu(page);
  await tapMenuRow(page, '.sync-link');
  await noOverlay(page);
  await openSideMenu(page);
  await tapMenuRow(page, '.contact-link');
}

describe('the Content-Security-Policy', () => {
  it('is sent with the page, its service worker and every file, built from the content server the app talks to', async () => {
    const policy = contentSecurityPolicy({ contentServer: demo.content.publicBase });
    expect(policy).toContain(`connect-src 'self' ${demo.content.publicBase};`);
    for (const path of ['', 'service-worker.js', 'manifest.webmanifest', 'icons/icon.svg', 'nothing-here']) {
      const answer = await fetch(`${demo.url}${path}`);
      expect([path, answer.headers.get('content-security-policy'), answer.headers.get('x-content-type-options')]).toEqual([
        path,
        policy,
        'nosniff',
      ]);
    }
    const development = await serveDevelopmentApp(demo.content.publicBase);
    try {
      const answer = await fetch(development.url);
      expect([answer.headers.get('content-security-policy'), answer.headers.get('x-content-type-options')]).toEqual([policy, 'nosniff']);
    } finally {
      await development.close();
    }
  });

  it('lets every screen work in both languages without one violation', async () => {
    await openHome(page, demo.url, 3);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // the page answered from the service worker's cache carries the policy too
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    expect(await reloaded?.headerValue('content-security-policy')).toBe(contentSecurityPolicy({ contentServer: demo.content.publicBase }));
    await waitForRows(page, 3);

    await everyScreen('Breathing basics', 'Count your breaths');
    expect(await violations()).toEqual([]);
    await openSideMenu(page);
    await tapMenuRow(page, '.language-selector-urd');
    await page.waitForFunction(() => document.body.classList.contains('rtl-language'));
    await everyScreen('سانس کی بنیادی باتیں', 'اپنی سانسیں گنیں');
    await openSideMenu(page);
    await tapMenuRow(page, '.language-selector-eng');
    expect(await violations()).toEqual([]);
  });

  it('refuses, in that same page, an injected inline script and a fetch to another origin', async () => {
    const refused = await page.evaluate(async (address) => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
      const fetched = await fetch(address).then(
        () => 'fetched',
        (error: Error) => error.name,
      );
      return { injected: 'injected' in window, fetched };
    }, elsewhereUrl);
    expect(refused).toEqual({ injected: false, fetched: 'TypeError' });
    expect(reachedElsewhere).toBe(0);
    await expect
      .poll(() => page.evaluate(() => window.violations))
      .toEqual([
        expect.stringMatching(/^script-src-elem refused inline /),
        expect.stringMatching(new RegExp(`^connect-src refused ${elsewhereUrl.replace(/[/.]/g, '\\$&')}`)),
      ]);
  });
});
