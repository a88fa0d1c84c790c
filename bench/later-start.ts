// Benchmark: a later start of the built app on a seeded database of 1,000 playlists x 20 lessons x 2
// languages in Chromium at phone size, from the navigation to the first home rows drawn with no
// overlay over them, against floors measured in the same run.
// - phone scale: the page's CPU slowed 4x, the service worker answering (stopped, and a fresh page,
//   before each round, as on a daily open), in a persistent profile. The floor is a bare page under
//   /bench-floor/ that starts the same SQLite worker on the same database, runs the home screen's
//   one join and draws the rows in view as plain elements. The worker cannot be slowed: it times its
//   own spans, and a second figure counts that time four times. The bare page draws as many rows as
//   the app drew. For comparison only, the desktop floor's page (the toolkit's list and nothing else
//   of the app) is timed at phone scale too, in the same rounds. The app's database round trips
//   before its rows are timed as the page sees them (from the message sent to the answer's arrival).
// - desktop: the page at full speed without the service worker, against a page that draws the same
//   rows into the home screen's own recycling list (the earlier floor).
// Run with: npm run bench:later-start  (PORT=n serves the pages on that port; 0, the default, picks one)
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { generateCatalogue, importCatalogue, startContentServer, startStaticSite } from '../content-server/src/index.ts';
import { launchChromium, launchPersistentChromium } from '../e2e/support/chromium.ts';
import { inRotation, inTurns, median } from './browser-bench.ts';
import { workerSpans, type WorkerSpans } from './worker-spans.ts';

const PLAYLISTS = 1000;
const LESSONS = 20;
const ROUNDS = 7;
const GOAL = 1.5;
const PHONE_GOAL_MS = 1000;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 400, height: 780 };
const APP_ROWS = 'ion-item-sliding.playlist h2';
const FLOOR_ROWS = 'li.floor-row h2';

const repository = fileURLToPath(new URL('../', import.meta.url));
mkdirSync(join(repository, '.tmp'), { recursive: true });
const site = mkdtempSync(join(repository, '.tmp', 'bench-later-start-'));
const data = mkdtempSync(join(tmpdir(), 'tavit-bench-later-start-'));

let loads = 0;

// a query of its own makes each navigation load the page, never only move within it
const address = (base: string, hash = '') => `${base}?load=${(loads += 1)}${hash}`;

// Milliseconds from the navigation to the first frame with a row drawn and no overlay left. The page
// looks itself, at each frame: the browser driver's own waiting adds a script of its own to the page
// (tens of milliseconds at phone speed) in the middle of the start it measures. Given as text, which
// the test runner's transform leaves as it is.
const LOOK_FOR_ROWS = `(row) => new Promise((resolve, reject) => {
  const limit = setTimeout(() => reject(new Error('no row drawn (' + row + ') within 60 s')), 60000);
  const look = () => {
    if (document.querySelector(row) === null || document.querySelector('ion-loading, .plain-loading')) return void requestAnimationFrame(look);
    clearTimeout(limit);
    resolve(performance.now());
  };
  look();
})`;

async function firstRows(page: Page, url: string, rows: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return (await page.evaluate(`(${LOOK_FOR_ROWS})(${JSON.stringify(rows)})`)) as number;
}

// Each call to the database worker from the page, in milliseconds since the navigation: when its
// message was sent and when the answer arrived on the page's thread. Put before the page's scripts.
const TIME_DATABASE_CALLS = `(() => {
  const calls = [];
  window.__databaseCalls = calls;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      if (!options || options.name !== 'sqlite') return;
      const sent = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        if (message && (message.type === 'batch' || message.type === 'open')) sent.set(message.id, [message.type, performance.now()]);
        return post(message, ...rest);
      };
      this.addEventListener('message', (event) => {
        const call = event.data && sent.get(event.data.id);
        if (!call || 'progress' in event.data) return;
        sent.delete(event.data.id);
        calls.push({ type: call[0], sent: call[1], answered: performance.now() });
      });
    }
  };
})()`;

