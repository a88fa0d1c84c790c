// The shell's content area with screens fetched late: one that failed is fetched again when shown
// again, and the wait for the first screen's drawing follows the screen on view.
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavViewPage } from './fixtures/nav-view-page.ts';
import { launchChromium } from './support/chromium.ts';

let browser: Browser;
let page: Page;

const call = <K extends keyof NavViewPage>(name: K, ...args: Parameters<NavViewPage[K]>) =>
  page.evaluate(
    ([name, args]) => (window as unknown as { page: Record<string, (...a: unknown[]) => unknown> }).page[name]!(...args),
    [name, args] as const,
  ) as Promise<ReturnType<NavViewPage[K]>>;
const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));

beforeAll(async () => {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: new URL('./fixtures/nav-view-page.ts', import.meta.url).pathname, formats: ['es'], fileName: 'page' } },
  });
  const [first] = Array.isArray(output) ? output : [output];
  if (!first || !('output' in first)) throw new Error('the page bundle was not built');
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ type: 'module', content: first.output[0].code });
  await page.waitForFunction(() => 'page' in window);
}, 60_000);

afterAll(() => browser?.close());

describe('the content area', () => {
  it('fetches a screen whose module could not be fetched again when it is shown again', async () => {
    await call('show', 'late-failing');
    await settle();
    expect(await call('placed')).toEqual([]);
    await call('show', 'late-failing');
    await settle();
    expect(await call('placed')).toEqual(['late-failing /late-failing']);
  });

  it('hands the wait for the drawn screen on to the screen shown next when one never arrives', async () => {
    await call('show', 'late-never');
    await call('watchDrawn');
    await settle();
    expect(await call('drawn')).toBe(false);
    await call('show', 'late-held');
    await settle();
    expect(await call('drawn')).toBe(false);
    await call('release');
    await settle();
    expect(await call('drawn')).toBe(true);
    expect(await call('placed')).toEqual(['late-held /late-held']);
  });
});
