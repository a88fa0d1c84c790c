// What the Chromium benchmarks share: their page built with Vite and served on 127.0.0.1, one
// browser, and timings taken in turns with the floor.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium.ts';
import { serveBuild, type ServedBuild } from '../e2e/support/served-build.ts';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Calls a function of the page's `window.bench` with arguments and resolves with its answer. */
export type BenchCall = (name: string, ...args: unknown[]) => Promise<unknown>;

/** Builds the page in `folder` (a folder URL holding index.html) and serves it on 127.0.0.1 until `close()`. */
export function serveBenchPage(folder: URL): Promise<ServedBuild> {
  return serveBuild('bench-', (outDir) =>
    build({
      configFile: false,
      root: fileURLToPath(folder),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
    }),
  );
}

/**
 * Builds the page in `folder` (a folder URL holding index.html), serves it, opens it in Chromium
 * once `window.bench` exists, hands `work` the caller, and removes everything afterwards.
 */
export async function withBenchPage(
  folder: URL,
  viewport: { width: number; height: number } | undefined,
  work: (call: BenchCall) => Promise<void>,
): Promise<void> {
  const site = await serveBenchPage(folder);
  try {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage(viewport ? { viewport } : {});
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(site.url);
      await page.waitForFunction(() => 'bench' in window);
      await work((name, ...args) =>
        page.evaluate(([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).bench[n]!(...a), [
          name,
          args,
        ] as const),
      );
    } finally {
      await browser.close();
    }
  } finally {
    await site.close();
  }
}

/**
 * Runs the subject and the floor once each to warm the engine, then `rounds` times each, in turns
 * whose order alternates so that neither always follows the other.
 */
export async function inTurns<T>(
  rounds: number,
  subject: () => Promise<T>,
  floor: () => Promise<T>,
): Promise<{ subject: T[]; floor: T[] }> {
  await subject();
  await floor();
  const result = { subject: [] as T[], floor: [] as T[] };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      result.subject.push(await subject());
      result.floor.push(await floor());
    } else {
      result.floor.push(await floor());
      result.subject.push(await subject());
    }
  }
  return result;
}

/**
 * Runs every side once to warm the engine (unless `warm` is false), then `rounds` rounds of all of
 * them, each round starting one side further on, so that no side always follows the same one.
 */
export async function inRotation<Side extends string, T>(
  rounds: number,
  sides: Record<Side, () => Promise<T>>,
  { warm = true }: { warm?: boolean } = {},
): Promise<Record<Side, T[]>> {
  const order = Object.keys(sides) as Side[];
  if (warm) for (const side of order) await sides[side]();
  const seen = Object.fromEntries(order.map((side) => [side, [] as T[]])) as Record<Side, T[]>;
  for (let round = 0; round < rounds; round += 1) {
    for (let turn = 0; turn < order.length; turn += 1) {
      const side = order[(round + turn) % order.length]!;
      seen[side].push(await sides[side]());
    }
  }
  return seen;
}
