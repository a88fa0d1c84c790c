import type { SqlDatabase } from '../../app/src/platform/sqlite/index.ts';
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { BROWSER_DATABASE } from '../../app/src/start/start.ts';
import type { HarnessApi } from './api.ts';
import { suites } from './suites.ts';

// Counts what the page hands to database workers, so that tests can see how statements travel.
let batchesPosted = 0;
const postMessage = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
  const [message] = args;
  if (typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'batch') batchesPosted += 1;
  return postMessage.apply(this, args);
} as Worker['postMessage'];

const databases = new Map<string, SqlDatabase>();

const harness: HarnessApi = {
  runCase: (suite, name, input) =>
    suites[suite]?.run(name, input) ?? Promise.resolve({ name, ok: false, message: `no suite named "${suite}"` }),
  execute(database, sql, params = []) {
    let db = databases.get(database);
    if (!db) {
      db = openWasmDatabase({ ...BROWSER_DATABASE, name: database });
      databases.set(database, db);
    }
    return db.execute(sql, params);
  },
  batchesPosted: () => batchesPosted,
};

window.tavitHarness = harness;
