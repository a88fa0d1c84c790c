import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repository = fileURLToPath(new URL('../../', import.meta.url));

/** What a production build is made of. */
export interface AppBuild {
  /** The app's folder, whose Vite config builds: the repository's, or an earlier version's copy below the repository. */
  app?: string;
  /** The folder of the page built: the app's own, or a test page built with the app's config. */
  page?: string;
  /** Build settings the config reads from the environment (`TAVIT_CONTENT_SERVER`, `TAVIT_CONTACT_EMAIL` ...). */
  settings?: Record<string, string>;
}

/**
 * Builds the page for production with the app's Vite config (service worker, manifest, precache,
 * headers file) into `outDir`, as `npm run build` does. A process of its own: the test runner's
 * NODE_ENV would make it a development build.
 */
export async function buildApp(outDir: string, { app = join(repository, 'app'), page = app, settings = {} }: AppBuild = {}): Promise<void> {
  await promisify(execFile)(
    join(repository, 'node_modules', '.bin', 'vite'),
    // Vite's CLI refuses a second build of one project at a time, even into a folder of its own
    ['build', page, '--config', join(app, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    { cwd: app, env: { ...process.env, NODE_ENV: 'production', ...settings } },
  );
}
