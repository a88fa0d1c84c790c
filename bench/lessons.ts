// Benchmark: the lessons screen of playlists of 20, 200 and 2,000 lessons in Chromium, from the
// start of the load to the first rows shown, against the floor measured in the same run (one join
// reading the same lessons with their translations, rendered into the same recycling list).
// Run with: npm run bench:lessons
import { inTurns, median, withBenchPage } from './browser-bench.ts';
import type { Timing } from './lessons/page.ts';

const SIZES = [20, 200, 2000];
const ROUNDS = 7;
const TARGET = 3;

await withBenchPage(new URL('./lessons/', import.meta.url), { width: 400, height: 780 }, async (call) => {
  const ids = (await call('seed', SIZES)) as Record<number, number>;
  console.log(`lessons screen, median of ${ROUNDS}, from the start of the load to the first rows shown:`);
  for (const size of SIZES) {
    const id = ids[size]!;
    const timings = await inTurns(
      ROUNDS,
      () => call('screen', id, size) as Promise<Timing>,
      () => call('floor', id, size) as Promise<Timing>,
    );
    const total = (list: Timing[]) => median(list.map((timing) => timing.total));
    const read = (list: Timing[]) => median(list.map((timing) => timing.read));
    const ratio = total(timings.subject) / total(timings.floor);
    const verdict = size === 2000 ? ` (target ${TARGET} or less: ${ratio <= TARGET ? 'met' : 'NOT met'})` : '';
    console.log(
      `  ${String(size).padStart(5)} lessons: screen ${total(timings.subject).toFixed(1)} ms (read ${read(timings.subject).toFixed(1)} ms), floor ${total(timings.floor).toFixed(1)} ms (read ${read(timings.floor).toFixed(1)} ms), ratio ${ratio.toFixed(2)}${verdict}`,
    );
  }
});
