// Benchmark: a first visit of the built app in Chromium, seeding playlists of 20 lessons in two
// languages from the real content server, from the navigation to the home screen's first rows
// shown, against the floor measured in the same run and browser: a worker that fetches, parses and
// checks the same feed with the app's feed schema, inserts its rows with prepared statements in one
// transaction into `:memory:`, builds the indexes after, exports the database and imports it into
// the pool, reopens it as the app opens its own, and reads one join of the same rows, which the
// page draws into the same list. Every visit is a first one: a fresh browser context, empty storage.
// At 1,000 playlists a phone-scale round follows: the page's CPU slowed 4x and everything (the
// page and its files as well as the feed) through one link of 1.6 Mbps that holds each request
// 150 ms, a proxy in front of the app's server, the floor's and the content server alike; the app
// beside today's method (the app as it was before its seeding was built off storage) and the
// floor, with the bytes and answers each side had across the link before its first rows.
// Run with: npm run bench:first-visit
// (BENCH_RUNS, BENCH_PHONE_RUNS, BENCH_SIZES="100,1000,5000" change the rounds and the sizes)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { generateCatalogue, importCatalogue, startContentServer } from '../content-server/src/index.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { serveBuiltApp } from '../e2e/support/tavit-app.ts';
import { inRotation, inTurns, median, serveBenchPage } from './browser-bench.ts';
import { printTable } from './measure.ts';
import { carriedBefore, createSlowLink, type CarriedBefore } from './slow-link.ts';

const LESSONS = 20;
const SIZES = (process.env['BENCH_SIZES'] ?? '100,1000,5000').split(',').map(Number);
const ROUNDS = Number(process.env['BENCH_RUNS'] ?? 5);
// the largest catalogue takes most of the run's time: fewer rounds of it
const roundsFor = (playlists: number) => (playlists > 1000 ? Math.min(ROUNDS, 3) : ROUNDS);
const PHONE_ROUNDS = Number(process.env['BENCH_PHONE_RUNS'] ?? 3);
const GOAL = 1.3;
const LINEAR_GOAL = 1.2;
const PHONE_GOAL = 1.2;
const PHONE = { cpuRate: 4, bytesPerSecond: 1_600_000 / 8, latencyMs: 150 };
// what may cross the link before the app's first rows: the floor's 757 KiB (measured when this
// budget was set) and a fifth more, for the app's shell, its screen and its setup
const BYTES_BUDGET = Math.round(757 * 1.2) * 1024;

const repository = fileURLToPath(new URL('../', import.meta.url));

const ROWS_SHOWN = () => {
  if (document.body.dataset['failed']) throw new Error(document.body.dataset['failed']);
  return document.querySelectorAll('ion-item-sliding.playlist').length > 0 && !document.querySelector('ion-loading, .plain-loading')
    ? performance.now()
    : false;
};

// the recycling list draws the rows in view: every side must draw the same ones
const drawnRows: Record<string, number> = {};

/** A phone-scale visit's medians: its time, what crossed the link before its rows, and when the feed and the wasm went (ms since the navigation). */
interface PhoneVisit {
  ms: number;
  bytes: number;
  answers: number;
  feedAsked: number;
  feedEnded: number;
  wasmEnded: number;
}

interface Visit {
  ms: number;
  /** When the rows were shown, in milliseconds since the Unix epoch. */
  at: number;
  /** The floor worker's own spans, by its clock: unslowed even when the page's CPU is. */
  workerMs?: number;
}

