// The entry's first import: the database worker starts, and its engine is fetched and compiled,
// while the rest of the entry runs and the shell mounts. The database itself opens only once this
// window owns it (see `ownDatabase`).
import { prestartWasmDatabase } from '../platform/sqlite/wasm.ts';

prestartWasmDatabase();
