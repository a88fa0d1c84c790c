import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createServer } from 'vite';
import { serveBuild, type ServedBuild } from './served-build.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));
const appConfig = join(repository, 'app', 'vite.config.ts');
const page = join(repository, 'e2e', 'web-app');

/** A page served on 127.0.0.1 until `close()`. */
export type ServedPage = ServedBuild;

/**
 * The test page built for production with the app's own Vite config (service worker, manifest,
 * precache) against `contentServer` (the build's default without it), and served as `npm start`
 * serves the app.
 */
export function serveWebAppBuild(contentServer?: string): Promise<ServedPage> {
  // a process of its own: the test runner's NODE_ENV would make it a development build
  return serveBuild('web-app-', (outDir) =>
    promisify(execFile)(
      join(repository, 'node_modules', '.bin', 'vite'),
      ['build', page, '--config', appConfig, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        // a test build: its pages may set the transfer policy (see test-hooks.ts)
        env: {
          ...process.env,
          NODE_ENV: 'production',
          TAVIT_TEST_HOOKS: '1',
          ...(contentServer && { TAVIT_CONTENT_SERVER: contentServer }),
        },
      },
    ),
  );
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
