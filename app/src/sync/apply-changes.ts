// Applying a feed's records: each record's writes commit together or not at all. Records that
// fetch no files share a unit of work; a record that does fetches them first, outside any
// transaction, and has a unit of its own. A record that can never apply is skipped, a fault of
// the device or the network fails the whole application.
import { describeFailure } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import { SqlError, type SqlDatabase } from '../platform/sqlite/index.ts';
import { storesOver, type Stores } from '../store/index.ts';
import { ApplyContext, NeedsFiles, readRemoteIds, type FilePlan, type RemoteIds } from './apply-context.ts';
import { RecordRefused } from './record-refused.ts';
import type { DecodedChange } from './change-feed.ts';
import { applyChange } from './change-kinds.ts';
import { completeFileSteps, discardFetched, fetchFiles, recordPendingSteps } from './fetched-files.ts';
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
  /** When (a `Date.now()` time) the records' file fetches end: what is not fetched by then is owed. */
  deadline?: number;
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
  const skip = (index: number, error: unknown) => {
    const record = records[index]!;
    if (!options.skipRefused || !isRefusal(error)) throw failureOf(record, error);
    skipped.add(index);
    log.line(`Skipped ${record.name}: ${describeFailure(error)}`);
  };
  const appliedIn = (from: number, to: number) =>
    records.slice(from, to).filter((record, offset) => record.kind !== undefined && !skipped.has(from + offset)).length;
  let next = 0;
  for (;;) {
    const start = next;
    let current: number | undefined = start;
    let needsFiles: NeedsFiles | undefined;
    let context: ApplyContext | undefined;
    try {
      await db.unitOfWork(async (unit) => {
        context = new ApplyContext(unit, ids);
        const until = performance.now() + UNIT_BUDGET_MS;
        for (let count = 0; next < records.length && count < RECORDS_PER_UNIT && (count === 0 || performance.now() < until); next += 1) {
          if (skipped.has(next)) continue;
          current = next;
          try {
            await applyChange(records[next]!, context);
          } catch (error) {
            // the record waits for a unit of its own: what came before it commits now
            if (error instanceof NeedsFiles && !context.failure) return void (needsFiles = error);
            throw error;
          }
          if (context.failure) throw context.failure;
          count += 1;
        }
        if (next < records.length) return;
        current = undefined;
        await options.finish?.(context.stores);
        if (context.failure) throw context.failure;
      });
    } catch (error) {
      if (current === undefined) throw error;
      next = start;
      skip(current, error);
      continue;
    }
    context!.commit();
    options.onCommit?.(appliedIn(start, next));
    if (needsFiles) {
      const last = records.slice(next + 1).every((_record, offset) => skipped.has(next + 1 + offset));
      try {
        await applyWithFiles(db, ids, records[next]!, needsFiles.plan, last ? options.finish : undefined, options.deadline);
        options.onCommit?.(1);
      } catch (error) {
        skip(next, error);
      }
      next += 1;
      if (!last) continue;
      if (!skipped.has(next - 1)) break;
      // the last record was skipped: "finish" still goes, in a unit of its own
      continue;
    }
    if (next >= records.length) break;
  }
  const notApplied = records.filter((record, index) => skipped.has(index) || record.kind === undefined).length;
  return { applied: records.length - notApplied, skipped: notApplied };
}

/** A record with files: fetched first, then its unit (with the pending file steps), then the moves. */
async function applyWithFiles(
  db: SqlDatabase,
  ids: RemoteIds,
  record: DecodedChange,
  needed: FilePlan,
  finish: ApplyOptions['finish'],
  deadline: number | undefined,
): Promise<void> {
  let plan = needed;
  for (let attempt = 1; ; attempt += 1) {
    // what the server cannot give now, or not in the run's time, is owed: the record is stored all the same
    const owed = await fetchFiles(plan, deadline);
    const arrived = plan.downloads.filter((download) => !owed.includes(download));
    let context: ApplyContext | undefined;
    try {
      await db.unitOfWork(async (unit) => {
        context = new ApplyContext(unit, ids, plan);
        await applyChange(record, context);
        if (context.committedFiles) {
          await recordPendingSteps(context.stores.settingService, { downloads: arrived, removals: context.committedFiles.removals });
          await settleOwedFiles(context, arrived, owed);
        }
        await finish?.(context.stores);
        if (context.failure) throw context.failure;
      });
    } catch (error) {
      await discardFetched(plan);
      if (error instanceof NeedsFiles && attempt < FETCH_ATTEMPTS) {
        plan = error.plan;
        continue;
      }
      throw error;
    }
    context!.commit();
    const steps = context!.committedFiles;
    if (steps) await completeFileSteps(db, { downloads: arrived, removals: steps.removals });
    else await discardFetched(plan);
    return;
  }
}
