import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createServer } from 'vite';
import { serveBuild, type ServedBuild } from './served-build.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));
const app = join(repository, 'app');

/** The app served on 127.0.0.1 until `close()`. */
export type ServedApp = ServedBuild;

/**
 * The app built for production against `contentServer`, with the test hooks, and served as
 * `npm start` serves it: with the web device services and the service worker. `appFolder`:
 * another copy of the app's folder (an earlier version's, below the repository so that it finds
 * the same packages).
 */
export function serveBuiltApp(contentServer: string, appFolder = app): Promise<ServedApp> {
  // a process of its own: the test runner's NODE_ENV would make it a development build
  return serveBuild('tavit-app-', (outDir) =>
    promisify(execFile)(
      join(repository, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: appFolder,
        // a test build: its pages may set the transfer policy (see test-hooks.ts)
        env: { ...process.env, NODE_ENV: 'production', TAVIT_CONTENT_SERVER: contentServer, TAVIT_TEST_HOOKS: '1' },
      },
    ),
  );
}

/** The app under Vite's development server, as `npm run dev` serves it: without device services. */
export async function serveDevelopmentApp(contentServer: string): Promise<ServedApp> {
  const before = process.env['TAVIT_CONTENT_SERVER'];
  // the config reads the address when it loads
  process.env['TAVIT_CONTENT_SERVER'] = contentServer;
  try {
    const server = await createServer({
      configFile: join(app, 'vite.config.ts'),
      root: app,
      cacheDir: join(repository, '.tmp', 'vite-tavit-app'),
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
    });
    await server.listen();
    const { port } = server.httpServer!.address() as { port: number };
    return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
  } finally {
    if (before === undefined) delete process.env['TAVIT_CONTENT_SERVER'];
    else process.env['TAVIT_CONTENT_SERVER'] = before;
  }
}
