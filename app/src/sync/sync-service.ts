import { CATALOGUE_CHANGED_EVENT, events } from '../platform/events.ts';
import { http, type Limits, type Timeouts } from '../platform/http.ts';
import { log } from '../platform/log.ts';
import type { SqlDatabase } from '../platform/sqlite/index.ts';
import { getAppDatabase } from '../shared/app-database.ts';
import { ENV } from '../shared/config.ts';
import { settingService } from '../store/index.ts';
import { applyChanges } from './apply-changes.ts';
import { changeFeedAddress } from './change-feed-address.ts';
import { checkChangeFeed, decodeChange, sortByDate, type DecodedChange } from './change-feed.ts';
import { repairFetchedFiles, type FetchBounds } from './fetched-files.ts';
import { syncFilesWait } from '../files/data-use.ts';
import { getDevice } from '../platform/device/index.ts';
import { fetchOwedFiles } from './owed-files.ts';
import { getObjectByValueFromArray } from './feed-object.ts';
import { FeedValueError, parseInitialFeed } from './feed-schema.ts';
import { lastSyncSetting, storeLastSync } from './last-sync.ts';
import { owedSeeding, seedingOwed, settleSeeding } from './seeding-owed.ts';
import { seedPlaylists } from './seeding.ts';
import { messageOf } from '../platform/message-of.ts';

/**
 * What a call may change: how long its feed requests wait (the defaults are `ENV.feedTimeouts`;
 * a `totalMs` left out is the default's) and the most bytes of a feed's body (`ENV.feedMaxBytes`).
 */
export interface FeedOptions {
  timeouts?: Timeouts;
  maxBytes?: number;
}

/** What a run may change besides its feeds': how long it fetches files (`ENV.syncRunMs` when not given). */
export interface RunOptions extends FeedOptions {
  runMs?: number;
}

/** What a sync run did: playlists seeded first, records applied, records skipped. */
export interface RunOutcome {
  seeded: number;
  applied: number;
  skipped: number;
}

function database(): SqlDatabase {
  const db = getAppDatabase();
  if (db) return db;
  const text = 'syncService: Unable to connect to the database. Set the shared database handle (setAppDatabase) before calling it.';
  log.error(text);
  throw new Error(text);
}

/** The feed's records that can apply, in date order; each one that never can is skipped with a line. */
function decodeAll(changes: readonly unknown[]): { records: DecodedChange[]; refused: number } {
  const records: DecodedChange[] = [];
  let refused = 0;
  changes.forEach((change, index) => {
    try {
      records.push(decodeChange(change, index, changes.length));
    } catch (error) {
      if (!(error instanceof FeedValueError)) throw error;
      refused += 1;
      log.line(`Skipped ${error.message}`);
    }
  });
  return { records: records.sort((a, b) => a.at - b.at), refused };
}

type Seeding = 'first' | 'owed' | 'left-out';

/**
 * Seeds from the initial feed at `address`: a `first` seeding (`initialize`) and an `owed` one
 * store every playlist not stored yet and the feed's `requested` as "last-sync"; a `left-out` one
 * only the playlists that an earlier seeding left out. Each records whether seeding stays owed.
 */
async function seed(address: string, seeding: Seeding, options: FeedOptions, body?: Promise<unknown>): Promise<number> {
  const feed = parseInitialFeed(
    await (body ?? syncService.read(address, options.timeouts, limitsOf(options))),
    `The initial feed at ${address}`,
  );
  const full = seeding !== 'left-out';
  return seedPlaylists(database(), feed.playlists, {
    onlyNew: !full,
    lastSync: full && feed.requested !== undefined ? String(feed.requested) : undefined,
    settle: (settings) => settleSeeding(settings, feed.leftOut, seeding !== 'first'),
  });
}

const limitsOf = (options: FeedOptions): Limits | undefined =>
  options.maxBytes === undefined ? undefined : { maxBytes: options.maxBytes };

const announceChange = () => events.announce(CATALOGUE_CHANGED_EVENT);

