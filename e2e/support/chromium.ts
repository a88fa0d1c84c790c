import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

// Quiet and offline-friendly: nothing but the pages under test goes out.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's chromium: `CHROMIUM_PATH` when set, else `chromium` on `PATH`. Never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable.`);
    return configured;
  }
  const found = (process.env['PATH'] ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((folder) => join(folder, 'chromium'))
    .find(isExecutable);
  if (!found) throw new Error('No chromium on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  return found;
}

// Downloads run as today's transfer, as in a phone's web view, which has no Background Fetch: the
// file that tests the hand-off to the browser turns it on.
const NO_BACKGROUND_FETCH = '--disable-blink-features=BackgroundFetch';

/** Launches chromium headless; `args` adds flags for one test file's needs, `backgroundFetch` keeps the browser's Background Fetch. */
export function launchChromium(args: readonly string[] = [], { backgroundFetch = false } = {}): Promise<Browser> {
  const flags = backgroundFetch ? FLAGS : [...FLAGS, NO_BACKGROUND_FETCH];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...flags, ...args] });
}

/** Launches chromium headless on a profile kept in `folder`, so that what it caches outlives the launch. */
export function launchPersistentChromium(folder: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, {
    ...options,
    executablePath: chromiumPath(),
    headless: true,
    args: [...FLAGS, NO_BACKGROUND_FETCH],
  });
}
