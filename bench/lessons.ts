// Benchmark: the lessons screen of playlists of 20, 200 and 2,000 lessons in Chromium, from the
// start of the load to the first rows shown, against the floor measured in the same run (one join
// reading the same lessons with their translations, rendered into the same recycling list).
// Run with: npx tsx bench/lessons.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startStaticSite } from '../content-server/src/index.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import type { LessonsBench, Timing } from './lessons/page.ts';

const SIZES = [20, 200, 2000];
const ROUNDS = 7;
const TARGET = 3;

const repository = fileURLToPath(new URL('../', import.meta.url));
const outDir = mkdtempSync(join(repository, '.tmp', 'bench-lessons-'));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./lessons/', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  const site = await startStaticSite({ root: outDir, port: 0 });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 780 } });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${site.url}/`);
    await page.waitForFunction(() => 'bench' in window);
    const run = <K extends keyof LessonsBench>(name: K, ...args: Parameters<LessonsBench[K]>) =>
      page.evaluate(([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).bench[n]!(...a), [name, args] as const);

    const ids = (await run('seed', SIZES)) as Record<number, number>;
    console.log(`lessons screen, median of ${ROUNDS}, from the start of the load to the first rows shown:`);
    for (const size of SIZES) {
      const id = ids[size]!;
      // one of each first, so that neither pays for warming the engine
      await run('screen', id, size);
      await run('floor', id, size);
      const screen: Timing[] = [];
      const floor: Timing[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // alternate the order, so that neither always follows the other
        const pair = [() => run('screen', id, size), () => run('floor', id, size)] as const;
        const [a, b] = round % 2 === 0 ? pair : [pair[1], pair[0]];
        const first = (await a()) as Timing;
        const second = (await b()) as Timing;
        (round % 2 === 0 ? screen : floor).push(first);
        (round % 2 === 0 ? floor : screen).push(second);
      }
      const total = (timings: Timing[]) => median(timings.map((timing) => timing.total));
      const read = (timings: Timing[]) => median(timings.map((timing) => timing.read));
      const ratio = total(screen) / total(floor);
      const verdict = size === 2000 ? ` (target ${TARGET} or less: ${ratio <= TARGET ? 'met' : 'NOT met'})` : '';
      console.log(`  ${String(size).padStart(5)} lessons: screen ${total(screen).toFixed(1)} ms (read ${read(screen).toFixed(1)} ms), floor ${total(floor).toFixed(1)} ms (read ${read(floor).toFixed(1)} ms), ratio ${ratio.toFixed(2)}${verdict}`);
    }
  } finally {
    await browser.close();
    await site.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
