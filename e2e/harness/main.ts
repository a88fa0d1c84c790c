import { setDevice, type DeviceServices } from '../../app/src/platform/device/index.ts';
import type { SqlDatabase } from '../../app/src/platform/sqlite/index.ts';
import { setUi } from '../../app/src/platform/ui/index.ts';
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { setAppDatabase } from '../../app/src/start/app-database.ts';
import { createSetupService } from '../../app/src/start/setup.ts';
import { BROWSER_DATABASE } from '../../app/src/start/start.ts';
import { migrationService, settingService } from '../../app/src/store/index.ts';
import { parseInitialFeed } from '../../app/src/sync/feed-schema.ts';
import { seedingOwed, settleSeeding } from '../../app/src/sync/seeding-owed.ts';
import { seedPlaylists } from '../../app/src/sync/seeding.ts';
import type { HarnessApi } from './api.ts';
import { suites } from './suites.ts';

// Counts what the page hands to database workers, so that tests can see how statements travel.
let batchesPosted = 0;
const copySteps: string[] = [];
let killAt: string | undefined;
let killed = false;
const postMessage = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
  // a call to the database worker (see worker-calls.ts): its type, and a copy step as its argument
  const message = args[0] as { type?: unknown; argument?: unknown } | null;
  if (message?.type === 'batch') batchesPosted += 1;
  if (message?.type === 'copy') {
    const step = message.argument as string;
    if (step === killAt) {
      killed = true;
      killAt = undefined;
      return this.terminate();
    }
    copySteps.push(step);
  }
  return postMessage.apply(this, args);
} as Worker['postMessage'];

const databases = new Map<string, SqlDatabase>();
const databaseNamed = (name: string) => {
  let db = databases.get(name);
  if (!db) {
    db = openWasmDatabase({ ...BROWSER_DATABASE, name });
    databases.set(name, db);
  }
  return db;
};

// all a first start asks of an offline device: its network state, and a playlists folder it may fail to make
const offlineDevice = {
  network: { isOnline: () => false, onChange: () => () => undefined },
  files: { appDataDirectory: '/', resolve: () => Promise.reject(new Error('No files on this page.')) },
} as unknown as DeviceServices;

const harness: HarnessApi = {
  runCase: (suite, name, input) =>
    suites[suite]?.run(name, input) ?? Promise.resolve({ name, ok: false, message: `no suite named "${suite}"` }),
  execute: (database, sql, params = []) => databaseNamed(database).execute(sql, params),
  batchesPosted: () => batchesPosted,
  copyStepsPosted: () => [...copySteps],
  killWorkerAt: (step) => void (killAt = step),
  killed: () => killed,
  async setupStore(database) {
    const db = databaseNamed(database);
    setAppDatabase(db);
    migrationService.setDatabase(db);
    await migrationService.setupDatabase();
    await migrationService.migrate();
  },
  seed(database, feed) {
    const { playlists, leftOut } = parseInitialFeed(feed, 'The test feed');
    return seedPlaylists(databaseNamed(database), playlists, { settle: (settings) => settleSeeding(settings, leftOut) });
  },
  seedingOwed: () => seedingOwed(settingService),
  async install(database, online) {
    setAppDatabase(databaseNamed(database));
    // setup only switches the transition style; nothing here is shown
    setUi({
      alert: async () => undefined,
      confirm: async () => false,
      choose: async () => undefined,
      toast: async () => false,
      showLoading: async () => undefined,
      hideLoading: async () => undefined,
      setTransitionStyle: () => undefined,
      isAndroid: () => false,
    });
    setDevice(online ? null : offlineDevice);
    const setup = createSetupService();
    const completed = new Promise<string>((resolve) => setup.subscribe((state) => state === 'completed' && resolve(state)));
    await setup.install();
    return completed;
  },
};

window.tavitHarness = harness;
