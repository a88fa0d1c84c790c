// The recycling lists' layout: the rows in view first, those past the view once the first screen has drawn.
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InViewFirstPage } from './fixtures/in-view-first-page.ts';
import { launchChromium } from './support/chromium.ts';

let browser: Browser;
let page: Page;

const call = <K extends keyof InViewFirstPage>(name: K, ...args: Parameters<InViewFirstPage[K]>) =>
  page.evaluate(
    ([name, args]) => (window as unknown as { page: Record<string, (...a: unknown[]) => unknown> }).page[name]!(...args),
    [name, args] as const,
  ) as Promise<ReturnType<InViewFirstPage[K]>>;
const settle = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100)))));

beforeAll(async () => {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: new URL('./fixtures/in-view-first-page.ts', import.meta.url).pathname, formats: ['es'], fileName: 'page' } },
  });
  const [first] = Array.isArray(output) ? output : [output];
  if (!first || !('output' in first)) throw new Error('the page bundle was not built');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.setContent('<!doctype html><html><body style="margin: 0"></body></html>');
  await page.addScriptTag({ type: 'module', content: first.output[0].code });
  await page.waitForFunction(() => 'page' in window);
}, 60_000);

afterAll(() => browser?.close());

describe('a recycling list that builds its rows in view first', () => {
  it('builds only the rows in view until told, follows a scroll, then builds a reach past the view', async () => {
    await settle();
    // 500 px of 50 px rows: ten in view
    expect(await call('built')).toEqual({ first: 0, last: 9, count: 10 });

    await call('scrollTo', 5000);
    await settle();
    expect(await call('viewCovered')).toBe(true);
    const scrolled = await call('built');
    expect(scrolled.first).toBeGreaterThan(90);
    expect(scrolled.count).toBeLessThanOrEqual(11);

    await call('buildPastView');
    // the library's reach of 1,000 px on each side: 20 rows before and after the view
    await page.waitForFunction(
      (from) => {
        const { first, last } = (window as unknown as { page: InViewFirstPage }).page.built();
        return first <= from - 20 && last >= from + 29;
      },
      scrolled.first,
      { timeout: 10_000 },
    );
  });
});
