// Benchmark: the app's ordinary writes on its browser database in Chromium (opfs-sahpool,
// EXCLUSIVE locking), with the journal in WAL mode against DELETE mode, in turns in one run: a note
// saved, a sync unit of 50 records, a download's storing step. Each write is awaited until its
// transaction has committed, as the app awaits it. Run with: npm run bench:journal-modes
import { median, withBenchPage } from './browser-bench.ts';
import { printTable } from './measure.ts';
import type { Write } from './journal-modes/page.ts';

const ROUNDS = Number(process.env['BENCH_RUNS'] ?? 200);
const TURNS = 5;
const WRITES: Write[] = ['note', 'sync unit of 50 records', 'download storing step'];

await withBenchPage(new URL('./journal-modes/', import.meta.url), undefined, async (call) => {
  const seen: Record<string, number[]> = {};
  for (let turn = 0; turn < TURNS; turn += 1) {
    for (const write of WRITES) {
      for (const mode of turn % 2 === 0 ? ['wal', 'delete'] : ['delete', 'wal']) {
        const times = (await call('time', mode, write, Math.ceil(ROUNDS / TURNS))) as number[];
        (seen[`${write} ${mode}`] ??= []).push(...(turn === 0 ? times.slice(5) : times));
      }
    }
  }
  console.log(`ordinary writes on OPFS (opfs-sahpool, EXCLUSIVE), milliseconds per write, ${ROUNDS} of each:`);
  printTable(
    WRITES.map((write) => {
      const wal = seen[`${write} wal`]!;
      const del = seen[`${write} delete`]!;
      const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;
      return {
        write,
        'WAL median': median(wal),
        'WAL p90': p90(wal),
        'DELETE median': median(del),
        'DELETE p90': p90(del),
        'DELETE / WAL': median(del) / median(wal),
      };
    }),
  );
});
