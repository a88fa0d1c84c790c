import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_ELSEWHERE } from '../app/src/platform/device/web-ownership.ts';
import type { SqlValue } from '../app/src/platform/sqlite/index.ts';
import { DEMO_CATALOGUE, startContentServer, type FeedPlaylist, type RunningContentServer } from '../content-server/src/index.ts';
import { launchChromium } from './support/chromium.ts';
import { BUILT_CONTENT_SERVER, reachContentServer, serveTestBuild } from './support/test-builds.ts';
import { serveWebAppDev, type ServedPage } from './support/web-app.ts';
import type { WebAppApi } from './web-app/api.ts';

// longer than the worker retries to install a pool whose files another window holds
const OPEN_RETRIES_MS = 6000;

let content: RunningContentServer;
let built: ServedPage;
let browser: Browser;

beforeAll(async () => {
  content = await startContentServer({ catalogue: DEMO_CATALOGUE, port: 0, publicBase: BUILT_CONTENT_SERVER });
  [built, browser] = await Promise.all([serveTestBuild({ page: 'web-app' }), launchChromium([reachContentServer(content.url)])]);
});
afterAll(async () => {
  await browser?.close();
  await built?.close();
  await content?.close();
});

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => 'tavitApp' in window, undefined, { timeout: 20_000 });
}

async function openApp(context: BrowserContext, url = built.url): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await started(page);
  return page;
}

const execute = (page: Page, sql: string, params: SqlValue[] = []) =>
  page.evaluate(([s, p]) => window.tavitApp.execute(s, p), [sql, params] as const);

const call = <K extends 'downloadBundle' | 'play'>(page: Page, name: K, argument: string) =>
  page.evaluate(([n, a]) => (window.tavitApp[n] as (a: string) => Promise<unknown>)(a), [name, argument] as const) as ReturnType<
    WebAppApi[K]
  >;

/** The databases that the page keeps in OPFS, by the folders of the wasm adapter's pools. */
const databasePools = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    const pools = await (await navigator.storage.getDirectory()).getDirectoryHandle('.tavit-sqlite');
    for await (const name of (pools as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });

/** The English bundle of a demo playlist, and the video of its first lesson. */
async function demoBundle(remoteId: string): Promise<{ address: string; video: string }> {
  const feed = (await (await fetch(`${content.url}/api/playlists.json`)).json()) as { playlists: FeedPlaylist[] };
  const playlist = feed.playlists.find((p) => p.remote_id === remoteId)!;
  const translation = playlist.translations.find((t) => t.language === 'eng')!;
  const lesson = playlist.lessons.find((l) => l.sort_order === 1)!;
  return { address: translation.download_path, video: lesson.translations.find((t) => t.language === 'eng')!.video_filename };
}

