// The production builds the browser files run: each made once a run, by the browser project's
// global set-up (build-setup.ts), into a folder of that run's own, and served by every file that
// needs it.
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import type { AppBuild } from './app-build.ts';
import { serveFolder, type ServedBuild } from './served-build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of each test build, by its name. */
    testBuilds: Record<string, string>;
  }
}

const repository = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The content server every test build talks to: a loopback port that nothing listens on (4 is
 * unassigned). Each file's Chromium sends it to the file's own content server
 * (`reachContentServer`), whose feeds name it as their public base, so that files run at once
 * against one build, under the policy that a deployment's build has.
 */
export const BUILT_CONTENT_SERVER = 'http://127.0.0.1:4';

/** What a test build differs in: the page built (the app's own, or the web-app test page) and its contact address. */
export interface TestBuild {
  page?: 'app' | 'web-app';
  contactEmail?: string;
}

/** Every build the browser files use. */
export const TEST_BUILDS: readonly TestBuild[] = [
  {},
  { page: 'web-app' },
  // an update of the app: two builds that differ in their contact address, which is in the entry
  { contactEmail: 'first@tavit.example' },
  { contactEmail: 'second@tavit.example' },
];

/** The build's folder name, from what it differs in. */
export const testBuildName = ({ page = 'app', contactEmail }: TestBuild) => (contactEmail ? `${page}-${contactEmail}` : page);

/** How the build is made; the device worker's test hooks are on in every test build. */
export const appBuildOf = ({ page = 'app', contactEmail }: TestBuild): AppBuild => ({
  ...(page === 'web-app' && { page: join(repository, 'e2e', 'web-app') }),
  settings: {
    TAVIT_CONTENT_SERVER: BUILT_CONTENT_SERVER,
    TAVIT_TEST_HOOKS: '1',
    ...(contactEmail && { TAVIT_CONTACT_EMAIL: contactEmail }),
  },
});

/** The folder of the build made for `build` in this run; never written to. */
export function testBuildFolder(build: TestBuild = {}): string {
  const name = testBuildName(build);
  const folder = inject('testBuilds')?.[name];
  if (!folder) throw new Error(`No test build "${name}": the browser project's global set-up makes those that TEST_BUILDS lists.`);
  return folder;
}

/** The build made for `build`, served as `npm start` serves the app until `close()`. */
export const serveTestBuild = (build: TestBuild = {}): Promise<ServedBuild> => serveFolder(testBuildFolder(build));

/** Puts the build made for `build` into `outDir` in place of what it held, as `vite build --emptyOutDir` would. */
export function copyTestBuild(build: TestBuild, outDir: string): void {
  for (const entry of readdirSync(outDir)) rmSync(join(outDir, entry), { recursive: true, force: true });
  cpSync(testBuildFolder(build), outDir, { recursive: true });
}

/** The Chromium flag under which the test builds reach `server` (a content server's or a proxy's http://127.0.0.1:port address). */
export function reachContentServer(server: string): string {
  return `--host-resolver-rules=MAP ${new URL(BUILT_CONTENT_SERVER).host} ${new URL(server).host}`;
}
