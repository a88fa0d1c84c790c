import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/test/**/*.test.ts', 'content-server/test/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // the production builds the files serve, made once for all of them
          globalSetup: ['e2e/support/build-setup.ts'],
          // each file has its own Chromium and servers on ports of their own; a Chromium is several
          // busy processes, and some tests wait on real time
          maxWorkers: '50%',
          // after the unit files when both run, which a different number of workers requires
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
