// A bundle download handed to the browser's Background Fetch: its requests leave the browser's
// own network stack (no route of the driver sees them), so they reach a real content server on
// 127.0.0.1 through a proxy that sends the bundle slowly and counts what it passes on.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, useDemoApp } from './support/demo-app.ts';
import { answerPopup, openHome, rowWithTitle, statusNote } from './support/home-page.ts';
import { LESSON_ROW, waitForLesson } from './support/lessons-page.ts';
import type { FetchManager } from '../app/src/platform/device/web-handed-records.ts';

const TITLE = 'Stretches at your desk';
const BUNDLES = /^\/bundles\//;

const demo = useDemoApp('background', { proxied: true, backgroundFetch: true });

/** The Background Fetch events the browser records, by name, from a page of the context that stays open. */
async function watchBackgroundFetch(context: BrowserContext): Promise<{ events: string[]; session: CDPSession }> {
  const watcher = await context.newPage();
  const session = await context.newCDPSession(watcher);
  const events: string[] = [];
  session.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent }) =>
    events.push(backgroundServiceEvent.eventName),
  );
  await session.send('BackgroundService.startObserving', { service: 'backgroundFetch' });
  await session.send('BackgroundService.setRecording', { shouldRecord: true, service: 'backgroundFetch' });
  return { events, session };
}