/**
 * When the file fetches of a run started now end, and, on a metered connection unless the choice
 * of data use is "Always download", the most bytes a file may announce: larger ones, and those
 * of no announced size, are owed until a connection that is not metered comes.
 */
async function boundsOf({ runMs = ENV.syncRunMs }: RunOptions): Promise<FetchBounds> {
  if (!(typeof runMs === 'number' && runMs > 0 && Number.isFinite(runMs)))
    throw new RangeError('runMs must be a positive number of milliseconds.');
  const deadline = Date.now() + runMs;
  return (await syncFilesWait(settingService, getDevice())) ? { deadline, deferOver: ENV.meteredFileBytes } : { deadline };
}

async function runOnce(options: RunOptions): Promise<RunOutcome> {
  const outcome: RunOutcome = { seeded: 0, applied: 0, skipped: 0 };
  try {
    const bounds = await boundsOf(options);
    await repairFetchedFiles(database());
    await fetchOwedFiles(database(), bounds);
    outcome.seeded = (await seedIfOwed(options, true)) ?? 0;
    const lastSync = await lastSyncSetting(settingService);
    const address = changeFeedAddress(ENV.serverSyncFile, lastSync?.setting_value);
    const feed = checkChangeFeed(await syncService.read(address, options.timeouts, limitsOf(options)), address);
    const { records, refused } = decodeAll(feed.changes);
    outcome.skipped = refused;
    const applied = await applyChanges(database(), records, {
      skipRefused: true,
      bounds,
      finish: (stores) => storeLastSync(stores.settingService, String(feed.requested)),
      onCommit: (count) => void (outcome.applied += count),
    });
    outcome.skipped += applied.skipped;
    return outcome;
  } finally {
    // what was committed before a failure changed the catalogue all the same
    if (outcome.seeded > 0 || outcome.applied > 0) announceChange();
  }
}

/**
 * Seeds when seeding is owed, in the seeding's unit recording whether it stays owed; the number
 * seeded, undefined when none was owed. A seeding owed for what an earlier one left out is done
 * only `withLeftOut`, and its failure is only written as a line: the catalogue is there.
 */
async function seedIfOwed(options: FeedOptions, withLeftOut: boolean): Promise<number | undefined> {
  const owed = await owedSeeding(settingService);
  if (owed === undefined || (owed === 'left-out' && !withLeftOut)) return undefined;
  log.line(owed === 'all' ? 'Database needs seeding.' : 'Seeding the playlists an earlier seeding left out.');
  if (owed === 'all') return seed(ENV.intialSyncFile, 'owed', options);
  try {
    return await seed(ENV.intialSyncFile, 'left-out', options);
  } catch (error) {
    log.error(`Unable to seed the playlists left out: ${messageOf(error)}`);
    return 0;
  }
}

let running: Promise<RunOutcome> | undefined;

