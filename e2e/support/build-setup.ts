// The browser project's global set-up: every test build made once, at once, before the files run,
// into a folder of this run's own below .tmp, removed when the run ends.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp } from './app-build.ts';
import { appBuildOf, TEST_BUILDS, testBuildName } from './test-builds.ts';

const repository = fileURLToPath(new URL('../../', import.meta.url));

export default async function setup(project: TestProject): Promise<() => void> {
  mkdirSync(join(repository, '.tmp'), { recursive: true });
  const root = mkdtempSync(join(repository, '.tmp', 'test-builds-'));
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    const folders = Object.fromEntries(TEST_BUILDS.map((build) => [testBuildName(build), join(root, testBuildName(build))]));
    await Promise.all(TEST_BUILDS.map((build) => buildApp(folders[testBuildName(build)]!, appBuildOf(build))));
    project.provide('testBuilds', folders);
  } catch (error) {
    remove();
    throw error;
  }
  return remove;
}
