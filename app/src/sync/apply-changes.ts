// Applying a feed's records: each record's writes commit together or not at all. Records that
// fetch no files share a unit of work; a record that does fetches them first, outside any
// transaction, and has a unit of its own. A record that can never apply is skipped, a fault of
// the device or the network fails the whole application.
import { describeFailure } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import { SqlError, type SqlDatabase } from '../platform/sqlite/index.ts';
import { storesOver, type Stores } from '../store/index.ts';
import { ApplyContext, readRemoteIds, type FilePlan, type RemoteIds } from './apply-context.ts';
import { RecordRefused } from './record-refused.ts';
import type { DecodedChange } from './change-feed.ts';
import { applyChange } from './change-kinds.ts';
import { completeFileSteps, discardFetched, fetchFiles, recordPendingSteps, type FetchBounds } from './fetched-files.ts';
import { settleOwedFiles } from './owed-files.ts';
import { FeedValueError } from './feed-schema.ts';

// Records that fetch no files share one unit of work until it has been held this long (or holds
// this many): every COMMIT rewrites the pages its records touched, while a note saved meanwhile
// waits for the unit's end. The time keeps that wait short where each statement is a message to
// a worker; the count keeps a fast engine's units from growing without end.
const UNIT_BUDGET_MS = 50;
const RECORDS_PER_UNIT = 5000;

/** How often a record's files are fetched again when what it needs changed meanwhile. */
const FETCH_ATTEMPTS = 3;

const STILL_WANTS_FILES = 'The change record needs files fetched before its unit of work.';

export interface AppliedChanges {
  applied: number;
  skipped: number;
}

export interface ApplyOptions {
  /** Run in the unit of the last record (alone when there is none): the writing of "last-sync". */
  finish?(stores: Stores): Promise<void>;
  /** Whether a record that can never apply is skipped (a run) or fails the application. */
  skipRefused: boolean;
  /** Told, after each COMMIT, how many records of a kind the app applies that unit stored. */
  onCommit?(records: number): void;
  /** When (a `Date.now()` time) the records' file fetches end, and how large a file a metered connection may bring: what is not fetched within them is owed. */
  bounds?: FetchBounds;
}

// errors of a statement's own values, as opposed to the disk being full, busy or failing
const DATA_FAULTS = /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG)/;

/** Whether a record's failure lies in its own data, so that applying it again can never succeed. */
export function isRefusal(error: unknown): boolean {
  return (
    error instanceof RecordRefused || error instanceof FeedValueError || (error instanceof SqlError && DATA_FAULTS.test(error.code ?? ''))
  );
}

const failureOf = (record: DecodedChange, error: unknown) =>
  new Error(`Unable to apply ${record.name}: ${describeFailure(error)}`, { cause: error });

/** What a record came to in a unit: applied, waiting for files of its own (it wrote nothing), or failed. */
type RecordOutcome =
  | { readonly outcome: 'applied' }
  | { readonly outcome: 'wants-files'; readonly plan: FilePlan }
  | { readonly outcome: 'failed'; readonly error: unknown };

const APPLIED: RecordOutcome = { outcome: 'applied' };

/**
 * How a unit of records that fetch no files ended: committed up to `next` (the record there waits
 * for files when `wanted` is given), or rolled back by the failure of the record at `index`, or
 * by a failure of no record's (`finish`'s, or the unit's own before any record).
 */
type UnitEnd =
  | { readonly ended: 'committed'; readonly next: number; readonly wanted: FilePlan | undefined }
  | { readonly ended: 'record-failed'; readonly index: number; readonly error: unknown }
  | { readonly ended: 'failed'; readonly error: unknown };

/** One record through the unit's context: what it came to, its failure included. */
async function applyRecord(record: DecodedChange, context: ApplyContext): Promise<RecordOutcome> {
  try {
    const step = await applyChange(record, context);
    // a statement that failed has failed the record, even where a store only logged it
    if (context.failure) return { outcome: 'failed', error: context.failure };
    return step ? { outcome: 'wants-files', plan: step.wants } : APPLIED;
  } catch (error) {
    return { outcome: 'failed', error };
  }
}

/** The run's records and what it knows of them so far. */
interface Run {
  readonly db: SqlDatabase;
  readonly ids: RemoteIds;
  readonly records: readonly DecodedChange[];
  readonly skipped: ReadonlySet<number>;
  readonly options: ApplyOptions;
}

/**
 * Applies the records from `from` in one unit, as long as its budget lasts, up to the first that
 * wants files of its own; `finish` goes with the unit that holds the last record. A unit rolls
 * back only when its work fails: the failure of a record is thrown out of it for that.
 */
async function applyUnit({ db, ids, records, skipped, options }: Run, from: number): Promise<UnitEnd> {
  // the record that a failure of the unit belongs to; undefined for `finish`
  let at: number | undefined = from;
  let next = from;
  let wanted: FilePlan | undefined;
  let context: ApplyContext | undefined;
  try {
    await db.unitOfWork(async (unit) => {
      context = new ApplyContext(unit, ids);
      const until = performance.now() + UNIT_BUDGET_MS;
      for (let count = 0; next < records.length && count < RECORDS_PER_UNIT && (count === 0 || performance.now() < until); next += 1) {
        if (skipped.has(next)) continue;
        at = next;
        const outcome = await applyRecord(records[next]!, context);
        if (outcome.outcome === 'failed') throw outcome.error;
        // the record waits for a unit of its own: what came before it commits now
        if (outcome.outcome === 'wants-files') return void (wanted = outcome.plan);
        count += 1;
      }
      if (next < records.length) return;
      at = undefined;
      await options.finish?.(context.stores);
      if (context.failure) throw context.failure;
    });
  } catch (error) {
    return at === undefined ? { ended: 'failed', error } : { ended: 'record-failed', index: at, error };
  }
  context!.commit();
  return { ended: 'committed', next, wanted };
}

