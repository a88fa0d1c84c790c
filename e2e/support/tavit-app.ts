import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { buildApp } from './app-build.ts';
import { devServerCacheDir, serveBuild, type ServedBuild } from './served-build.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));
const app = join(repository, 'app');

/** The app served on 127.0.0.1 until `close()`. */
export type ServedApp = ServedBuild;

/**
 * The app built for production against `contentServer` and served as `npm start` serves it:
 * with the web device services and the service worker. `appFolder`: another copy of the app's
 * folder (an earlier version's, below the repository so that it finds the same packages). The
 * browser tests serve the builds their global set-up made instead (test-builds.ts).
 */
export function serveBuiltApp(contentServer: string, appFolder = app): Promise<ServedApp> {
  return serveBuild('tavit-app-', (outDir) => buildApp(outDir, { app: appFolder, settings: { TAVIT_CONTENT_SERVER: contentServer } }));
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
      cacheDir: devServerCacheDir('tavit-app'),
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