/** Feeds, seeding, change application and the sync run; one long-lived service. */
export const syncService = {
  /**
   * GETs the address and completes with the body parsed as JSON. Fails when no answer begins
   * within the connect timeout, the body stops for the idle timeout or the whole takes longer
   * than `totalMs` (`ENV.feedTimeouts` for what is not given), on an error status, as soon as the
   * decoded body passes `limits.maxBytes` (`ENV.feedMaxBytes` unless given), or for a body that
   * is not JSON.
   */
  read(address: string, timeouts?: Timeouts, limits?: Partial<Limits>): Promise<unknown> {
    return http.getJson(address, { ...ENV.feedTimeouts, ...timeouts }, { maxBytes: limits?.maxBytes ?? ENV.feedMaxBytes });
  },

  /**
   * Seeds the store from the initial feed at `address`, in one unit of work: every playlist that
   * passes its checks, with all below it, or nothing. A playlist that fails them is left out with
   * a line, and seeding then stays owed ("seed-needed" "PARTIAL") for later runs; one already
   * stored under its remote id is not inserted again. The feed's `requested`, when readable, is
   * stored as "last-sync" in the same unit. Fails, storing nothing, when the feed cannot be read
   * or is no initial feed (no `playlists` list), or when a write fails. Announces
   * "catalogueChanged" when it stored a playlist. `body`: the feed's body as `read` of `address`
   * gives it, already asked for (a first start reads it while its earlier steps run); its failure
   * is the feed's.
   */
  async initialize(address: string, options: FeedOptions & { body?: Promise<unknown> } = {}): Promise<void> {
    if ((await seed(address, 'first', options, options.body)) > 0) announceChange();
  },

  /**
   * When seeding is owed ("seed-needed" is "YES", or no seeding was ever stored), seeds from
   * `ENV.intialSyncFile` and records in the same unit of work whether it stays owed. With
   * `withLeftOut`, also a seeding owed for playlists an earlier one left out (which only writes a
   * line when it fails). Completes with the number of playlists seeded, undefined when nothing
   * was owed; fails as `initialize`.
   */
  async seedIfOwed(options: FeedOptions & { withLeftOut?: boolean } = {}): Promise<number | undefined> {
    const seeded = await seedIfOwed(options, options.withLeftOut ?? false);
    if (seeded) announceChange();
    return seeded;
  },

  /** Whether seeding is owed ("seed-needed" is "YES" or "PARTIAL", or no seeding was ever stored); fails when the settings cannot be read. */
  seedingOwed(): Promise<boolean> {
    return seedingOwed(settingService);
  },

  getObjectByValueFromArray,

  sortByDate,

  /**
   * Reads the change feed at `address` and applies its records in ascending order of
   * `change_date`, each record's writes together or not at all, its files fetched for
   * `options.runMs` at most (as a run's). Completes with the feed's `requested`, unchanged.
   * Fails, applying nothing, when the feed cannot be read or is malformed (no `changes` list, no
   * readable `requested`). A record that can never apply (an unreadable
   * date, a value that fails its checks, a constraint its own data breaks) is skipped with a line;
   * at a record that fails otherwise (a download, the disk) it stops, with an Error naming the
   * record and the record's failure as its cause.
   */
  async sync(address: string, options: RunOptions = {}): Promise<number | string> {
    const bounds = await boundsOf(options);
    const feed = checkChangeFeed(await syncService.read(address, options.timeouts, limitsOf(options)), address);
    await applyChanges(database(), decodeAll(feed.changes).records, { skipRefused: true, bounds });
    return feed.requested;
  },

  /**
   * The sync run: completes the file steps a stopped run left, fetches the files earlier runs
   * owe (those the server still cannot give stay owed), seeds first when seeding is owed
   * (also for playlists an earlier seeding left out, once per run),
   * asks the change feed for the changes since "last-sync", applies them, and stores the feed's
   * `requested` as the new "last-sync" (created when absent) in the unit of the last record.
   * Its file fetches end `options.runMs` (`ENV.syncRunMs`) after it starts: the files not fetched
   * by then are owed, their bytes kept for a later run to resume, and the run goes on with its
   * records as it does for a file the server lacks. On a metered connection, unless the choice
   * of data use is "Always download", a file whose answer announces more than
   * `ENV.meteredFileBytes`, or no size, is owed the same way, its body not read, for a run on a
   * connection that is not metered; the feeds themselves are fetched as ever. Completes with what it seeded, applied and
   * skipped; announces "catalogueChanged" once when it stored anything. Fails when a step fails,
   * "last-sync" keeping its value; a feed that does not answer in time (`ENV.feedTimeouts`) fails
   * it like any network fault. A run started while another is going joins it, and its outcome.
   */
  run(options: RunOptions = {}): Promise<RunOutcome> {
    running ??= runOnce(options).finally(() => {
      running = undefined;
    });
    return running;
  },

  /** Completes the file steps a stopped run left and sweeps its fetched files; joins a run that is going. */
  repairFiles(): Promise<unknown> {
    return running ?? repairFetchedFiles(database());
  },
};
