import { log } from '../log.ts';
import { callsTo } from '../worker-calls.ts';
import type { Batch } from './batch.ts';
import type { BrowserDatabaseSettings, SqlDatabase, StatementOutcome } from './index.ts';
import { createQueuedDatabase, type Replacement } from './queue.ts';
import type { CopyStep, WasmApi } from './wasm-worker.ts';
import { packBatch, unpackOutcomes } from './wire.ts';

interface WorkerEnd {
  /** Sends `open`, once, before the first batch or step. */
  open(name: string): void;
  run(batch: Batch, onCopy?: boolean): Promise<StatementOutcome[]>;
  step(step: CopyStep): Promise<void>;
  /** Ends the worker, letting go of what it opened. */
  terminate(): void;
}

/**
 * The page's end of a worker, which loads the engine as it starts and opens a database only when
 * told: one call per batch or copy step.
 */
function startWorker(): WorkerEnd {
  const worker = new Worker(new URL('./wasm-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  const calls = callsTo<WasmApi>(worker);
  let name = '';
  // why the worker stopped answering, if it did
  let failure: string | undefined;

  // A worker that failed to load or died answers nothing more: fail what waits, and all that follows.
  // Listening from the start: a worker started early can fail before any database is opened in it.
  const stop = (reason: string) => {
    failure = reason;
    worker.terminate();
    calls.fail(() => new Error(`The database "${name}" is unavailable: ${failure}`));
  };
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    stop(event.message || 'its worker could not start.');
  });
  worker.addEventListener('messageerror', () => stop('an answer of its worker could not be read.'));

  return {
    open(named) {
      name = named;
      if (failure !== undefined) return;
      // a database that cannot be opened fails its statements, which say why
      calls.call('open', name).then(
        (storage) => {
          if (storage === 'memory') {
            log.line(`No Origin Private File System here: the database "${name}" is kept in memory and is gone when the page closes.`);
          }
        },
        () => undefined,
      );
    },
    run: async (batch, onCopy) => unpackOutcomes(await calls.call('batch', { batch: packBatch(batch), ...(onCopy ? { onCopy } : {}) })),
    step: (step) => calls.call('copy', step),
    terminate: () => worker.terminate(),
  };
}

// a worker started ahead of the first database opened, its engine loading meanwhile, and the
// name of the database it was told to open already, if it was
let spare: { end: WorkerEnd; opened?: string } | undefined;

/**
 * Starts the worker of the next database opened with `openWasmDatabase` now, so that its engine is
 * fetched and compiled while the page does other work. It opens nothing: a page may call it before
 * it owns the database. Calling it again before that database is opened does nothing.
 */
export function prestartWasmDatabase(): void {
  spare ??= { end: startWorker() };
}

/**
 * Has the worker started by `prestartWasmDatabase` open the database `name` now, ahead of
 * `openWasmDatabase` of that name, which then takes it: the pool is installed while the page does
 * other work. Only once the page owns the database. Does nothing without such a worker, or when it
 * was told a name already.
 */
export function preopenWasmDatabase(name: string): void {
  if (!spare || spare.opened !== undefined) return;
  spare.opened = name;
  spare.end.open(name);
}

function takeWorker(name: string): WorkerEnd {
  // a worker told another name lets go of that database: this one gets a worker of its own
  const taken = spare && (spare.opened === undefined || spare.opened === name) ? spare : undefined;
  if (spare && !taken) spare.end.terminate();
  spare = undefined;
  const end = taken?.end ?? startWorker();
  if (taken?.opened === undefined) end.open(name);
  return end;
}

/**
 * Opens the browser database `settings.name` in a dedicated worker running sqlite-wasm: a
 * persistent file in the Origin Private File System (opfs-sahpool, WAL, exclusive to this page)
 * or, where the browser has no OPFS, an in-memory database, said in one log line.
 *
 * The worker starts with the first statement (or earlier: see `prestartWasmDatabase`), and opens the
 * database then. Statements issued together travel in one message
 * and run as one transaction, each in its own savepoint; a unit of work keeps its transaction open
 * in the worker across messages. A unit of work on a copy runs on an in-memory copy in the worker,
 * which is then imported into the pool under the database's second file name and switched in by
 * rewriting a small pointer file; the database keeps its one name for the app all the same. If the database cannot be opened (another
 * tab owns it, for instance), every statement rejects with a message that says so.
 * `version`, `description` and `size` describe the database; sqlite-wasm needs none of them.
 */
export function openWasmDatabase(settings: BrowserDatabaseSettings): SqlDatabase {
  let end: WorkerEnd | undefined;
  const worker = () => (end ??= takeWorker(settings.name));
  const replacement: Replacement = {
    begin: () => worker().step('begin'),
    run: (batch) => worker().run(batch, true),
    async switch() {
      await worker().step('import');
      await worker().step('point');
      await worker().step('retire');
    },
    drop: () => worker().step('drop'),
  };
  return createQueuedDatabase((batch) => worker().run(batch), { replacement });
}
