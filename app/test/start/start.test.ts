import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceServices } from '../../src/platform/device/index.ts';
import type { SqlDatabase } from '../../src/platform/sqlite/index.ts';
import { getAppDatabase, setAppDatabase } from '../../src/start/app-database.ts';
import { ENV } from '../../src/start/config.ts';
import { runStartSequence, type BrowserDatabaseSettings } from '../../src/start/start.ts';

const fakeDatabase = (): SqlDatabase => ({
  execute: () => Promise.reject(new Error('not used')),
  unitOfWork: () => Promise.reject(new Error('not used')),
  unitOfWorkOnCopy: () => Promise.reject(new Error('not used')),
  sendNow: () => undefined,
});

function recordingDevice(calls: string[], services: { keyboard?: boolean; statusBar?: boolean }): DeviceServices {
  const unused = () => Promise.reject(new Error('not used'));
  return {
    files: { appDataDirectory: '/data/', resolve: unused, ensureDirectory: unused, move: unused, list: unused },
    transfer: { download: unused, findPartial: unused, findPartials: unused, removePartial: unused },
    zip: { extract: unused },
    storage: { freeSpace: unused, requestPersistence: unused },
    network: { isOnline: () => true, onChange: () => () => {} },
    sqlite: {
      open(name) {
        calls.push(`open ${name}`);
        return fakeDatabase();
      },
    },
    ...(services.keyboard && {
      keyboard: {
        hideKeyboardAccessoryBar: (hide: boolean) => calls.push(`accessoryBar ${hide}`),
        disableScroll: (disable: boolean) => calls.push(`disableScroll ${disable}`),
      },
    }),
    ...(services.statusBar && { statusBar: { styleDefault: () => calls.push('statusBar default') } }),
  };
}

describe('start sequence', () => {
  afterEach(() => setAppDatabase(undefined));

  it('waits for the platform, then runs its steps in order and starts setup without waiting', async () => {
    const calls: string[] = [];
    let ready!: () => void;
    const platformReady = new Promise<void>((resolve) => (ready = resolve));
    const started = runStartSequence({
      platformReady,
      device: recordingDevice(calls, { keyboard: true, statusBar: true }),
      openBrowserDatabase: () => {
        throw new Error('the browser database is for running without device services');
      },
      install: () => {
        calls.push(`install, database ${getAppDatabase() ? 'published' : 'missing'}`);
        return new Promise(() => {}); // never completes: the sequence must not wait
      },
    });
    await Promise.resolve();
    expect(calls).toEqual([]);
    ready();
    await started;
    expect(calls).toEqual([
      'accessoryBar false',
      'disableScroll true',
      'statusBar default',
      'open dev_video_devo.db',
      'install, database published',
    ]);
  });

  it('without a keyboard service still styles the status bar and opens the database', async () => {
    const calls: string[] = [];
    await runStartSequence({
      platformReady: Promise.resolve(),
      device: recordingDevice(calls, { statusBar: true }),
      openBrowserDatabase: fakeDatabase,
      install: async () => void calls.push('install'),
    });
    expect(calls).toEqual(['statusBar default', 'open dev_video_devo.db', 'install']);
  });

  it('without device services opens the browser database by its plain name', async () => {
    const opened: BrowserDatabaseSettings[] = [];
    const database = fakeDatabase();
    let installed = 0;
    await runStartSequence({
      platformReady: Promise.resolve(),
      device: null,
      openBrowserDatabase: (settings) => (opened.push(settings), database),
      install: async () => void (installed += 1),
    });
    expect(opened).toEqual([{ name: 'dev_video_devo', version: '0.1', description: expect.any(String), size: 5 * 1024 * 1024 }]);
    expect(getAppDatabase()).toBe(database);
    expect(installed).toBe(1);
  });

  it('stops before publishing when opening the database throws', async () => {
    let installed = false;
    const failing = runStartSequence({
      platformReady: Promise.resolve(),
      device: null,
      openBrowserDatabase: () => {
        throw new Error('cannot open');
      },
      install: async () => void (installed = true),
    });
    await expect(failing).rejects.toThrow('cannot open');
    expect(getAppDatabase()).toBeUndefined();
    expect(installed).toBe(false);
  });
});

describe('ENV', () => {
  it('holds the constants, the feed addresses on the content server', () => {
    const base = (process.env['TAVIT_CONTENT_SERVER'] ?? 'http://127.0.0.1:8787').replace(/\/+$/, '');
    expect(ENV).toEqual({
      name: 'development',
      databaseName: 'dev_video_devo',
      intialSyncFile: `${base}/api/playlists.json`,
      serverSyncFile: `${base}/api/changelog.json`,
      percentToMarkVideoComplete: 95,
      feedTimeouts: { connectMs: 30_000, idleMs: 30_000, totalMs: 120_000 },
      feedMaxBytes: 64 * 1024 * 1024,
      syncRunMs: 300_000,
      fileCeilings: { video: 4 * 1024 ** 3, picture: 32 * 1024 ** 2, captions: 1024 ** 2, bundle: 8 * 1024 ** 3 },
      roomReserve: 64 * 1024 ** 2,
      meteredFileBytes: 1_000_000,
    });
    expect(Object.isFrozen(ENV)).toBe(true);
  });
});
