import type { DeviceServices } from '../platform/device/index.ts';
import { createWebDevice, webDeviceSupported } from '../platform/device/web.ts';
import { log } from '../platform/log.ts';
import { realTimers } from '../platform/timers.ts';
import type { SqlDatabase } from '../platform/sqlite/index.ts';
import { openWasmDatabase } from '../platform/sqlite/wasm.ts';
import { registerServiceWorker } from '../sw/bridge.ts';
import { ENV } from '../shared/config.ts';
import type { BrowserDatabaseSettings } from './start.ts';
import { messageOf } from '../platform/message-of.ts';
import { firstScreenOrLimit } from './first-screen.ts';

/**
 * The longest the service worker's registration waits for the first screen: a start whose screen
 * never draws (a setup that failed) is still made to start offline next time.
 */
const SERVICE_WORKER_WAIT_MS = 30_000;

/** The adapters the start sequence runs with. */
export interface StartAdapters {
  /** The device services, or null for none. */
  device: DeviceServices | null;
  /** Opens the browser's own database; the start sequence uses it when there are no device services. */
  openBrowserDatabase(settings: BrowserDatabaseSettings): SqlDatabase;
}

/**
 * Picks the adapters, once, at start. The production build, on a page that can have them (a
 * secure context with OPFS and service workers), runs with the web device services, whose
 * database is the persistent "dev_video_devo.db"; the service worker, which they need, is
 * registered once the first screen has drawn, so that its precache of the whole app never crosses
 * the network before what that screen needs (an installed one serves the page meanwhile); the
 * network counts as online while the initial feed's address answers. `npm run dev`, and a page
 * without that support, run without device services, on the browser database "dev_video_devo".
 * Call `ownDatabase` first: either database admits one window.
 */
export function pickAdapters(build: { production: boolean } = { production: import.meta.env.PROD }): StartAdapters {
  const device = build.production && webDeviceSupported() ? createWebDevice({ networkProbe: ENV.intialSyncFile }) : null;
  if (device) {
    firstScreenOrLimit(realTimers, SERVICE_WORKER_WAIT_MS)
      .then(registerServiceWorker)
      .catch((error: unknown) => log.error(`The service worker could not be registered: ${messageOf(error)}`));
  }
  return { device, openBrowserDatabase: openWasmDatabase };
}
