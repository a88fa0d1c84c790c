// Timing, peak memory and the printed table shared by the benchmarks.

export interface Measured<T> {
  result: T;
  ms: number;
  /** The highest resident set size seen while the work ran, in MB. */
  peakRssMb: number;
  /** The highest JavaScript heap seen while the work ran, in MB. */
  peakHeapMb: number;
}

const mb = (bytes: number) => bytes / (1024 * 1024);

/** Runs `work` once, sampling memory every few milliseconds (and at both ends). */
export async function measure<T>(work: () => Promise<T> | T): Promise<Measured<T>> {
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const { rss, heapUsed } = process.memoryUsage();
    peakRss = Math.max(peakRss, rss);
    peakHeap = Math.max(peakHeap, heapUsed);
  };
  sample();
  const timer = setInterval(sample, 5);
  const start = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - start;
    sample();
    return { result, ms, peakRssMb: mb(peakRss), peakHeapMb: mb(peakHeap) };
  } finally {
    clearInterval(timer);
  }
}

/** Something a benchmark times: `work`, each time after its own untimed `prepare`. */
export interface Subject {
  prepare?(): unknown;
  work(): unknown;
}

/**
 * Times every subject `runs` times, taking turns (so that a change in the machine's load touches
 * all of them alike), and gives each one's run of median time.
 */
export async function compare<Name extends string>(
  runs: number,
  subjects: Record<Name, Subject>,
): Promise<Record<Name, Measured<unknown>>> {
  const names = Object.keys(subjects) as Name[];
  const all = new Map<Name, Measured<unknown>[]>(names.map((name) => [name, []]));
  for (let run = 0; run < runs; run += 1) {
    for (const name of names) {
      await subjects[name].prepare?.();
      all.get(name)!.push(await measure(() => subjects[name].work()));
    }
  }
  const median = (measured: Measured<unknown>[]) => measured.sort((a, b) => a.ms - b.ms)[Math.floor(runs / 2)]!;
  return Object.fromEntries(names.map((name) => [name, median(all.get(name)!)])) as Record<Name, Measured<unknown>>;
}

/**
 * Silences the app's log lines while `work` runs (tens of thousands of them would measure the
 * terminal, not the app) and counts them.
 */
export async function withoutLogs<T>(work: () => Promise<T>): Promise<{ result: T; lines: number; errors: string[] }> {
  const { log, error } = console;
  let lines = 0;
  const errors: string[] = [];
  console.log = () => void (lines += 1);
  console.error = (text: unknown) => void errors.push(String(text));
  try {
    return { result: await work(), lines, errors };
  } finally {
    console.log = log;
    console.error = error;
  }
}

/** Prints rows of named values as an aligned table. */
export function printTable(rows: Record<string, string | number>[]): void {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]!);
  const text = (value: string | number) =>
    typeof value === 'string' ? value : Number.isInteger(value) ? String(value) : value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 2);
  const widths = columns.map((column) => Math.max(column.length, ...rows.map((row) => text(row[column]!).length)));
  const line = (values: string[]) => values.map((value, i) => value.padStart(widths[i]!)).join('  ');
  console.log(line(columns));
  for (const row of rows) console.log(line(columns.map((column) => text(row[column]!))));
}
