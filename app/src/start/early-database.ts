// The entry's first import: the database worker starts, and its engine is fetched and compiled,
// while the rest of the entry runs and the shell mounts; the one-window lock is asked for at once
// too, so that its answer does not wait behind the shell's first frames. The database itself
// opens only once this window owns it (see `ownDatabase`).
import { ownDatabase } from '../platform/device/web-ownership.ts';
import { prestartWasmDatabase } from '../platform/sqlite/wasm.ts';
import { ENV } from '../shared/config.ts';

prestartWasmDatabase();

/** Settles once this window owns the app's database. */
export const databaseOwned = ownDatabase(ENV.databaseName);
