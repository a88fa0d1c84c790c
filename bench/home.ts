// Benchmark: the home screen loading a catalogue of 1,000 playlists in Chromium at phone size, from
// the start of the load to the first rows shown, against the floor measured in the same run (the
// same rows read with one plain join and drawn into the same recycling list).
// Run with: npm run bench:home
import { inTurns, median, withBenchPage } from './browser-bench.ts';
import type { Timing } from './home/page.ts';

const PLAYLISTS = 1000;
const ROUNDS = 7;
const GOAL = 1.5;

await withBenchPage(new URL('./home/', import.meta.url), { width: 400, height: 780 }, async (call) => {
  await call('seed', PLAYLISTS);
  const timings = await inTurns(
    ROUNDS,
    () => call('screen') as Promise<Timing>,
    () => call('floor') as Promise<Timing>,
  );
  const total = (list: Timing[]) => median(list.map((timing) => timing.total));
  const read = (list: Timing[]) => median(list.map((timing) => timing.read));
  const ratio = total(timings.subject) / total(timings.floor);
  console.log(`home list of ${PLAYLISTS} playlists, median of ${ROUNDS}, from the start of the load to the first rows shown:`);
  console.log(
    `  screen load (one join through the store): ${total(timings.subject).toFixed(1)} ms (rows read after ${read(timings.subject).toFixed(1)} ms)`,
  );
  console.log(
    `  floor (one plain join):                   ${total(timings.floor).toFixed(1)} ms (rows read after ${read(timings.floor).toFixed(1)} ms)`,
  );
  console.log(`  ratio: ${ratio.toFixed(2)} (goal ${GOAL} or less: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
});
