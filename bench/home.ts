// Benchmark: the home screen loading a catalogue of 1,000 playlists in Chromium, from the start of
// the load to the rows shown, against the floor measured in the same run (one join reading the same
// rows, rendered into the same list). Run with: npm run bench:home
import { inTurns, median, withBenchPage } from './browser-bench.ts';
import type { Timing } from './home/page.ts';

const PLAYLISTS = 1000;
const ROUNDS = 7;
const TARGET = 3;

await withBenchPage(new URL('./home/', import.meta.url), undefined, async (call) => {
  await call('seed', PLAYLISTS);
  const timings = await inTurns(ROUNDS, () => call('screen') as Promise<Timing>, () => call('floor') as Promise<Timing>);
  const total = (list: Timing[]) => median(list.map((timing) => timing.total));
  const read = (list: Timing[]) => median(list.map((timing) => timing.read));
  const ratio = total(timings.subject) / total(timings.floor);
  console.log(`home list of ${PLAYLISTS} playlists, median of ${ROUNDS}, from the start of the load to the rows shown:`);
  console.log(`  screen load (all, then one lookup per playlist): ${total(timings.subject).toFixed(1)} ms (rows read after ${read(timings.subject).toFixed(1)} ms)`);
  console.log(`  floor (one join):                               ${total(timings.floor).toFixed(1)} ms (rows read after ${read(timings.floor).toFixed(1)} ms)`);
  console.log(`  ratio: ${ratio.toFixed(2)} (target ${TARGET} or less: ${ratio <= TARGET ? 'met' : 'NOT met'})`);
  console.log(`  reading alone: ${(read(timings.subject) / read(timings.floor)).toFixed(2)}`);
});