/** One call to the database worker, as the page saw it. */
interface DatabaseCall {
  type: 'open' | 'batch';
  sent: number;
  answered: number;
}

/** One phone-scale start: the page's time, the worker's own time before the rows, and the wasm's instantiation. */
interface PhoneStart {
  page: number;
  worker: number;
  instantiate: number | undefined;
  /** The rows drawn when the first were seen. */
  rows: number;
  /** The calls to the database worker answered before the rows were seen. */
  calls: DatabaseCall[];
}

// the worker's spans up to the moment the rows were drawn, their overlaps counted once
function workerTimeBefore(spans: WorkerSpans, until: number): number {
  const all = [...(spans.load ? [spans.load] : []), ...(spans.open ? [spans.open] : []), ...spans.batches]
    .filter(([from]) => from < until)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let reached = -Infinity;
  for (const [from, to] of all) {
    const start = Math.max(from, reached);
    const end = Math.min(to, until);
    if (end > start) total += end - start;
    reached = Math.max(reached, end);
  }
  return total;
}

async function phoneStart(context: BrowserContext, url: string, rows: string): Promise<PhoneStart> {
  // a daily open: no page of the site is left, and its service worker has stopped
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const devtools = await context.newCDPSession(page);
  await devtools.send('ServiceWorker.enable');
  await devtools.send('ServiceWorker.stopAllWorkers');
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const time = await firstRows(page, url, rows);
  const drawn = await page.evaluate((row) => document.querySelectorAll(row).length, rows);
  const calls = (await page.evaluate('window.__databaseCalls')) as DatabaseCall[];
  const origin = await page.evaluate(() => performance.timeOrigin);
  const database = page.workers().find((worker) => worker.url().includes('wasm-worker'));
  if (!database) throw new Error(`no SQLite worker ran on ${url}`);
  const spans = await database.evaluate(() => (self as unknown as { __spans: WorkerSpans }).__spans);
  const compiled = spans.instantiate[0];
  await page.close();
  return {
    page: time,
    worker: workerTimeBefore(spans, origin + time),
    instantiate: compiled && compiled[1] - compiled[0],
    rows: drawn,
    calls: calls.filter((call) => call.answered <= time),
  };
}

// the median of each call before the rows, by its place, over the starts that made it
function medianCalls(starts: readonly PhoneStart[]): { sent: number; answered: number; of: number }[] {
  const longest = Math.max(...starts.map((start) => start.calls.length));
  return Array.from({ length: longest }, (_, index) => {
    const made = starts.map((start) => start.calls[index]).filter((call) => call !== undefined);
    return { sent: median(made.map((call) => call.sent)), answered: median(made.map((call) => call.answered)), of: made.length };
  });
}