/**
 * Applies the records in the order given. Completes with the counts of records applied and
 * skipped once every record has been applied or skipped and `finish` has committed with the last.
 * Fails at the first record that fails for a reason other than its own data, with an Error naming
 * it (the cause: the record's failure); the records before it stay applied.
 */
export async function applyChanges(db: SqlDatabase, records: readonly DecodedChange[], options: ApplyOptions): Promise<AppliedChanges> {
  // records of kinds the app does not apply read nothing
  const ids = records.some((record) => record.kind) ? await readRemoteIds(storesOver(db)) : { playlists: new Map(), lessons: new Map() };
  const skipped = new Set<number>();
  const run: Run = { db, ids, records, skipped, options };
  // A record that failed is skipped where it can never apply and the run skips such records;
  // otherwise it is the application's failure, returned.
  const skipOrFail = (index: number, error: unknown): Error | undefined => {
    const record = records[index]!;
    if (!options.skipRefused || !isRefusal(error)) return failureOf(record, error);
    skipped.add(index);
    log.line(`Skipped ${record.name}: ${describeFailure(error)}`);
    return undefined;
  };
  const appliedIn = (from: number, to: number) =>
    records.slice(from, to).filter((record, offset) => record.kind !== undefined && !skipped.has(from + offset)).length;
  let next = 0;
  for (;;) {
    const unit = await applyUnit(run, next);
    if (unit.ended === 'failed') throw unit.error;
    if (unit.ended === 'record-failed') {
      const failure = skipOrFail(unit.index, unit.error);
      if (failure) throw failure;
      // the unit again, without the record
      continue;
    }
    options.onCommit?.(appliedIn(next, unit.next));
    next = unit.next;
    if (unit.wanted) {
      const last = records.slice(next + 1).every((_record, offset) => skipped.has(next + 1 + offset));
      const outcome = await applyWithFiles(run, records[next]!, unit.wanted, last ? options.finish : undefined).catch(
        (error: unknown): RecordOutcome => ({ outcome: 'failed', error }),
      );
      if (outcome.outcome === 'failed') {
        const failure = skipOrFail(next, outcome.error);
        if (failure) throw failure;
      } else options.onCommit?.(1);
      next += 1;
      // the last record was skipped: "finish" still goes, in a unit of its own
      if (last && !skipped.has(next - 1)) break;
      continue;
    }
    if (next >= records.length) break;
  }
  const notApplied = records.filter((record, index) => skipped.has(index) || record.kind === undefined).length;
  return { applied: records.length - notApplied, skipped: notApplied };
}

/**
 * A record with files: they are fetched first, then its unit (with the pending file steps) writes
 * it, then the files are moved into place. A record whose files changed while they were fetched
 * has them fetched again, up to `FETCH_ATTEMPTS` times.
 */
async function applyWithFiles(run: Run, record: DecodedChange, needed: FilePlan, finish: ApplyOptions['finish']): Promise<RecordOutcome> {
  let plan = needed;
  for (let attempt = 1; ; attempt += 1) {
    const outcome = await applyFetched(run, record, plan, finish);
    if (outcome.outcome !== 'wants-files') return outcome;
    if (attempt === FETCH_ATTEMPTS) return { outcome: 'failed', error: new Error(STILL_WANTS_FILES) };
    plan = outcome.plan;
  }
}

// One try of a record with files: the plan's files fetched, its unit, the moves.
async function applyFetched(
  { db, ids, options }: Run,
  record: DecodedChange,
  plan: FilePlan,
  finish: ApplyOptions['finish'],
): Promise<RecordOutcome> {
  // what the server cannot give now, or not in the run's time, is owed: the record is stored all the same
  const owed = await fetchFiles(plan, options.bounds);
  const arrived = plan.downloads.filter((download) => !owed.includes(download));
  let context: ApplyContext | undefined;
  let outcome: RecordOutcome = APPLIED;
  try {
    await db.unitOfWork(async (unit) => {
      context = new ApplyContext(unit, ids, plan);
      outcome = await applyRecord(record, context);
      if (outcome.outcome === 'failed') throw outcome.error;
      // it wrote nothing: the unit ends empty
      if (outcome.outcome === 'wants-files') return;
      if (context.committedFiles) {
        await recordPendingSteps(context.stores.settingService, { downloads: arrived, removals: context.committedFiles.removals });
        await settleOwedFiles(context, arrived, owed);
      }
      await finish?.(context.stores);
      if (context.failure) throw context.failure;
    });
  } catch (error) {
    await discardFetched(plan);
    return { outcome: 'failed', error };
  }
  if (outcome.outcome === 'wants-files') {
    await discardFetched(plan);
    return outcome;
  }
  context!.commit();
  const steps = context!.committedFiles;
  if (steps) await completeFileSteps(db, { downloads: arrived, removals: steps.removals });
  else await discardFetched(plan);
  return APPLIED;
}
