// A fixture module of `e2e/fixtures/` bundled and run in a blank page of its own, which hands the
// test its functions as `window.page`.
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from './chromium.ts';

type Api = Record<string, (...args: never[]) => unknown>;

export interface FixturePage<T extends Api> {
  readonly browser: Browser;
  readonly page: Page;
  /** Calls a function of the fixture's `window.page` and resolves with its answer. */
  call<K extends keyof T & string>(name: K, ...args: Parameters<T[K]>): Promise<Awaited<ReturnType<T[K]>>>;
}

async function bundle(entry: URL): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: entry.pathname, formats: ['es'], fileName: 'page' } },
  });
  const [first] = Array.isArray(output) ? output : [output];
  if (!first || !('output' in first)) throw new Error('the page bundle was not built');
  return first.output[0].code;
}

/** Builds `entry` and opens it in a new Chromium; `body` is the page's body element as markup. */
export async function openFixturePage<T extends Api>(
  entry: URL,
  options: { viewport?: { width: number; height: number }; body?: string; pageErrors?: string[] } = {},
): Promise<FixturePage<T>> {
  const [code, browser] = await Promise.all([bundle(entry), launchChromium()]);
  const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
  const errors = options.pageErrors;
  if (errors) page.on('pageerror', (error) => errors.push(error.message));
  await page.setContent(`<!doctype html><html>${options.body ?? '<body></body>'}</html>`);
  await page.addScriptTag({ type: 'module', content: code });
  await page.waitForFunction(() => 'page' in window);
  const call = <K extends keyof T & string>(name: K, ...args: Parameters<T[K]>) =>
    page.evaluate(([name, args]) => (window as unknown as { page: Record<string, (...a: unknown[]) => unknown> }).page[name]!(...args), [
      name,
      args,
    ] as const) as Promise<Awaited<ReturnType<T[K]>>>;
  return { browser, page, call };
}
