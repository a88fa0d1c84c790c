import type { Batch } from './batch.ts';
import {
  SqlError,
  type SqlDatabase,
  type SqlResult,
  type SqlValue,
  type Statement,
  type StatementOutcome,
  type UnitOfWork,
} from './index.ts';
import { messageOf } from '../message-of.ts';

/** Sends one batch to an engine; outcomes come back in the batch's order. */
export type BatchRunner = (batch: Batch) => StatementOutcome[] | Promise<StatementOutcome[]>;

/** Schedules a callback after the current task, once everything issued in this tick has arrived. */
export type Scheduler = (callback: () => void) => void;

/**
 * An engine's way to run a unit of work on a copy of the whole database off storage and put the
 * copy in the database's place. The queue calls `begin` when the unit's turn comes, runs the
 * unit's batches (its BEGIN and COMMIT included) through `run`, then `switch` once the copy has
 * committed, or `drop` when the unit failed or the switch did.
 */
export interface Replacement {
  begin(): Promise<void>;
  run: BatchRunner;
  switch(): Promise<void>;
  drop(): Promise<void>;
}

export interface QueueOptions {
  schedule?: Scheduler;
  /** Where the engine can build a copy off storage: what `unitOfWorkOnCopy` runs on. */
  replacement?: Replacement;
  /**
   * The runner answers at once (never with a promise): a unit's statements then run as they are
   * issued, with no wait for the next task, since nothing is gained by gathering them.
   */
  synchronous?: boolean;
  /** A synchronous engine's way to run one statement of a unit, past the batch's lists. */
  runHeldStatement?(statement: Statement): StatementOutcome;
}

interface Waiting extends Statement {
  resolve(result: SqlResult): void;
  reject(error: Error): void;
}

interface UnitRequest {
  work(unit: UnitOfWork): Promise<unknown>;
  onCopy: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Entry = { statement: Waiting } | { unit: UnitRequest };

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

// Large enough that a part's message costs little beside its statements, small enough that the
// engine starts on the next part while the page settles this one.
const PART_SIZE = 1000;

const failureOf = (outcome: Extract<StatementOutcome, { ok: false }>) => new SqlError(outcome.message, outcome.code);

/**
 * One handle's queue. The shared handle's scope runs its batches each in a transaction of its own;
 * a unit's scope runs its statements inside the transaction held open for it. While a unit of a
 * scope is going, the scope's own statements wait, so that every statement of the unit (and of
 * the units nested in it) reaches the engine before them.
 */
class Scope {
  private entries: Entry[] = [];
  private draining = false;
  private scheduled = false;
  private idle: Array<() => void> = [];
  /** Control statements (BEGIN, SAVEPOINT) still to be sent before this scope's first statement. */
  prefix: string[] = [];
  /** The first failure of a unit's scope: everything after it rejects, and the unit rolls back. */
  failure: SqlError | undefined;
  ended = false;
  readonly handle: UnitOfWork;

  constructor(
    private readonly engine: Engine,
    readonly depth: number,
    private readonly parent?: Scope,
  ) {
    const scope = this;
    this.handle = {
      execute: (sql, params = []) => this.execute(sql, params),
      unitOfWork: (work) => this.unitOfWork(work, false),
      unitOfWorkOnCopy: (work) => this.unitOfWork(work, true),
      sendNow: () => this.sendNow(),
      get failure() {
        return scope.failure;
      },
    };
  }

  private get held() {
    return this.depth > 0;
  }

  private execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return new Promise<SqlResult>((resolve, reject) => {
      if (this.ended) return reject(new Error('The unit of work has ended; its handle takes no more statements.'));
      if (this.held && this.engine.synchronous && !this.draining && this.entries.length === 0) {
        const one = this.engine.runHeldStatement;
        if (!one || this.failure || this.prefix.length > 0) return void this.send([{ sql, params, resolve, reject }]);
        const outcome = one({ sql, params });
        if (outcome.ok) return resolve(outcome.result);
        this.fail(outcome);
        return reject(this.failure!);
      }
      // kept until its batch goes: the caller may change its list of values meanwhile
      this.entries.push({ statement: { sql, params: [...params], resolve, reject } });
      this.wake();
    });
  }

