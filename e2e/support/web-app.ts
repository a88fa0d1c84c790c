import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createServer } from 'vite';
import { startStaticSite } from '../../content-server/src/index.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));
const appConfig = join(repository, 'app', 'vite.config.ts');
const page = join(repository, 'e2e', 'web-app');

/** A page served on 127.0.0.1 until `close()`. */
export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/**
 * The test page built for production with the app's own Vite config (service worker, manifest,
 * precache) and served as `npm start` serves the app.
 */
export async function serveWebAppBuild(): Promise<ServedPage> {
  mkdirSync(join(repository, '.tmp'), { recursive: true });
  const outDir = mkdtempSync(join(repository, '.tmp', 'web-app-'));
  try {
    // a process of its own: the test runner's NODE_ENV would make it a development build
    await promisify(execFile)(
      join(repository, 'node_modules', '.bin', 'vite'),
      ['build', page, '--config', appConfig, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { env: { ...process.env, NODE_ENV: 'production' } },
    );
    const site = await startStaticSite({ root: outDir, port: 0 });
    return {
      url: `${site.url}/`,
      async close() {
        await site.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}

/** The same page under Vite's development server, as `npm run dev` serves the app. */
export async function serveWebAppDev(): Promise<ServedPage> {
  const server = await createServer({
    configFile: appConfig,
    root: page,
    cacheDir: join(repository, '.tmp', 'vite-web-app'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer!.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