describe('the installed browser app', () => {
  it('plays a downloaded bundle from the device, and after an offline reload starts from its cache with its data and video', async () => {
    const context = await browser.newContext();
    const page = await openApp(context);
    expect(await page.evaluate(() => window.tavitApp.device)).toBe('web');
    await page.evaluate(() => window.tavitApp.controlled());

    const { address, video } = await demoBundle('desk-stretches');
    const bundle = await call(page, 'downloadBundle', address);
    expect(bundle.folder).toBe('/device-files/playlists/desk-stretches-eng/');
    expect(bundle.percentages.at(-1)).toBe(100);
    const source = `${bundle.folder}lessons/${video}`;
    const first = await call(page, 'play', source);
    expect(Number.isFinite(first.duration) && first.duration > 1).toBe(true);
    expect(first.currentTime).toBeGreaterThan(0.3);
    expect(first.seekedTo).toBeCloseTo(first.duration * 0.9, 1);

    await execute(page, 'CREATE TABLE kept (v TEXT)');
    await execute(page, 'INSERT INTO kept VALUES (?)', ['before going offline']);
    expect(await databasePools(page)).toEqual(['dev_video_devo.db']);
    expect(await page.evaluate(() => window.tavitApp.online())).toBe(true);

    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await started(page);
    // whatever navigator.onLine says after the reload (Chromium 150's emulation leaves it true), the app is offline
    await expect.poll(() => page.evaluate(() => window.tavitApp.online())).toBe(false);
    expect((await execute(page, 'SELECT v FROM kept')).rows).toEqual([{ v: 'before going offline' }]);
    const again = await call(page, 'play', source);
    expect(again.currentTime).toBeGreaterThan(0.3);
    await context.close();
  });

  it('serves files of the app data directory with their type, ranges for seeking, and 404 for what is missing', async () => {
    const context = await browser.newContext();
    const page = await openApp(context);
    await page.evaluate(() => window.tavitApp.controlled());
    const { address } = await demoBundle('breathing-basics');
    const { folder } = await call(page, 'downloadBundle', address);
    const answers = await page.evaluate(async (base) => {
      const ask = async (path: string, init: RequestInit = {}) => {
        const response = await fetch(base + path, init);
        const body = new Uint8Array(await response.arrayBuffer());
        return [response.status, response.headers.get('content-type'), response.headers.get('content-range'), body.length] as const;
      };
      const size = (await (await fetch(`${base}cover.jpg`)).arrayBuffer()).byteLength;
      return {
        size,
        whole: await ask('cover.jpg'),
        head: await ask('cover.jpg', { method: 'HEAD' }),
        first: await ask('cover.jpg', { headers: { range: 'bytes=0-99' } }),
        open: await ask('cover.jpg', { headers: { range: 'bytes=2000-' } }),
        suffix: await ask('cover.jpg', { headers: { range: 'bytes=-10' } }),
        past: await ask('cover.jpg', { headers: { range: `bytes=${size}-` } }),
        several: await ask('cover.jpg', { headers: { range: 'bytes=0-1,5-6' } }),
        missing: await ask('lessons/none.mp4'),
        escaping: await ask('..%2F..%2Fassets%2Fnone.js'),
      };
    }, folder);
    const { size } = answers;
    expect(answers).toEqual({
      size,
      whole: [200, 'image/jpeg', null, size],
      head: [200, 'image/jpeg', null, 0],
      first: [206, 'image/jpeg', `bytes 0-99/${size}`, 100],
      open: [206, 'image/jpeg', `bytes 2000-${size - 1}/${size}`, size - 2000],
      suffix: [206, 'image/jpeg', `bytes ${size - 10}-${size - 1}/${size}`, 10],
      past: [416, 'image/jpeg', `bytes */${size}`, 0],
      several: [200, 'image/jpeg', null, size],
      missing: [404, 'text/plain; charset=utf-8', null, 9],
      escaping: [404, 'text/plain; charset=utf-8', null, 9],
    });
    await context.close();
  });

  it('lets one window own the database: a second one waits, saying so, and takes over when the first closes', async () => {
    const context = await browser.newContext();
    const first = await openApp(context);
    await execute(first, 'CREATE TABLE owners (v TEXT)');
    await execute(first, 'INSERT INTO owners VALUES (?)', ['first']);

    const second = await context.newPage();
    await second.goto(built.url);
    await expect.poll(() => second.locator('[data-tavit-notice]').textContent()).toBe(OPEN_ELSEWHERE);
    expect(await second.evaluate(() => 'tavitApp' in window)).toBe(false);
    // its database worker has started, engine and all, but must not touch the pool while it waits:
    // the first window holds the pool's files, and an open tried now would fail after its retries
    await expect.poll(() => second.workers().some((worker) => worker.url().includes('wasm-worker'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, OPEN_RETRIES_MS));

    await execute(first, 'INSERT INTO owners VALUES (?)', ['still the first']);
    expect((await execute(first, 'SELECT v FROM owners ORDER BY rowid')).rows).toEqual([{ v: 'first' }, { v: 'still the first' }]);

    await first.close();
    await started(second);
    expect(await second.locator('[data-tavit-notice]').count()).toBe(0);
    expect((await execute(second, 'SELECT v FROM owners ORDER BY rowid')).rows).toEqual([{ v: 'first' }, { v: 'still the first' }]);
    await context.close();
  });

  it('runs without device services and without a service worker under the development server', async () => {
    const dev = await serveWebAppDev();
    const context = await browser.newContext();
    try {
      const page = await openApp(context, dev.url);
      expect(await page.evaluate(() => window.tavitApp.device)).toBe('none');
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
      await execute(page, 'CREATE TABLE t (v TEXT)');
      expect(await databasePools(page)).toEqual(['dev_video_devo']);
    } finally {
      await context.close();
      await dev.close();
    }
  });
});