  private unitOfWork<T>(work: (unit: UnitOfWork) => Promise<T>, onCopy: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.ended) return reject(new Error('The unit of work has ended; its handle takes no more units.'));
      this.entries.push({ unit: { work, onCopy, resolve: resolve as (value: unknown) => void, reject } });
      this.wake();
    });
  }

  private wake(): void {
    if (this.draining || this.scheduled) return;
    if (this.held && this.engine.synchronous) {
      void this.drain();
      return;
    }
    this.scheduled = true;
    this.engine.schedule(() => void this.drain());
  }

  // a batch already on its way takes the waiting statements next, as ever
  private sendNow(): void {
    if (this.scheduled && !this.draining) void this.drain();
  }

  /** Settles once nothing is waiting or running on this scope. */
  settled(): Promise<void> {
    if (!this.draining && !this.scheduled && this.entries.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private async drain(): Promise<void> {
    this.scheduled = false;
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.entries.length > 0) {
        const first = this.entries[0]!;
        if ('unit' in first) {
          this.entries.shift();
          await this.runUnit(first.unit);
          continue;
        }
        const sent = this.send(this.takeBatch());
        if (sent) await sent;
        // let the callers' reactions issue their next statements before the following batch goes
        if (this.entries.length > 0 && !(this.held && this.engine.synchronous))
          await new Promise<void>((resolve) => this.engine.schedule(resolve));
      }
    } finally {
      this.draining = false;
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  /** A unit's statements on an engine that answers later go in parts, each sent as the one before it answers. */
  private get pipelined() {
    return this.held && !this.engine.synchronous;
  }

  /** The statements at the front of the queue, up to the next unit (and a part's size, when pipelined). */
  private takeBatch(): Waiting[] {
    const limit = this.pipelined ? PART_SIZE : this.entries.length;
    let count = 1;
    while (count < this.entries.length && count < limit && 'statement' in this.entries[count]!) count += 1;
    // taken in one splice: shifting them one by one costs the square of a seeding's tens of thousands
    return this.entries.splice(0, count).map((entry) => (entry as { statement: Waiting }).statement);
  }

  /**
   * Sends the batch (with any pending control statements first) and settles its statements. In a
   * unit on an engine that answers later, a part that answered without a failure has the next part
   * sent before its own statements are settled, so that the engine runs while the callers react;
   * the promise then settles with the last part sent.
   */
  private send(batch: Waiting[]): Promise<void> | undefined {
    if (this.failure) {
      for (const waiting of batch) waiting.reject(this.notRun());
      return undefined;
    }
    const prefix = this.prefix;
    this.prefix = [];
    // engines read only `sql` and `params` (the worker's adapter packs them into its message)
    const statements: Statement[] = prefix.length === 0 ? batch : [...prefix.map((sql) => ({ sql, params: [] })), ...batch];
    const outcome = this.engine.run({ mode: this.held ? 'held' : 'own', statements });
    if (Array.isArray(outcome)) {
      this.settle(prefix.length, batch, outcome);
      return undefined;
    }
    return outcome.then((outcomes) => {
      // those statements were issued before this part's answer: none of them waits on it
      const next =
        this.pipelined && 'statement' in (this.entries[0] ?? {}) && outcomes.every((one) => one.ok)
          ? this.send(this.takeBatch())
          : undefined;
      this.settle(prefix.length, batch, outcomes);
      return next;
    });
  }

  private settle(controls: number, batch: Waiting[], outcomes: StatementOutcome[]): void {
    const control = outcomes.slice(0, controls).find((outcome) => !outcome.ok);
    if (control && !control.ok) {
      this.fail(control);
      for (const waiting of batch) waiting.reject(this.failure!);
      return;
    }
    batch.forEach((waiting, index) => {
      const outcome = outcomes[controls + index] ?? { ok: false as const, message: 'The database gave no answer.' };
      if (outcome.ok) {
        waiting.resolve(outcome.result);
        return;
      }
      if (!this.held) {
        waiting.reject(failureOf(outcome));
        return;
      }
      // the statement that failed gets the database's own error; those not run after it say why
      if (this.failure) {
        waiting.reject(this.notRun());
        return;
      }
      this.fail(outcome);
      waiting.reject(this.failure!);
    });
  }

  private fail(outcome: Extract<StatementOutcome, { ok: false }>): void {
    this.failure ??= failureOf(outcome);
    // the transaction is gone: no enclosing unit may go on as if its writes were still held
    if (outcome.transactionEnded) {
      for (let scope = this.parent; scope?.held; scope = scope.parent) scope.failure ??= this.failure;
    }
  }

  private notRun(): Error {
    return new Error(`Not run: an earlier statement of the unit of work failed (${this.failure!.message})`);
  }

  private async runUnit(request: UnitRequest): Promise<void> {
    if (this.failure) return request.reject(this.notRun());
    const replacement = request.onCopy && !this.held ? this.engine.replacement : undefined;
    if (!replacement) return this.runUnitOn(this.engine, request);
    try {
      await replacement.begin();
    } catch (error) {
      return request.reject(error);
    }
    let failed = false;
    const settled = await new Promise<{ value?: unknown; error?: unknown }>(
      (resolve) =>
        void this.runUnitOn(
          { ...this.engine, run: this.engine.guarded(replacement.run), replacement: undefined },
          {
            ...request,
            resolve: (value) => resolve({ value }),
            reject: (error) => {
              failed = true;
              resolve({ error });
            },
          },
        ),
    );
    if (!failed) {
      try {
        await replacement.switch();
        return request.resolve(settled.value);
      } catch (error) {
        settled.error = error;
      }
    }
    // the database is as it was; a copy that cannot be dropped is gone with the worker anyway
    await replacement.drop().catch(() => undefined);
    request.reject(settled.error);
  }

  private async runUnitOn(engine: Engine, request: UnitRequest): Promise<void> {
    const child = new Scope(engine, this.depth + 1, this);
    const name = `unit${child.depth}`;
    // the opening statement travels with the unit's first statement; a unit that issues none costs nothing
    child.prefix = [...this.prefix, this.held ? `SAVEPOINT ${name}` : 'BEGIN'];
    this.prefix = [];
    let value: unknown;
    let workFailure: { error: unknown } | undefined;
    try {
      value = await request.work(child.handle);
    } catch (error) {
      workFailure = { error };
    }
    await child.settled();
    child.ended = true;
    const opened = child.prefix.length === 0;
    if (!opened) {
      // nothing reached the engine: hand back the enclosing scope's own pending openings
      this.prefix = child.prefix.slice(0, -1);
    }
    const failure = child.failure ?? (workFailure && { error: workFailure.error });
    if (failure) {
      if (opened) await this.close(engine, this.held ? [`ROLLBACK TO ${name}`, `RELEASE ${name}`] : ['ROLLBACK'], true);
      return request.reject(child.failure ?? workFailure!.error);
    }
    if (opened) {
      const closing = await this.close(engine, this.held ? [`RELEASE ${name}`] : ['COMMIT'], false);
      if (closing) {
        if (!this.held) await this.close(engine, ['ROLLBACK'], true);
        return request.reject(closing);
      }
    }
    request.resolve(value);
  }

  /** Sends the statements that end a unit; gives the failure, if any. */
  private async close(engine: Engine, statements: string[], rollingBack: boolean): Promise<SqlError | undefined> {
    let outcomes: StatementOutcome[];
    try {
      outcomes = await engine.run({ mode: 'held', statements: statements.map((sql) => ({ sql, params: [] })) });
    } catch (error) {
      outcomes = [{ ok: false, message: messageOf(error), transactionEnded: true }];
    }
    const failed = outcomes.find((outcome) => !outcome.ok);
    if (!failed || failed.ok) return undefined;
    // a rollback after SQLite already ended the transaction has nothing left to undo
    if (rollingBack && this.depth === 0) return undefined;
    if (this.held) this.fail(failed);
    return failureOf(failed);
  }
}

// an engine that cannot answer at all (a worker that died) fails the whole batch
const unanswered = (batch: Batch, error: unknown): StatementOutcome[] =>
  batch.statements.map(() => ({ ok: false, message: messageOf(error), transactionEnded: true }));

interface Engine {
  run: BatchRunner;
  /** `run` as the queue calls it: an engine's throw or rejection becomes every statement's failure. */
  guarded(run: BatchRunner): BatchRunner;
  replacement: Replacement | undefined;
  runHeldStatement: QueueOptions['runHeldStatement'];
  schedule: Scheduler;
  synchronous: boolean;
}

/**
 * The statement queue every adapter shares: statements issued in one tick travel together as one
 * batch, batches run strictly one after another, so the order of issue always holds; units of
 * work hold one transaction across their caller's awaits.
 */
export function createQueuedDatabase(run: BatchRunner, options: QueueOptions = {}): SqlDatabase {
  const guarded =
    (engineRun: BatchRunner): BatchRunner =>
    (batch) => {
      try {
        const outcomes = engineRun(batch);
        return Array.isArray(outcomes) ? outcomes : outcomes.catch((error: unknown) => unanswered(batch, error));
      } catch (error) {
        return unanswered(batch, error);
      }
    };
  const engine: Engine = {
    schedule: options.schedule ?? nextTask,
    synchronous: options.synchronous ?? false,
    runHeldStatement: options.runHeldStatement,
    replacement: options.replacement,
    guarded,
    run: guarded(run),
  };
  return new Scope(engine, 0).handle;
}