/** The app's first start, with its service worker active, so that the browser takes downloads. */
async function installed(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openHome(page, demo.url, 3);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

/** The size of the bundle of TITLE in English, as the feed gives it. */
async function bundleSize(): Promise<number> {
  const feed = (await (await fetch(`${demo.content.url}/api/playlists.json`)).json()) as {
    playlists: Array<{ translations: Array<{ language: string; title: string; file_size: number }> }>;
  };
  const found = feed.playlists.flatMap((playlist) => playlist.translations).find((translation) => translation.title === TITLE);
  if (!found) throw new Error(`The feed has no playlist "${TITLE}".`);
  return found.file_size;
}

// What the service worker has written of handed downloads, evaluated in the worker.
async function handedNames(): Promise<string[]> {
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('.tavit-handed').catch(() => undefined);
  const names: string[] = [];
  if (folder) for await (const [name] of (folder as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
  return names;
}

/** Runs `work` in a browser context of its own, on the app installed there; the proxy sends as it did before once it ends. */
async function inNewApp(work: (context: BrowserContext, installedPage: Page) => Promise<void>): Promise<void> {
  const context = await demo.browser.newContext(PHONE);
  try {
    await work(context, await installed(context));
  } finally {
    demo.proxy.slow = null;
    demo.proxy.cut = null;
    await context.close();
  }
}

const control = (page: Page) => page.locator(`${rowWithTitle(TITLE)} .row-download`);

// What the app keeps in OPFS: its playlists directory, and the service worker's folder of handed downloads.
const keptNames = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for (const path of [['device-files', 'playlists'], ['.tavit-handed']]) {
      let folder: FileSystemDirectoryHandle | undefined = root;
      for (const name of path) folder = await folder?.getDirectoryHandle(name).catch(() => undefined);
      if (!folder) continue;
      for await (const [name] of (folder as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries())
        names.push(`${path.at(-1)}/${name}`);
    }
    return names.sort();
  });

describe('a bundle download handed to the browser', () => {
  it(
    'goes on with the app closed half-way, and is stored and plays offline once the app is opened again',
    async () =>
      inNewApp(async (context, installedPage) => {
        const { events } = await watchBackgroundFetch(context);
        let page = installedPage;
        const size = await bundleSize();
        const before = demo.proxy.bytesDelivered(BUNDLES);
        demo.proxy.slow = BUNDLES;
        demo.proxy.bytesPerSecond = 80_000;
        await control(page).click();
        // while a window is open, the row shows the browser's progress as for any download
        await expect.poll(() => statusNote(page, TITLE), { timeout: 20_000, interval: 50 }).toMatch(/^Downloading:  \d{1,2}%$/);
        await expect.poll(() => demo.proxy.bytesDelivered(BUNDLES) - before, { timeout: 20_000, interval: 50 }).toBeGreaterThan(size / 2);
        await page.close();
        await expect.poll(() => events.includes('Background Fetch completed'), { timeout: 30_000 }).toBe(true);

        const reopened = Date.now();
        page = await context.newPage();
        await openHome(page, demo.url, 3);
        await expect.poll(() => control(page).getAttribute('title'), { timeout: 30_000, interval: 50 }).toBe('Remove');
        const storedAfter = Date.now() - reopened;
        const delivered = demo.proxy.bytesDelivered(BUNDLES) - before;
        console.log(`background download: ${delivered} bytes sent; ${storedAfter} ms from reopening to the row marked downloaded`);
        expect(delivered).toBeLessThanOrEqual(1.05 * size);
        expect(await page.locator('ion-alert').count()).toBe(0);
        expect((await keptNames(page)).filter((name) => !/^playlists\/\d+-\d+-[0-9a-z]+$/.test(name))).toEqual([]);

        await context.setOffline(true);
        await page.locator(`${rowWithTitle(TITLE)} > ion-item`).click();
        const first = page.locator(LESSON_ROW).first();
        await first.waitFor({ timeout: 20_000 });
        const lesson = (await first.locator('h2').textContent())?.trim() ?? '';
        await first.click();
        await waitForLesson(page, lesson);
        expect(await page.locator('tavit-lesson .video-area video').getAttribute('src')).toMatch(/^\/device-files\/playlists\//);
        // a lesson opened by a tap plays: its video comes from the device, the network being off
        await page.waitForFunction(
          () => (document.querySelector<HTMLVideoElement>('tavit-lesson .video-area video')?.currentTime ?? 0) >= 1,
          undefined,
          {
            timeout: 20_000,
          },
        );
      }),
    120_000,
  );

  it(
    'is followed again, not started again, when the app is opened while the browser still fetches it',
    async () =>
      inNewApp(async (context, installedPage) => {
        let page = installedPage;
        const size = await bundleSize();
        const before = demo.proxy.bytesDelivered(BUNDLES);
        demo.proxy.slow = BUNDLES;
        demo.proxy.bytesPerSecond = 60_000;
        await control(page).click();
        await expect.poll(() => demo.proxy.bytesDelivered(BUNDLES) - before, { timeout: 20_000, interval: 50 }).toBeGreaterThan(size / 4);
        await page.close();
        page = await context.newPage();
        await openHome(page, demo.url, 3);
        // the start finds it under way: the row follows it and a tap offers to stop it, not to download it again
        await expect.poll(() => statusNote(page, TITLE), { timeout: 20_000, interval: 50 }).toMatch(/^Downloading:  \d{1,2}%$/);
        await expect.poll(() => control(page).getAttribute('title'), { timeout: 30_000, interval: 50 }).toBe('Remove');
        expect(demo.proxy.bytesDelivered(BUNDLES) - before).toBeLessThanOrEqual(1.05 * size);
        expect(await page.locator('ion-alert').count()).toBe(0);
      }),
    120_000,
  );

  // the browser's own cancel (a phone's notification has one), with a window open or with none, and the app's Stop
  it.each([
    ['the browser aborts it with a window open', 'browser'],
    ['the browser aborts it with the app closed', 'browser-closed'],
    ['the learner stops it', 'app'],
  ] as const)(
    'leaves a stopped row when %s, and downloads again from scratch',
    async (_, how) =>
      inNewApp(async (context, installedPage) => {
        let page = installedPage;
        const size = await bundleSize();
        const before = demo.proxy.bytesDelivered(BUNDLES);
        demo.proxy.slow = BUNDLES;
        demo.proxy.bytesPerSecond = 40_000;
        await control(page).click();
        await expect.poll(() => demo.proxy.bytesDelivered(BUNDLES) - before, { timeout: 20_000, interval: 50 }).toBeGreaterThan(size / 5);
        const [worker] = context.serviceWorkers();
        const running = () =>
          worker!.evaluate(() =>
            (self as unknown as { registration: { backgroundFetch: FetchManager } }).registration.backgroundFetch.getIds(),
          );
        if (how === 'app') {
          await control(page).click();
          await answerPopup(page, 'Stop downloading this playlist?', 'Stop');
        } else {
          if (how === 'browser-closed') await page.close();
          expect(
            await worker!.evaluate(async () => {
              const fetches = (self as unknown as { registration: { backgroundFetch: FetchManager } }).registration.backgroundFetch;
              const ids = await fetches.getIds();
              for (const id of ids) await (await fetches.get(id))?.abort();
              return ids.length;
            }),
          ).toBe(1);
        }
        if (how === 'browser-closed') {
          // the worker writes the end down; the app reads it at its next start
          await expect.poll(() => worker!.evaluate(handedNames), { timeout: 10_000 }).toHaveLength(1);
          page = await context.newPage();
          await openHome(page, demo.url, 3);
        }
        await expect.poll(() => control(page).getAttribute('title'), { timeout: 20_000, interval: 50 }).toBe('Download');
        await expect.poll(() => statusNote(page, TITLE)).toBe('529.6 kB');
        await expect.poll(running).toEqual([]);
        expect(await page.locator('ion-alert').count()).toBe(0);
        expect((await keptNames(page)).filter((name) => name.startsWith('playlists/'))).toEqual([]);

        demo.proxy.slow = null;
        await control(page).click();
        await expect.poll(() => control(page).getAttribute('title'), { timeout: 30_000, interval: 50 }).toBe('Remove');
        expect(await page.locator('ion-alert').count()).toBe(0);
        await expect.poll(() => keptNames(page)).toEqual([expect.stringMatching(/^playlists\/\d+-\d+-[0-9a-z]+$/)]);
      }),
    120_000,
  );

  it(
    'ends as a failed download, with its popup, when the browser cannot bring the bundle',
    async () =>
      inNewApp(async (_, page) => {
        demo.proxy.cut = { path: BUNDLES, afterBytes: 100_000 };
        await control(page).click();
        const popup = page.locator('ion-alert');
        await popup.waitFor({ state: 'visible', timeout: 60_000 });
        expect(await popup.locator('.alert-message').textContent()).toBe(
          'Sorry, we have a bad connection.  You may want to check your internet connection.',
        );
        await popup.locator('button.alert-button').click();
        await expect.poll(() => control(page).getAttribute('title'), { timeout: 20_000 }).toBe('Download');
        await expect.poll(() => keptNames(page)).toEqual([]);
      }),
    120_000,
  );

  it(
    "is refused before it is handed over when there is no room for the browser's bytes, their copy and the extraction",
    async () =>
      inNewApp(async (_, page) => {
        const size = await bundleSize();
        // room for the archive and its extraction (all today's download needs), not for the browser's bytes besides
        await page.evaluate((quota) => {
          navigator.storage.estimate = async () => ({ quota, usage: 0 });
        }, 2.5 * size);
        const before = demo.proxy.bytesDelivered(BUNDLES);
        await control(page).click();
        const popup = page.locator('ion-alert');
        await popup.locator('button.alert-button').waitFor({ state: 'visible' });
        expect(await popup.locator('.alert-message').innerText()).toBe(
          'There is not enough free space on your device for this playlist.\nNeeded: \u20661.6 MB\u2069\nFree: \u20661.3 MB\u2069',
        );
        await popup.locator('button.alert-button').click();
        await expect.poll(() => control(page).getAttribute('title')).toBe('Download');
        expect(demo.proxy.bytesDelivered(BUNDLES)).toBe(before);
      }),
    60_000,
  );
});