/** Milliseconds from the navigation to `url` to the first rows shown, in a fresh context. */
async function firstRows(browser: Browser, url: string, cpuRate = 1): Promise<Visit> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 400, height: 780 } });
  try {
    // the app's tens of thousands of log lines would measure the DevTools protocol that carries them here, not the app
    await context.addInitScript(() => {
      console.log = () => undefined;
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error at ${url}: ${error.stack ?? error.message}`));
    if (cpuRate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(url);
    const shown = (await (await page.waitForFunction(ROWS_SHOWN, undefined, { polling: 'raf', timeout: 600_000 })).jsonValue()) as number;
    const rows = await page.$$eval('ion-item-sliding.playlist', (found) => found.length);
    drawnRows[url] ??= rows;
    if (rows === 0 || rows !== drawnRows[url]) throw new Error(`${rows} rows drawn at ${url}, not ${drawnRows[url]}`);
    const spans = await page.evaluate(() => document.body.dataset['workerSpans']);
    const workerMs = spans ? Object.values(JSON.parse(spans) as Record<string, number>).reduce((sum, ms) => sum + ms, 0) : undefined;
    const origin = await page.evaluate(() => performance.timeOrigin);
    return { ms: shown, at: origin + shown, workerMs };
  } finally {
    await context.close();
    link.cut();
  }
}

/** The app's folder as it was before seeding was built off storage, extracted below the repository. */
function todaysApp(): { folder: string; commit: string; remove(): void } {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repository, encoding: 'utf8' }).trim();
  const introduced = git('log', '--format=%H', '--reverse', '-S', 'unitOfWorkOnCopy', '--', 'app/src/platform/sqlite/index.ts').split(
    '\n',
  )[0]!;
  const commit = git('rev-parse', '--short', `${introduced}^`);
  mkdirSync(join(repository, '.tmp'), { recursive: true });
  const root = mkdtempSync(join(repository, '.tmp', 'bench-today-'));
  execFileSync('sh', ['-c', `git archive ${commit} app tsconfig.json | tar -x -C "${root}"`], { cwd: repository });
  return { folder: join(root, 'app'), commit, remove: () => rmSync(root, { recursive: true, force: true }) };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

const folder = mkdtempSync(join(tmpdir(), 'tavit-bench-first-visit-'));
const link = createSlowLink(PHONE);
// the content server's side of the link: its target is each size's server
const content = await link.front('');
const today = todaysApp();
// the 5,000-playlist feed is about 145 MB: past the app's default feed cap of 64 MiB
process.env['TAVIT_FEED_MAX_BYTES'] ??= String(256 * 1024 * 1024);
try {
  // every side reads the feed through the link, and at phone scale its page and files too
  // one build at a time: builds made at once here have now and then never settled
  console.error('building the app, the app as it was and the floor page ...');
  const app = await serveBuiltApp(content.url);
  const todays = await serveBuiltApp(content.url, today.folder);
  const floorPage = await serveBenchPage(new URL('./first-visit/', import.meta.url));
  console.error('built; visiting ...');
  const [appEnd, todaysEnd, floorEnd] = await Promise.all([link.front(app.url), link.front(todays.url), link.front(floorPage.url)]);
  const floorQuery = `?feed=${encodeURIComponent(`${content.url}/api/playlists.json`)}&language=eng`;
  const floorUrl = `${floorPage.url}${floorQuery}`;
  const browser = await launchChromium();
  const table: Record<string, string | number>[] = [];
  const perPlaylist: Record<number, number> = {};
  let phone: Record<'app' | 'today' | 'floor', PhoneVisit> | undefined;
  let floorWorker = 0;
  let appKinds: CarriedBefore['kinds'] = {};
  try {
    for (const playlists of SIZES) {
      const server = await startContentServer({ dataDirectory: join(folder, `content-${playlists}`), port: 0 });
      try {
        await importCatalogue(server.store, generateCatalogue({ playlists, lessonsPerPlaylist: LESSONS }), folder);
        content.target = server.url;
        link.slowed = false;
        const rounds = roundsFor(playlists);
        const timings = await inTurns(
          rounds,
          () => firstRows(browser, app.url),
          () => firstRows(browser, floorUrl),
        );
        const subject = median(timings.subject.map(({ ms }) => ms));
        const floor = median(timings.floor.map(({ ms }) => ms));
        perPlaylist[playlists] = subject / playlists;
        table.push({
          playlists,
          rounds,
          'app ms': subject,
          'floor ms': floor,
          ratio: subject / floor,
          'app ms per playlist': subject / playlists,
        });

        if (playlists === 1000 && PHONE_ROUNDS > 0) {
          link.slowed = true;
          // one side's visit over the link, with what crossed it before the rows
          const overLink = (url: string) => async () => {
            link.forget();
            const visit = await firstRows(browser, url, PHONE.cpuRate);
            const since = (at: number | undefined) => (at === undefined ? Number.NaN : at - (visit.at - visit.ms));
            const { feed, wasm, ...counted } = carriedBefore(link.carried, visit.at);
            return { ...visit, ...counted, feedAsked: since(feed?.[0]), feedEnded: since(feed?.[1]), wasmEnded: since(wasm?.[1]) };
          };
          const seen = await inRotation(
            PHONE_ROUNDS,
            { app: overLink(`${appEnd.url}/`), today: overLink(`${todaysEnd.url}/`), floor: overLink(`${floorEnd.url}/${floorQuery}`) },
            { warm: false },
          );
          const medians = (visits: (typeof seen)['app']) => ({
            ms: median(visits.map(({ ms }) => ms)),
            bytes: median(visits.map(({ bytes }) => bytes)),
            answers: median(visits.map(({ answers }) => answers)),
            feedAsked: median(visits.map(({ feedAsked }) => feedAsked)),
            feedEnded: median(visits.map(({ feedEnded }) => feedEnded)),
            wasmEnded: median(visits.map(({ wasmEnded }) => wasmEnded)),
          });
          phone = { app: medians(seen.app), today: medians(seen.today), floor: medians(seen.floor) };
          appKinds = seen.app.at(-1)!.kinds;
          floorWorker = median(seen.floor.map(({ workerMs }) => workerMs ?? 0));
          link.slowed = false;
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), todays.close(), floorPage.close()]);
  }

  console.log(`first visit, playlists x ${LESSONS} lessons x 2 languages, medians, from the navigation to the first rows shown:`);
  console.log("  app: the built app, seeding through setup (built off storage, switched in), then the home screen's load");
  console.log(
    '  floor: a worker fetches, parses and checks the feed, inserts into :memory:, indexes, exports, imports, reopens, joins; the page draws',
  );
  printTable(table);
  const at1000 = table.find((row) => row['playlists'] === 1000);
  if (at1000) {
    const ratio = at1000['ratio'] as number;
    console.log(`ratio at 1,000 playlists: ${ratio.toFixed(2)} (goal ${GOAL} or less: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
  }
  if (perPlaylist[1000] && perPlaylist[5000]) {
    const growth = perPlaylist[5000] / perPlaylist[1000];
    console.log(
      `time per playlist at 5,000 / at 1,000: ${growth.toFixed(2)} (goal ${LINEAR_GOAL} or less: ${growth <= LINEAR_GOAL ? 'met' : 'NOT met'})`,
    );
  }
  if (phone) {
    const { app: subject, today: todays, floor } = phone;
    console.log(
      `phone scale, 1,000 playlists, median of ${PHONE_ROUNDS}: page CPU slowed ${PHONE.cpuRate}x (DevTools protocol), everything through one link of 1.6 Mbps holding each request ${PHONE.latencyMs} ms (a proxy for the app's, the floor's and the content server):`,
    );
    const side = (name: string, { ms, bytes, answers, feedAsked, feedEnded, wasmEnded }: PhoneVisit) =>
      console.log(
        `  ${name.padEnd(44)}${ms.toFixed(0)} ms to the first rows, ${kib(bytes)} in ${answers} answers before them; the feed asked at ${feedAsked.toFixed(0)} ms, whole at ${feedEnded.toFixed(0)} ms; the wasm whole at ${wasmEnded.toFixed(0)} ms`,
      );
    side('the app:', subject);
    side(`today's method (the app at ${today.commit}):`, todays);
    side('floor:', floor);
    console.log(`  of the floor's time, its worker's own spans: ${floorWorker.toFixed(0)} ms (not slowed: workers cannot be)`);
    const ratio = subject.ms / floor.ms;
    console.log(`ratio over one slowed link: ${ratio.toFixed(2)} (goal ${PHONE_GOAL} or less: ${ratio <= PHONE_GOAL ? 'met' : 'NOT met'})`);
    console.log(`  app / today's method: ${(subject.ms / todays.ms).toFixed(2)}`);
    console.log(
      `bytes before the first rows: the app ${kib(subject.bytes)}, ${(subject.bytes / floor.bytes).toFixed(2)}x the floor's ${kib(floor.bytes)} (budget ${kib(BYTES_BUDGET)}: ${subject.bytes <= BYTES_BUDGET ? 'met' : 'NOT met'}); answers: the app ${subject.answers}, the floor ${floor.answers}`,
    );
    console.log(
      `  the app's, by kind (its last round): ${Object.entries(appKinds)
        .sort(([, a], [, b]) => b.bytes - a.bytes)
        .map(([kind, { bytes, answers }]) => `${kind} ${kib(bytes)} in ${answers}`)
        .join(', ')}`,
    );
  }
} finally {
  today.remove();
  await link.close();
  rmSync(folder, { recursive: true, force: true });
}
