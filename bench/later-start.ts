// Benchmark: a later start of the built app on a seeded database of 1,000 playlists in Chromium at
// phone size, from the navigation to the first home rows drawn, against the floor measured in the
// same run: a page of the same site that loads, opens the same database in its worker, reads the
// rows with one plain join and draws them into the same recycling list.
// Run with: npm run bench:later-start  (PORT=n serves the pages on that port; 0, the default, picks one)
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { generateCatalogue, importCatalogue, startContentServer, startStaticSite } from '../content-server/src/index.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { inTurns, median } from './browser-bench.ts';

const PLAYLISTS = 1000;
const ROUNDS = 7;
const GOAL = 1.5;
const ROW = 'ion-item-sliding.playlist h2';

const repository = fileURLToPath(new URL('../', import.meta.url));
mkdirSync(join(repository, '.tmp'), { recursive: true });
const site = mkdtempSync(join(repository, '.tmp', 'bench-later-start-'));
const data = mkdtempSync(join(tmpdir(), 'tavit-bench-later-start-'));

let loads = 0;

// milliseconds from the navigation to the first frame in which a home row is drawn; a query of its
// own makes each navigation load the page, never only move within it
async function rowsAfterNavigation(page: Page, path: string, hash = ''): Promise<number> {
  loads += 1;
  await page.goto(`${path}?load=${loads}${hash}`);
  const drawn = await page.waitForFunction((row) => document.querySelector(row) !== null && performance.now(), ROW, { polling: 'raf', timeout: 60_000 });
  return (await drawn.jsonValue()) as number;
}

const content = await startContentServer({ dataDirectory: join(data, 'server'), port: 0 });
try {
  await importCatalogue(content.store, generateCatalogue({ playlists: PLAYLISTS, lessonsPerPlaylist: 2 }), data);
  // the app as npm start builds it, and the floor's page beside it on the same origin (the same OPFS database)
  await promisify(execFile)(join(repository, 'node_modules', '.bin', 'vite'), ['build', '--outDir', site, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(repository, 'app'),
    env: { ...process.env, NODE_ENV: 'production', TAVIT_CONTENT_SERVER: content.url },
  });
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./later-start/', import.meta.url)),
    base: '/floor/',
    logLevel: 'error',
    build: { outDir: join(site, 'floor'), emptyOutDir: true },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  const served = await startStaticSite({ root: site, port: Number(process.env['PORT'] ?? 0) });
  const browser = await launchChromium();
  try {
    // the app's service worker would answer the floor's navigation with the app's page: both run without it
    const context = await browser.newContext({ viewport: { width: 400, height: 780 }, locale: 'en-US', serviceWorkers: 'block' });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    // the first start seeds the database from the content server
    await page.goto(`${served.url}/`);
    await page.waitForFunction((row) => document.querySelector(row) !== null && !document.querySelector('ion-loading'), ROW, { timeout: 180_000 });
    const timings = await inTurns(
      ROUNDS,
      () => rowsAfterNavigation(page, `${served.url}/`, '#/app/home'),
      () => rowsAfterNavigation(page, `${served.url}/floor/`),
    );
    const app = median(timings.subject);
    const floor = median(timings.floor);
    const ratio = app / floor;
    console.log(`later start with ${PLAYLISTS} playlists stored, median of ${ROUNDS}, from the navigation to the first home rows drawn:`);
    console.log(`  the app (page, database, setup to migrated, home screen, one join): ${app.toFixed(0)} ms`);
    console.log(`  floor (page, database in its worker, one plain join, same list):    ${floor.toFixed(0)} ms`);
    console.log(`  ratio: ${ratio.toFixed(2)} (goal ${GOAL} or less: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
  } finally {
    await browser.close();
    await served.close();
  }
} finally {
  await content.close();
  rmSync(site, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}
