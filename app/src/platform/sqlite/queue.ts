import type { SqlDatabase, SqlResult, SqlValue, Statement, StatementOutcome } from './index.ts';

/** Sends one batch to an engine; outcomes come back in the batch's order. */
export type BatchRunner = (statements: Statement[]) => StatementOutcome[] | Promise<StatementOutcome[]>;

/** Schedules a callback after the current task, once everything issued in this tick has arrived. */
export type Scheduler = (callback: () => void) => void;

interface Pending extends Statement {
  resolve(result: SqlResult): void;
  reject(error: Error): void;
}

const nextTask: Scheduler =
  typeof setImmediate === 'function'
    ? (callback) => setImmediate(callback)
    : (() => {
        // MessageChannel runs the callback as a task without the 4 ms clamp of nested timeouts.
        const channel = new MessageChannel();
        const callbacks: Array<() => void> = [];
        channel.port1.onmessage = () => callbacks.shift()?.();
        return (callback: () => void) => {
          callbacks.push(callback);
          channel.port2.postMessage(null);
        };
      })();

/**
 * The statement queue every adapter shares: statements issued in one tick travel together as one
 * batch, and batches run strictly one after another, so the order of issue always holds.
 */
export function createQueuedDatabase(runBatch: BatchRunner, schedule: Scheduler = nextTask): SqlDatabase {
  let waiting: Pending[] = [];
  let scheduled = false;
  let running = false;

  async function drain() {
    scheduled = false;
    if (running) return;
    running = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      let outcomes: StatementOutcome[];
      try {
        outcomes = await runBatch(batch.map(({ sql, params }) => ({ sql, params })));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        outcomes = batch.map(() => ({ ok: false, message }));
      }
      batch.forEach((pending, index) => {
        const outcome = outcomes[index] ?? { ok: false, message: 'The database gave no answer.' };
        if (outcome.ok) pending.resolve(outcome.result);
        else pending.reject(new Error(outcome.message));
      });
      // let the callers' reactions issue their next statements before the following batch goes
      if (waiting.length > 0) await new Promise<void>((resolve) => schedule(resolve));
    }
    running = false;
  }

  return {
    execute(sql: string, params: readonly SqlValue[] = []) {
      return new Promise<SqlResult>((resolve, reject) => {
        waiting.push({ sql, params: [...params], resolve, reject });
        if (!scheduled && !running) {
          scheduled = true;
          schedule(() => void drain());
        }
      });
    },
  };
}
