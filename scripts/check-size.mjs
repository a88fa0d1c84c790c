// `npm run check:size`: builds the app into a fresh folder and prints the compressed size of the
// entry script and of everything the page loads before the home screen's first rows, against the
// budget; fails above it. The screens and popups fetched later are listed beside, outside the budget.
// It fails too when the production build carries the test builds' hooks.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

// Compressed bytes allowed. Before the screens were split off, the entry was 193 kB and the page
// loaded 218 kB before its first rows; the toolkit components the home screen draws stay on that
// path, and with the home screen's Continue row and download control it measured 150.3 kB. The
// recycling list's layout (about 4 kB) was always fetched before the first rows, through an import
// of the library's own that this count does not follow; the lists now import it, so it is counted.
const BUDGET = { entry: 50_000, start: 160_000 };

const root = fileURLToPath(new URL('..', import.meta.url));
mkdirSync(join(root, '.tmp'), { recursive: true });
const outDir = mkdtempSync(join(root, '.tmp', 'size-'));

try {
  const built = spawnSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--manifest', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: join(root, 'app'),
      // a test runner's NODE_ENV would make it a development build; the production build has no test hooks
      env: { ...process.env, NODE_ENV: 'production', TAVIT_TEST_HOOKS: '' },
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('the build failed');
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
  const gzipped = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;

  // the page, its entry, every module it imports statically and their styles
  const start = new Set(['index.html']);
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || start.has(chunk.file)) return;
    start.add(chunk.file);
    for (const css of chunk.css ?? []) start.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const entryKey = 'index.html';
  if (!manifest[entryKey]?.isEntry) throw new Error('the manifest names no entry for the page');
  // the page runs a small entry of its own first (the database worker and the window's lock)
  const earlyKey = Object.keys(manifest).find((key) => manifest[key].isEntry && manifest[key].name === 'early');
  if (!earlyKey || !readFileSync(join(outDir, 'index.html'), 'utf8').includes(manifest[earlyKey].file))
    throw new Error('the page does not run the early entry');
  visit(earlyKey);
  visit(entryKey);
  const entry = gzipped(manifest[entryKey].file);
  const startBytes = [...start].reduce((sum, file) => sum + gzipped(file), 0);

  // the database engine and the workers start beside the page; this check leaves them out
  const assets = readdirSync(join(outDir, 'assets'));
  const engine = assets.filter(
    (file) => /^(wasm-worker|web-device-worker|web-writer-worker|sqlite3)-.*\.(js|wasm)$/.test(file) && !/opfs-async/.test(file),
  );
  const later = assets.filter((file) => /\.(js|css)$/.test(file) && !start.has(`assets/${file}`) && !engine.includes(file));

  const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  const line = (name, bytes, budget) => {
    const verdict = budget === undefined ? '' : bytes <= budget ? `  budget ${kB(budget)}: met` : `  budget ${kB(budget)}: OVER`;
    console.log(`${name.padEnd(46)} ${kB(bytes).padStart(9)}${verdict}`);
  };
  console.log('compressed sizes (gzip -9)');
  line(`entry ${manifest[entryKey].file}`, entry, BUDGET.entry);
  line(`before the first rows (${start.size} files: page, scripts, styles)`, startBytes, BUDGET.start);
  line(
    'fetched later (sync, screens, popups; not budgeted)',
    later.reduce((sum, file) => sum + gzipped(`assets/${file}`), 0),
  );
  line(
    'database engine and workers (not budgeted)',
    engine.reduce((sum, file) => sum + gzipped(`assets/${file}`), 0),
  );
  const hooked = assets.filter(
    (file) => file.endsWith('.js') && readFileSync(join(outDir, 'assets', file), 'utf8').includes('tavitTestHooks'),
  );
  if (hooked.length > 0) {
    console.error(`check:size: the production build carries the test hooks (${hooked.join(', ')})`);
    process.exitCode = 1;
  }
  if (entry > BUDGET.entry || startBytes > BUDGET.start) {
    console.error('check:size: over the budget');
    process.exitCode = 1;
  }
} catch (error) {
  console.error(`check:size: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
