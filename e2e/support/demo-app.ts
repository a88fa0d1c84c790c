import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { DEMO_CATALOGUE, startContentServer, type RunningContentServer } from '../../content-server/src/index.ts';
import { launchChromium } from './chromium.ts';
import type { ServedBuild } from './served-build.ts';
import { startSlowProxy, type SlowProxy } from './slow-proxy.ts';
import { BUILT_CONTENT_SERVER, reachContentServer, serveTestBuild } from './test-builds.ts';

/** Where the journeys leave their screenshots for people to look at. */
export const SCREENSHOTS = join(fileURLToPath(new URL('../../', import.meta.url)), '.tmp', 'screenshots');

/** A phone held upright, in English. */
export const PHONE = { viewport: { width: 400, height: 780 }, locale: 'en-US' };

/** What a journey file runs against: read its fields inside hooks and tests, once the file's start has run. */
export interface DemoApp {
  /** The demo content server: the app reaches it as its `publicBase`, the address the test build talks to; Node at its `url`. */
  readonly content: RunningContentServer;
  /** The built app's address, ending in "/". */
  readonly url: string;
  readonly browser: Browser;
  /** The proxy between the app and the content server, with `proxied` (to slow a download or cut an answer). */
  readonly proxy: SlowProxy;
}

/**
 * Starts the demo content server, the production build served against it (the test build, whose
 * content server this file's Chromium resolves to the file's own) and a Chromium before
 * the file's tests (and before its own start hooks, which may use them), and stops them after
 * its own end hooks. `chromiumArgs` adds flags to the browser's start; `proxied` puts a slow
 * proxy between the app and the content server; `backgroundFetch` leaves the browser's Background
 * Fetch on.
 */
export function useDemoApp(
  name: string,
  {
    chromiumArgs = [],
    proxied = false,
    backgroundFetch = false,
  }: { chromiumArgs?: readonly string[]; proxied?: boolean; backgroundFetch?: boolean } = {},
): DemoApp {
  let data: string | undefined;
  let content: RunningContentServer | undefined;
  let proxy: SlowProxy | undefined;
  let built: ServedBuild | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), `tavit-e2e-${name}-`));
    content = await startContentServer({
      dataDirectory: join(data, 'server'),
      catalogue: DEMO_CATALOGUE,
      port: 0,
      publicBase: BUILT_CONTENT_SERVER,
    });
    if (proxied) {
      proxy = await startSlowProxy();
      proxy.target = content.url;
    }
    mkdirSync(SCREENSHOTS, { recursive: true });
    [built, browser] = await Promise.all([
      serveTestBuild(),
      launchChromium([reachContentServer(proxy?.url ?? content.url), ...chromiumArgs], { backgroundFetch }),
    ]);
  }, 180_000);

  // end hooks run last-registered first, so the file's own contexts close before the browser does
  afterAll(async () => {
    await browser?.close();
    await built?.close();
    await content?.close();
    await proxy?.close();
    if (data) rmSync(data, { recursive: true, force: true });
  });

  const started = <T>(part: T | undefined, what: string): T => {
    if (part === undefined) throw new Error(`The demo ${what} is not started: read it inside a hook or a test.`);
    return part;
  };
  return {
    get content() {
      return started(content, 'content server');
    },
    get url() {
      return started(built, 'app').url;
    },
    get browser() {
      return started(browser, 'browser');
    },
    get proxy() {
      return started(proxy, 'proxy (asked for with `proxied`)');
    },
  };
}