const content = await startContentServer({ dataDirectory: join(data, 'server'), port: 0 });
try {
  await importCatalogue(content.store, generateCatalogue({ playlists: PLAYLISTS, lessonsPerPlaylist: LESSONS }), data);
  const pageOnly = (root: string, base: string, outDir: string) =>
    build({
      configFile: false,
      root: fileURLToPath(new URL(root, import.meta.url)),
      base,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es', plugins: () => [workerSpans()] },
    });
  // the app as npm start builds it, its worker timing itself, and the floors beside it on the same origin (the same OPFS database)
  process.env['TAVIT_CONTENT_SERVER'] = content.url;
  await build({
    configFile: join(repository, 'app', 'vite.config.ts'),
    root: join(repository, 'app'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir: site, emptyOutDir: true },
    worker: { format: 'es', plugins: () => [workerSpans()] },
  });
  await pageOnly('./later-start/', '/floor/', join(site, 'floor'));
  await pageOnly('./bench-floor/', '/bench-floor/', join(site, 'bench-floor'));
  // in this build only, the app's navigation route leaves the bare page to the network
  const workerFile = join(site, 'service-worker.js');
  const worker = readFileSync(workerFile, 'utf8');
  const denied = '/^\\/device-files\\//';
  if (!worker.includes(denied)) throw new Error('the service worker has no navigation denylist to extend');
  writeFileSync(workerFile, worker.replace(denied, `${denied},/^\\/bench-floor\\//,/^\\/floor\\//`));
  if (!readdirSync(join(site, 'bench-floor', 'assets')).some((file) => file.startsWith('wasm-worker')))
    throw new Error('the bare page has no SQLite worker');

  const served = await startStaticSite({ root: site, port: Number(process.env['PORT'] ?? 0) });
  const app = `${served.url}/`;
  const profile = mkdtempSync(join(tmpdir(), 'tavit-bench-profile-'));
  try {
    // phone scale, in a persistent profile: the first start seeds and installs the service worker
    const phone = await launchPersistentChromium(profile, { viewport: VIEWPORT, locale: 'en-US' });
    await phone.addInitScript(TIME_DATABASE_CALLS);
    let starts: { subject: PhoneStart[]; floor: PhoneStart[] };
    let instantiations: (number | undefined)[];
    let toolkit: PhoneStart[];
    try {
      const first = phone.pages()[0] ?? (await phone.newPage());
      await first.goto(app);
      await first.waitForFunction(
        (row) => document.querySelector(row) !== null && !document.querySelector('ion-loading, .plain-loading'),
        APP_ROWS,
        {
          timeout: 300_000,
        },
      );
      await first.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60_000 });
      const seeding = await first
        .workers()
        .find((worker) => worker.url().includes('wasm-worker'))
        ?.evaluate(() => (self as unknown as { __spans: WorkerSpans }).__spans);
      const seeded = seeding?.instantiate[0];
      // the bare page draws as many rows as the app drew at its first start of the rounds
      let appRows: number | undefined;
      const appStarts: PhoneStart[] = [];
      const seen = await inRotation(ROUNDS, {
        app: async () => {
          const start = await phoneStart(phone, address(app, '#/app/home'), APP_ROWS);
          appRows ??= start.rows;
          appStarts.push(start);
          return start;
        },
        floor: () => phoneStart(phone, address(`${served.url}/bench-floor/`, `#rows=${appRows ?? ''}`), FLOOR_ROWS),
        // what the toolkit alone costs: the same rows drawn into the home screen's own list, nothing else of the app
        toolkit: () => phoneStart(phone, address(`${served.url}/floor/`), APP_ROWS),
      });
      starts = { subject: seen.app, floor: seen.floor };
      toolkit = seen.toolkit;
      // the seeding start, then the app's own starts in order
      instantiations = [seeded && seeded[1] - seeded[0], ...appStarts.map((start) => start.instantiate)];
    } finally {
      await phone.close();
    }
    const appPage = median(starts.subject.map((start) => start.page));
    const floorPage = median(starts.floor.map((start) => start.page));
    const appScaled = median(starts.subject.map((start) => start.page + (CPU_SLOWDOWN - 1) * start.worker));
    const floorScaled = median(starts.floor.map((start) => start.page + (CPU_SLOWDOWN - 1) * start.worker));
    const ms = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(0)} ms`);
    console.log(
      `later start, phone scale (page CPU ${CPU_SLOWDOWN}x slower, service worker answering), ${PLAYLISTS} playlists x ${LESSONS} lessons x 2 languages, median of ${ROUNDS}, navigation to the first rows drawn with no overlay:`,
    );
    console.log(
      `  the app:                                      ${ms(appPage)}   with the worker's time x${CPU_SLOWDOWN}: ${ms(appScaled)}`,
    );
    console.log(
      `  floor (bare page, same worker, one join):     ${ms(floorPage)}   with the worker's time x${CPU_SLOWDOWN}: ${ms(floorScaled)}`,
    );
    const ratio = appPage / floorPage;
    const scaledRatio = appScaled / floorScaled;
    console.log(
      `  ratio: ${ratio.toFixed(2)}, with the worker x${CPU_SLOWDOWN}: ${scaledRatio.toFixed(2)} (goal ${GOAL} or less: ${scaledRatio <= GOAL ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  first rows in under ${PHONE_GOAL_MS} ms: ${appPage < PHONE_GOAL_MS ? 'met' : 'NOT met'} (${ms(appPage)}; with the worker's time x${CPU_SLOWDOWN}: ${appScaled < PHONE_GOAL_MS ? 'met' : 'NOT met'})`,
    );
    const toolkitPage = median(toolkit.map((start) => start.page));
    const toolkitScaled = median(toolkit.map((start) => start.page + (CPU_SLOWDOWN - 1) * start.worker));
    console.log(
      `  for comparison, the same rows drawn into the home screen's list with the toolkit and nothing else: ${ms(toolkitPage)}   with the worker's time x${CPU_SLOWDOWN}: ${ms(toolkitScaled)}`,
    );
    const rowsOf = (of: PhoneStart[]) => [...new Set(of.map((start) => start.rows))].join(' or ');
    console.log(
      `  rows drawn when the first were seen: the app ${rowsOf(starts.subject)}, the bare page ${rowsOf(starts.floor)}, the toolkit's list ${rowsOf(toolkit)}`,
    );
    const calls = medianCalls(starts.subject);
    console.log(
      `  the app's calls to its database before the rows (page CPU ${CPU_SLOWDOWN}x; medians, ms since the navigation): ${calls.length}`,
    );
    for (const [index, call] of calls.entries()) {
      console.log(
        `    ${String(index + 1).padStart(2)}. sent at ${call.sent.toFixed(0).padStart(4)}, answered at ${call.answered.toFixed(0).padStart(4)}: waited ${(call.answered - call.sent).toFixed(0)} ms (in ${call.of} of ${starts.subject.length} starts)`,
      );
    }
    const floorCalls = medianCalls(starts.floor);
    console.log(
      `  the bare page's: ${floorCalls.map((call) => `${(call.answered - call.sent).toFixed(0)} ms`).join(', ')} (answered at ${floorCalls.at(-1)?.answered.toFixed(0)} ms)`,
    );
    console.log(`  the wasm's compile and instantiation: ${ms(instantiations[0])} at the 1st start, ${ms(instantiations[4])} at the 5th`);

    // desktop, as before: no service worker, the floor drawing the same recycling list
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US', serviceWorkers: 'block' });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(app);
      await page.waitForFunction(
        (row) => document.querySelector(row) !== null && !document.querySelector('ion-loading, .plain-loading'),
        APP_ROWS,
        {
          timeout: 300_000,
        },
      );
      const timings = await inTurns(
        ROUNDS,
        () => firstRows(page, address(app, '#/app/home'), APP_ROWS),
        () => firstRows(page, address(`${served.url}/floor/`), APP_ROWS),
      );
      const appTime = median(timings.subject);
      const floor = median(timings.floor);
      const desktopRatio = appTime / floor;
      console.log(`later start, desktop, median of ${ROUNDS}, navigation to the first rows drawn with no overlay:`);
      console.log(`  the app (page, database, setup to migrated, home screen, one join): ${appTime.toFixed(0)} ms`);
      console.log(`  floor (page, database in its worker, one plain join, same list):    ${floor.toFixed(0)} ms`);
      console.log(`  ratio: ${desktopRatio.toFixed(2)} (goal ${GOAL} or less: ${desktopRatio <= GOAL ? 'met' : 'NOT met'})`);
    } finally {
      await browser.close();
    }
  } finally {
    await served.close();
    rmSync(profile, { recursive: true, force: true });
  }
} finally {
  await content.close();
  rmSync(site, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}
