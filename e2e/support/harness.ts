import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { CaseResult } from '../harness/api.ts';
import { launchChromium } from './chromium.ts';
import { devServerCacheDir } from './served-build.ts';

const root = fileURLToPath(new URL('../harness/', import.meta.url));

/** A host name that resolves to 127.0.0.1 but is not a secure context: no OPFS there. */
export const INSECURE_HOST = 'tavit.test';

/** The harness page served by Vite on 127.0.0.1, and a Chromium to open it in. */
export interface Harness {
  /** The harness page's address (a secure context). */
  readonly url: string;
  /** The same page on `INSECURE_HOST`, where the browser offers no OPFS. */
  readonly insecureUrl: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** A new page of the shared context with the harness loaded and ready. */
  openPage(url?: string): Promise<Page>;
  /** Runs one case of a registered suite in a page of its own and hands its result back; `input` goes to the suite's context. */
  runCase(suite: string, name: string, input?: unknown): Promise<CaseResult>;
  close(): Promise<void>;
}

async function serve(): Promise<ViteDevServer> {
  const server = await createServer({
    configFile: false,
    root,
    cacheDir: devServerCacheDir('harness'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null, allowedHosts: [INSECURE_HOST] },
    // sqlite-wasm finds its .wasm beside its own module, which pre-bundling would move
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  await server.listen();
  return server;
}

/** Waits until the page's harness module has run. */
export async function harnessReady(page: Page): Promise<void> {
  await page.waitForFunction(() => 'tavitHarness' in window);
}

/** Starts the page server and Chromium; `close()` stops both. */
export async function startHarness(): Promise<Harness> {
  const server = await serve();
  const { port } = server.httpServer!.address() as AddressInfo;
  let browser: Browser | undefined;
  try {
    browser = await launchChromium([`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`]);
    const context = await browser.newContext();
    const url = `http://127.0.0.1:${port}/`;

    const openPage = async (address = url) => {
      const page = await context.newPage();
      await page.goto(address);
      await harnessReady(page);
      return page;
    };

    const ownBrowser = browser;
    return {
      url,
      insecureUrl: `http://${INSECURE_HOST}:${port}/`,
      browser,
      context,
      openPage,
      async runCase(suite, name, input) {
        const page = await openPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        try {
          const result = await page.evaluate(([s, n, i]) => window.tavitHarness.runCase(s, n, i), [suite, name, input] as const);
          return errors.length && !result.ok ? { ...result, message: `${result.message} (page errors: ${errors.join('; ')})` } : result;
        } finally {
          await page.close();
        }
      },
      async close() {
        await ownBrowser.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}

/** Starts the harness before the file's tests and stops it after them; call at the top of a test file. */
export function useHarness(): () => Harness {
  let harness: Harness | undefined;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(() => harness?.close());
  return () => {
    if (!harness) throw new Error('The harness is not running: useHarness() belongs at the top of a test file.');
    return harness;
  };
}
