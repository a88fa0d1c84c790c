// Runs every suite (type check, format and lint, size check, unit and integration, browser) and ends with one line of sums.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const bin = (name) => `node_modules/.bin/${name}`;
const totals = { passed: 0, failed: 0, skipped: 0 };
mkdirSync('.tmp', { recursive: true });

function run(cmd, args) {
  return spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;
}

console.log('\n== type check ==');
if (run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) === 0) totals.passed += 1;
else totals.failed += 1;

console.log('\n== format and lint ==');
if (run(bin('biome'), ['check', '.']) === 0) totals.passed += 1;
else totals.failed += 1;

console.log('\n== size check ==');
if (run(process.execPath, ['scripts/check-size.mjs']) === 0) totals.passed += 1;
else totals.failed += 1;

for (const project of ['unit', 'browser']) {
  console.log(`\n== ${project} tests ==`);
  const report = `.tmp/${project}.json`;
  rmSync(report, { force: true });
  const status = run(bin('vitest'), ['run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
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

// the sums are the run's last line, alone: what was skipped is told on the line before
console.log('');
if (totals.skipped) console.log(`${totals.skipped} skipped`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
