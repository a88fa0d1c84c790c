// Benchmark: a first visit of the built app in Chromium, seeding 1,000 playlists of 20 lessons in
// two languages from the real content server, from the navigation to the home screen's first rows
// shown, against the floor measured in the same run and browser: a page that fetches and parses the
// same feed, inserts its rows in one transaction in the app's database worker and draws one join of
// the same rows into the same list. Every visit is a first one: a fresh browser context, empty
// storage. Run with: npm run bench:first-visit
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { generateCatalogue, importCatalogue, startContentServer } from '../content-server/src/index.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { serveBuiltApp } from '../e2e/support/tavit-app.ts';
import { inTurns, median, serveBenchPage } from './browser-bench.ts';

const PLAYLISTS = 1000;
const LESSONS = 20;
const ROUNDS = Number(process.env['BENCH_RUNS'] ?? 5);
const GOAL = 1.5;

const ROWS_SHOWN = () => {
  if (document.body.dataset['failed']) throw new Error(document.body.dataset['failed']);
  return document.querySelectorAll('ion-item-sliding.playlist').length > 0 && !document.querySelector('ion-loading') ? performance.now() : false;
};

// the recycling list draws the rows in view: the app and the floor must draw the same ones
const drawnRows: Record<string, number> = {};

/** Milliseconds from the navigation to `url` to the first rows shown, in a fresh context. */
async function firstRows(browser: Browser, url: string, side: string): Promise<number> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 400, height: 780 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(url);
    const shown = (await (await page.waitForFunction(ROWS_SHOWN, undefined, { polling: 'raf', timeout: 120_000 })).jsonValue()) as number;
    const rows = await page.$$eval('ion-item-sliding.playlist', (found) => found.length);
    drawnRows[side] ??= rows;
    if (rows === 0 || rows !== drawnRows[side]) throw new Error(`${rows} rows drawn at ${url}, not ${drawnRows[side]}`);
    return shown;
  } finally {
    await context.close();
  }
}

const folder = mkdtempSync(join(tmpdir(), 'tavit-bench-first-visit-'));
const server = await startContentServer({ dataDirectory: join(folder, 'content'), port: 0 });
try {
  await importCatalogue(server.store, generateCatalogue({ playlists: PLAYLISTS, lessonsPerPlaylist: LESSONS }), folder);
  const feed = `${server.url}/api/playlists.json`;
  const [app, floorPage] = await Promise.all([serveBuiltApp(server.url), serveBenchPage(new URL('./first-visit/', import.meta.url))]);
  const browser = await launchChromium();
  try {
    const timings = await inTurns(
      ROUNDS,
      () => firstRows(browser, app.url, 'app'),
      () => firstRows(browser, `${floorPage.url}?feed=${encodeURIComponent(feed)}&language=eng`, 'floor'),
    );
    const subject = median(timings.subject);
    const floor = median(timings.floor);
    const ratio = subject / floor;
    if (drawnRows['app'] !== drawnRows['floor']) throw new Error(`the app drew ${drawnRows['app']} rows, the floor ${drawnRows['floor']}`);
    console.log(`first visit, ${PLAYLISTS} playlists x ${LESSONS} lessons x 2 languages, median of ${ROUNDS}, from the navigation to the first rows shown:`);
    console.log(`  the built app (seeding through setup, then the home screen's load): ${subject.toFixed(0)} ms`);
    console.log(`  floor (fetch and parse, one transaction in the worker, one join drawn): ${floor.toFixed(0)} ms`);
    console.log(`  ratio: ${ratio.toFixed(2)} (goal ${GOAL} or less: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
  } finally {
    await browser.close();
    await Promise.all([app.close(), floorPage.close()]);
  }
} finally {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
