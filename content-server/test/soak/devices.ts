// A process of simulated devices for the soak, each the app's own sync (its syncService, its
// store in SQLite in memory, its change application) against the server named by
// TAVIT_CONTENT_SERVER. Runs as a child with an IPC channel: `start` seeds every device and starts
// their syncs at random intervals, one device at a time (the app's handles are shared state);
// `finish` syncs each until it holds the given cursor and answers with what each holds; the
// soak then stops the process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { setDevice } from '../../../app/src/platform/device/index.ts';
import { createNodeDevice } from '../../../app/src/platform/device/node.ts';
import type { SqlDatabase } from '../../../app/src/platform/sqlite/index.ts';
import { openNodeDatabase } from '../../../app/src/platform/sqlite/node.ts';
import { setAppDatabase } from '../../../app/src/start/app-database.ts';
import { ENV } from '../../../app/src/start/config.ts';
import { migrationService, settingService } from '../../../app/src/store/index.ts';
import { syncService } from '../../../app/src/sync/index.ts';
import { lastSyncSetting } from '../../../app/src/sync/last-sync.ts';
import { viewOfStore, type CatalogueView } from './catalogue-view.ts';

export type DevicesMessage =
  | { kind: 'start'; count: number; name: string; minMs: number; maxMs: number }
  | { kind: 'finish'; cursor: string; rounds: number; pauseMs: number };

export type DevicesReply =
  | { kind: 'started' }
  | {
      kind: 'finished';
      requests: number;
      latencies: number[];
      errors: string[];
      syncs: number;
      views: { name: string; cursor: string; view: CatalogueView }[];
    };

interface Device {
  name: string;
  db: SqlDatabase;
  use(): void;
  next: number;
}

// the app's lines would bury the soak's own output
console.log = () => undefined;
console.error = () => undefined;

const errors: string[] = [];
const latencies: number[] = [];
let requests = 0;
let syncs = 0;

// every request a device makes, timed to its answer's headers; an answer that is no 200 or 304 is
// an error the device saw, whatever the app then makes of it
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const started = performance.now();
  requests += 1;
  try {
    const response = await realFetch(input, init);
    latencies.push(Math.round((performance.now() - started) * 10) / 10);
    if (response.status !== 200 && response.status !== 304) errors.push(`HTTP ${response.status} for ${String(input)}`);
    return response;
  } catch (error) {
    errors.push(`no answer for ${String(input)}: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
};

const send = (reply: DevicesReply) => process.send!(reply);
// a soak that stopped takes its devices with it
process.once('disconnect', () => process.exit(1));
const folder = mkdtempSync(join(tmpdir(), 'tavit-soak-devices-'));
const devices: Device[] = [];
let finishing: Promise<void> | undefined;
let stop = false;

async function firstStart(name: string): Promise<Device> {
  const db = openNodeDatabase(':memory:');
  const device = createNodeDevice({ appDataDirectory: join(folder, name) });
  const use = () => {
    setAppDatabase(db);
    migrationService.setDatabase(db);
    setDevice(device);
  };
  use();
  await migrationService.setupDatabase();
  await migrationService.migrate();
  await syncService.initialize(ENV.intialSyncFile);
  return { name, db, use, next: 0 };
}

async function sync(device: Device): Promise<void> {
  device.use();
  syncs += 1;
  try {
    await syncService.run();
  } catch (error) {
    errors.push(`${device.name}: sync failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const cursorOf = async (device: Device) => {
  device.use();
  return (await lastSyncSetting(settingService))?.setting_value ?? '';
};

async function view(device: Device): Promise<CatalogueView> {
  const rows = async (sql: string) => (await device.db.execute(sql, [])).rows as Record<string, unknown>[];
  return viewOfStore({
    playlists: await rows('SELECT id, remote_id, server_created_on, deleted_on_server FROM playlists'),
    playlist_translations: await rows(
      'SELECT playlist_id, language, title, description, remote_path, download_path, file_size, thumbnail_filename, bundle_sha256 FROM playlist_translations',
    ),
    lessons: await rows('SELECT id, playlist_id, remote_id, sort_order, server_created_on, deleted_on_server FROM lessons'),
    lesson_translations: await rows(
      'SELECT lesson_id, language, title, description, video_filename, cdn_file_location, thumbnail_filename, captions_filename FROM lesson_translations',
    ),
  });
}

async function follow(minMs: number, maxMs: number): Promise<void> {
  const later = () => performance.now() + minMs + Math.random() * (maxMs - minMs);
  for (const device of devices) device.next = later();
  while (!stop) {
    const due = devices.reduce((first, device) => (device.next < first.next ? device : first));
    const wait = due.next - performance.now();
    if (wait > 0) {
      await sleep(Math.min(wait, 50));
      continue;
    }
    await sync(due);
    due.next = later();
  }
}

process.on('message', (message: DevicesMessage) => {
  if (message.kind === 'start') {
    void (async () => {
      for (let i = 0; i < message.count; i += 1) {
        const name = `${message.name}.${i + 1}`;
        try {
          devices.push(await firstStart(name));
        } catch (error) {
          errors.push(`${name}: first start failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      send({ kind: 'started' });
      finishing = follow(message.minMs, message.maxMs);
    })();
    return;
  }
  void (async () => {
    stop = true;
    await finishing;
    // a round of syncs, then a pause past the proxy's second: until every device holds the cursor
    for (let round = 0; round < message.rounds; round += 1) {
      const behind = [];
      for (const device of devices) if ((await cursorOf(device)) !== message.cursor) behind.push(device);
      if (behind.length === 0) break;
      for (const device of behind) await sync(device);
      await sleep(message.pauseMs);
    }
    const views = [];
    for (const device of devices) views.push({ name: device.name, cursor: await cursorOf(device), view: await view(device) });
    rmSync(folder, { recursive: true, force: true });
    send({ kind: 'finished', requests, latencies, errors, syncs, views });
  })();
});
