// The entry's first import: the database worker starts, and its engine is fetched and compiled,
// while the rest of the entry runs and the shell mounts; the one-window lock is asked for at once
// too, so that its answer does not wait behind the shell's first frames. With the web device
// services, what looks like a first visit asks for the initial feed at once, beside the engine,
// and the worker opens the database as soon as this window owns it (see `ownDatabase`).
import { webDeviceSupported } from '../platform/device/web-support.ts';
import { ownDatabase } from '../platform/device/web-ownership.ts';
import { http } from '../platform/http.ts';
import { databaseStored } from '../platform/sqlite/pool-folder.ts';
import { preopenWasmDatabase, prestartWasmDatabase } from '../platform/sqlite/wasm.ts';
import { DEVICE_DATABASE_FILE, ENV } from '../shared/config.ts';
import { askForInitialFeedEarly } from './first-visit.ts';

prestartWasmDatabase();

/** Settles once this window owns the app's database. */
export const databaseOwned = ownDatabase(ENV.databaseName);

// the build that runs with the web device services (see `pickAdapters`), whose database is the device file
if (import.meta.env.PROD && webDeviceSupported()) {
  const looked = askForInitialFeedEarly({
    databaseStored: () => databaseStored(DEVICE_DATABASE_FILE),
    online: navigator.onLine,
    read: () => http.getJson(ENV.intialSyncFile, ENV.feedTimeouts, { maxBytes: ENV.feedMaxBytes }),
  });
  // the storage is looked at before the worker opens the database, which makes its file
  Promise.all([databaseOwned, looked])
    .then(() => preopenWasmDatabase(DEVICE_DATABASE_FILE))
    .catch(() => undefined);
}
