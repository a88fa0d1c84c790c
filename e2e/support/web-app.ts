import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { devServerCacheDir, type ServedBuild } from './served-build.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));
const appConfig = join(repository, 'app', 'vite.config.ts');
const page = join(repository, 'e2e', 'web-app');

/** A page served on 127.0.0.1 until `close()`. */
export type ServedPage = ServedBuild;

/**
 * The test page under Vite's development server, as `npm run dev` serves the app; its production
 * build is a test build (`serveTestBuild({ page: 'web-app' })`).
 */
export async function serveWebAppDev(): Promise<ServedPage> {
  const server = await createServer({
    configFile: appConfig,
    root: page,
    cacheDir: devServerCacheDir('web-app'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer!.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
