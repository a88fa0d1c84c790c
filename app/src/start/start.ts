import type { DeviceServices } from '../platform/device/index.ts';
import type { BrowserDatabaseSettings, SqlDatabase } from '../platform/sqlite/index.ts';
import { log } from '../platform/log.ts';
import { setAppDatabase } from '../shared/app-database.ts';
import { DEVICE_DATABASE_FILE, ENV } from '../shared/config.ts';
import { fetchOwedFilesOnWifi } from './owed-files-on-wifi.ts';
import { seedWhenOnline } from './seed-when-online.ts';
import { setupService } from './setup.ts';
import { messageOf } from '../platform/message-of.ts';

export type { BrowserDatabaseSettings };

export interface StartContext {
  /** Settles once, when the platform reports that it is ready. */
  platformReady: Promise<void>;
  device: DeviceServices | null;
  openBrowserDatabase(settings: BrowserDatabaseSettings): SqlDatabase;
  /** The setup sequence, started and never awaited; `setupService.install` unless a test hands in its own. */
  install?(): Promise<unknown>;
}

export const BROWSER_DATABASE: BrowserDatabaseSettings = {
  name: ENV.databaseName,
  version: '0.1',
  description: 'Tavit lessons, progress and notes',
  size: 5 * 1024 * 1024,
};

/**
 * Runs once per launch: waits for the platform, applies the keyboard and status-bar settings,
 * opens the database, publishes it as the shared handle and starts setup without waiting for it;
 * from then on, the network coming back while seeding is owed starts a sync run that seeds first,
 * and a connection that is no longer metered while files are owed one that fetches them.
 */
export async function runStartSequence(context: StartContext): Promise<void> {
  await context.platformReady;
  const { device } = context;
  if (device?.keyboard) {
    device.keyboard.hideKeyboardAccessoryBar(false);
    device.keyboard.disableScroll(true);
  }
  device?.statusBar?.styleDefault();
  const database = device ? device.sqlite.open(DEVICE_DATABASE_FILE) : context.openBrowserDatabase(BROWSER_DATABASE);
  setAppDatabase(database);
  // The setup state tells the screens how setup went; the line only helps whoever reads the console.
  const install = context.install ?? (() => setupService.install());
  install().catch((error: unknown) => log.error(`Setup stopped: ${messageOf(error)}`));
  if (device) seedWhenOnline(device.network, () => setupService.setupState === 'completed');
  if (device?.connection) fetchOwedFilesOnWifi(device.connection, database, () => setupService.setupState === 'completed');
}
