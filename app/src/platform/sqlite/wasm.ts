import type { BrowserDatabaseSettings } from '../../start/start.ts';
import { log } from '../log.ts';
import type { Batch } from './batch.ts';
import type { SqlDatabase, StatementOutcome } from './index.ts';
import { createQueuedDatabase } from './queue.ts';
import type { WasmReply, WasmRequest } from './wasm-worker.ts';

interface Waiting {
  resolve(outcomes: StatementOutcome[]): void;
  reject(error: Error): void;
}

/** The page's end of the worker: one message per batch, answers matched by id. */
function startWorker(name: string): (batch: Batch) => Promise<StatementOutcome[]> {
  const worker = new Worker(new URL('./wasm-worker.ts', import.meta.url), { type: 'module', name: `sqlite ${name}` });
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let broken: Error | undefined;

  const send = (request: WasmRequest) => worker.postMessage(request);

  // A worker that failed to load or died answers nothing more: fail what waits, and all that follows.
  const stop = (reason: string) => {
    broken = new Error(`The database "${name}" is unavailable: ${reason}`);
    worker.terminate();
    for (const { reject } of waiting.values()) reject(broken);
    waiting.clear();
  };
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    stop(event.message || 'its worker could not start.');
  });
  worker.addEventListener('messageerror', () => stop('an answer of its worker could not be read.'));
  worker.addEventListener('message', ({ data: reply }: MessageEvent<WasmReply>) => {
    if (reply.type === 'opened') {
      if (reply.storage === 'memory') {
        log.line(`No Origin Private File System here: the database "${name}" is kept in memory and is gone when the page closes.`);
      }
      return;
    }
    waiting.get(reply.id)?.resolve(reply.outcomes);
    waiting.delete(reply.id);
  });

  send({ type: 'open', name });
  return (batch) => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      send({ type: 'batch', id, batch });
    });
  };
}

/**
 * Opens the browser database `settings.name` in a dedicated worker running sqlite-wasm: a
 * persistent file in the Origin Private File System (opfs-sahpool, WAL, exclusive to this page)
 * or, where the browser has no OPFS, an in-memory database, said in one log line.
 *
 * The worker starts with the first statement. Statements issued together travel in one message
 * and run as one transaction, each in its own savepoint; a unit of work keeps its transaction open
 * in the worker across messages. If the database cannot be opened (another
 * tab owns it, for instance), every statement rejects with a message that says so.
 * `version`, `description` and `size` describe the database; sqlite-wasm needs none of them.
 */
export function openWasmDatabase(settings: BrowserDatabaseSettings): SqlDatabase {
  let run: ((batch: Batch) => Promise<StatementOutcome[]>) | undefined;
  return createQueuedDatabase((batch) => (run ??= startWorker(settings.name))(batch));
}
