// Runs every suite (type check, format and lint, size check, unit and integration, browser), prints each
// one's time, and ends with one line of sums.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const bin = (name) => `node_modules/.bin/${name}`;
const totals = { passed: 0, failed: 0, skipped: 0 };
const times = [];
mkdirSync('.tmp', { recursive: true });

/** Runs one part under its heading and keeps its time. */
function part(name, cmd, args) {
  console.log(`\n== ${name} ==`);
  const start = performance.now();
  const status = spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;
  times.push([name, performance.now() - start]);
  return status;
}

/** A part that counts as one check. */
function check(name, cmd, args) {
  if (part(name, cmd, args) === 0) totals.passed += 1;
  else totals.failed += 1;
}

check('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
check('format and lint', bin('biome'), ['check', '.']);
check('size check', process.execPath, ['scripts/check-size.mjs']);

for (const project of ['unit', 'browser']) {
  const report = `.tmp/${project}.json`;
  rmSync(report, { force: true });
  const status = part(`${project} tests`, bin('vitest'), [
    'run',
    '--project',
    project,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  let counted = false;
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + r.numTodoTests;
    // a suite that failed to load has no failed test of its own: count it once
    if (status !== 0 && r.numFailedTests === 0) totals.failed += 1;
    counted = true;
  } catch {
    // no report: the runner itself failed
  }
  if (!counted && status !== 0) totals.failed += 1;
}

console.log('');
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
for (const [name, ms] of times) console.log(`${name.padEnd(16)}${seconds(ms).padStart(8)}`);
console.log(`${'all'.padEnd(16)}${seconds(times.reduce((sum, [, ms]) => sum + ms, 0)).padStart(8)}`);
// the sums are the run's last line, alone: what was skipped is told on the line before
if (totals.skipped) console.log(`${totals.skipped} skipped`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
