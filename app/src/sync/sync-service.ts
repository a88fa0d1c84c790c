import { events } from '../platform/events.ts';
import { http, type Timeouts } from '../platform/http.ts';
import { log } from '../platform/log.ts';
import type { SqlDatabase } from '../platform/sqlite/index.ts';
import { getAppDatabase } from '../start/app-database.ts';
import { ENV } from '../start/config.ts';
import { settingService, type DbSetting, type SettingService } from '../store/index.ts';
import { applyChanges } from './apply-changes.ts';
import { CATALOGUE_CHANGED_EVENT } from './catalogue-changed.ts';
import { changeFeedAddress } from './change-feed-address.ts';
import { checkChangeFeed, decodeChange, sortByDate, type DecodedChange } from './change-feed.ts';
import { repairFetchedFiles } from './fetched-files.ts';
import { getObjectByValueFromArray } from './feed-object.ts';
import { FeedValueError, parseInitialFeed } from './feed-schema.ts';
import { seedingOwed, settleSeeding } from './seeding-owed.ts';
import { seedPlaylists, type SeedingOptions } from './seeding.ts';

const LAST_SYNC = 'last-sync';

/** What a call may change: how long its feed requests wait (the defaults are `ENV.feedTimeouts`). */
export interface FeedOptions {
  timeouts?: Timeouts;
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

async function lastSyncSetting(settings: SettingService): Promise<DbSetting | undefined> {
  const found = await settings.findBySlug(LAST_SYNC);
  if (!found) throw new Error('Unable to read the setting last-sync.');
  return found[0];
}

// A run finds "last-sync" missing only after a setup that stopped part-way; creating it then
// keeps the next run from asking for every change again.
async function storeLastSync(settings: SettingService, value: string): Promise<void> {
  if (await lastSyncSetting(settings)) return settings.updateBySlug({ setting_slug: LAST_SYNC, setting_value: value });
  const id = await settings.create({ setting_slug: LAST_SYNC, setting_title: 'Last Sync Date', setting_value: value });
  if (id === undefined) throw new Error('Unable to store the setting last-sync.');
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

async function seed(address: string, options: FeedOptions & SeedingOptions): Promise<number> {
  const playlists = parseInitialFeed(await syncService.read(address, options.timeouts), `The initial feed at ${address}`);
  return seedPlaylists(database(), playlists, options);
}

const announceChange = () => events.announce(CATALOGUE_CHANGED_EVENT);

async function runOnce(options: FeedOptions): Promise<RunOutcome> {
  const outcome: RunOutcome = { seeded: 0, applied: 0, skipped: 0 };
  try {
    await repairFetchedFiles(database());
    outcome.seeded = (await seedIfOwed(options)) ?? 0;
    const lastSync = await lastSyncSetting(settingService);
    const address = changeFeedAddress(ENV.serverSyncFile, lastSync?.setting_value);
    const feed = checkChangeFeed(await syncService.read(address, options.timeouts), address);
    const { records, refused } = decodeAll(feed.changes);
    outcome.skipped = refused;
    const applied = await applyChanges(database(), records, {
      skipRefused: true,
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

/** Seeds first when seeding is owed, in the seeding's unit settling the marker; the number seeded, undefined when none was owed. */
async function seedIfOwed(options: FeedOptions = {}): Promise<number | undefined> {
  if (!(await seedingOwed(settingService))) return undefined;
  log.line('Database needs seeding.');
  return seed(ENV.intialSyncFile, { ...options, settle: settleSeeding });
}

let running: Promise<RunOutcome> | undefined;

/** Feeds, seeding, change application and the sync run; one long-lived service. */
export const syncService = {
  /**
   * GETs the address and completes with the body parsed as JSON. Fails when no answer begins
   * within the connect timeout or the body stops for the idle timeout (`ENV.feedTimeouts` unless
   * given), on an error status, or a body that is not JSON.
   */
  read(address: string, timeouts: Timeouts = ENV.feedTimeouts): Promise<unknown> {
    return http.getJson(address, timeouts);
  },

  /**
   * Seeds the store from the initial feed at `address`, in one unit of work: every playlist with
   * all below it, or nothing. One already stored under its remote id is not inserted again.
   * Fails, storing nothing, when the feed cannot be read, when a value of it fails its checks (the
   * error names the playlist and the field) or when a write fails. Announces "catalogueChanged"
   * when it stored a playlist.
   */
  async initialize(address: string, options: FeedOptions = {}): Promise<void> {
    if ((await seed(address, options)) > 0) announceChange();
  },

  /**
   * When seeding is owed ("seed-needed" is "YES", or no seeding was ever stored), seeds from
   * `ENV.intialSyncFile` and records "seed-needed" "NO" in the same unit of work. Completes with
   * the number of playlists seeded, undefined when nothing was owed; fails as `initialize`.
   */
  async seedIfOwed(options: FeedOptions = {}): Promise<number | undefined> {
    const seeded = await seedIfOwed(options);
    if (seeded) announceChange();
    return seeded;
  },

  /** Whether seeding is owed ("seed-needed" is "YES", or no seeding was ever stored); fails when the settings cannot be read. */
  seedingOwed(): Promise<boolean> {
    return seedingOwed(settingService);
  },

  getObjectByValueFromArray,

  sortByDate,

  /**
   * Reads the change feed at `address` and applies its records in ascending order of
   * `change_date`, each record's writes together or not at all. Completes with the feed's
   * `requested`, unchanged. Fails, applying nothing, when the feed cannot be read or is malformed
   * (no `changes` list, no readable `requested`). A record that can never apply (an unreadable
   * date, a value that fails its checks, a constraint its own data breaks) is skipped with a line;
   * at a record that fails otherwise (a download, the disk) it stops, with an Error naming the
   * record and the record's failure as its cause.
   */
  async sync(address: string, options: FeedOptions = {}): Promise<number | string> {
    const feed = checkChangeFeed(await syncService.read(address, options.timeouts), address);
    await applyChanges(database(), decodeAll(feed.changes).records, { skipRefused: true });
    return feed.requested;
  },

  /**
   * The sync run: completes the file steps a stopped run left, seeds first when seeding is owed,
   * asks the change feed for the changes since "last-sync", applies them, and stores the feed's
   * `requested` as the new "last-sync" (created when absent) in the unit of the last record.
   * Completes with what it seeded, applied and skipped; announces "catalogueChanged" once when it
   * stored anything. Fails when a step fails, "last-sync" keeping its value; a feed that does not
   * answer in time fails it like any network fault. A run started while another is going joins it.
   */
  run(options: FeedOptions = {}): Promise<RunOutcome> {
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
