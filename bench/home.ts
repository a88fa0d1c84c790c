// Benchmark: the home screen loading a catalogue of 1,000 playlists in Chromium, from the start of
// the load to the rows shown, against the floor measured in the same run (one join reading the same
// rows, rendered into the same list). Run with: npx tsx bench/home.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startStaticSite } from '../content-server/src/index.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import type { HomeBench, Timing } from './home/page.ts';

const PLAYLISTS = 1000;
const ROUNDS = 7;
const TARGET = 3;

const repository = fileURLToPath(new URL('../', import.meta.url));
const outDir = mkdtempSync(join(repository, '.tmp', 'bench-home-'));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./home/', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  const site = await startStaticSite({ root: outDir, port: 0 });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${site.url}/`);
    await page.waitForFunction(() => 'bench' in window);
    const run = <K extends keyof HomeBench>(name: K, ...args: Parameters<HomeBench[K]>) =>
      page.evaluate(([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<Timing>> }).bench[n]!(...a), [name, args] as const);

    await run('seed', PLAYLISTS);
    // one of each first, so that neither pays for warming the engine
    await run('screen');
    await run('floor');
    const screen: Timing[] = [];
    const floor: Timing[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // alternate the order, so that neither always follows the other
      if (round % 2 === 0) {
        screen.push(await run('screen'));
        floor.push(await run('floor'));
      } else {
        floor.push(await run('floor'));
        screen.push(await run('screen'));
      }
    }
    const total = (timings: Timing[]) => median(timings.map((timing) => timing.total));
    const read = (timings: Timing[]) => median(timings.map((timing) => timing.read));
    const ratio = total(screen) / total(floor);
    console.log(`home list of ${PLAYLISTS} playlists, median of ${ROUNDS}, from the start of the load to the rows shown:`);
    console.log(`  screen load (all, then one lookup per playlist): ${total(screen).toFixed(1)} ms (rows read after ${read(screen).toFixed(1)} ms)`);
    console.log(`  floor (one join):                               ${total(floor).toFixed(1)} ms (rows read after ${read(floor).toFixed(1)} ms)`);
    console.log(`  ratio: ${ratio.toFixed(2)} (target ${TARGET} or less: ${ratio <= TARGET ? 'met' : 'NOT met'})`);
    console.log(`  reading alone: ${(read(screen) / read(floor)).toFixed(2)}`);
  } finally {
    await browser.close();
    await site.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
