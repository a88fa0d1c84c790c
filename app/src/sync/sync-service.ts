import { http } from '../platform/http.ts';
import { ENV } from '../start/config.ts';
import { settingService, type DbSetting } from '../store/index.ts';
import { changeFeedAddress } from './change-feed-address.ts';
import { checkChangeFeed, inDateOrder, sortByDate, type ChangeRecord } from './change-feed.ts';
import { getObjectByValueFromArray, isFeedObject } from './feed-object.ts';
import { handleChange } from './handle-change.ts';
import { seedPlaylists } from './seeding.ts';

const LAST_SYNC = 'last-sync';

// Downloads fail with a download error record, not an Error: say what it holds.
function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isFeedObject(error) && 'source' in error && 'code' in error) {
    return `the download of ${String(error['source'])} failed (code ${String(error['code'])}, HTTP status ${String(error['http_status'] ?? 'none')})`;
  }
  return String(error);
}

async function applyInOrder(changes: readonly ChangeRecord[]): Promise<void> {
  for (const [index, change] of changes.entries()) {
    try {
      await handleChange(change);
    } catch (error) {
      const kind = `${String(change.table_model)}: ${String(change.change_type)}`;
      throw new Error(`Unable to apply change record ${index + 1} of ${changes.length} (${kind}): ${reasonOf(error)}`, { cause: error });
    }
  }
}

async function lastSyncSetting(): Promise<DbSetting | undefined> {
  const found = await settingService.findBySlug(LAST_SYNC);
  if (!found) throw new Error('Unable to read the setting last-sync.');
  return found[0];
}

// A run finds "last-sync" missing only after a setup that stopped part-way; creating it then
// keeps the next run from asking for every change again.
async function storeLastSync(value: string): Promise<void> {
  if (await lastSyncSetting()) return settingService.updateBySlug({ setting_slug: LAST_SYNC, setting_value: value });
  const id = await settingService.create({ setting_slug: LAST_SYNC, setting_title: 'Last Sync Date', setting_value: value });
  if (id === undefined) throw new Error('Unable to store the setting last-sync.');
}

async function runOnce(): Promise<void> {
  const lastSync = await lastSyncSetting();
  const requested = await syncService.sync(changeFeedAddress(ENV.serverSyncFile, lastSync?.setting_value));
  await storeLastSync(String(requested));
}

let running: Promise<void> | undefined;

/** Feeds, seeding, change application and the sync run; one long-lived service. */
export const syncService = {
  /** GETs the address and completes with the body parsed as JSON; fails on no answer, an error status or a body that is not JSON. */
  read(address: string): Promise<unknown> {
    return http.getJson(address);
  },

  /**
   * Seeds the store from the initial feed at `address`: every playlist is inserted with all below
   * it, all started at once; one already stored under its remote id is not inserted again.
   * Completes when every insertion has completed. Fails when the feed cannot be read, is not an
   * object with a `playlists` list, or a playlist is malformed; what it stored is then removed.
   */
  async initialize(address: string): Promise<void> {
    const feed = await syncService.read(address);
    if (!isFeedObject(feed) || !Array.isArray(feed['playlists'])) {
      throw new Error(`The initial feed at ${address} is not an object with a playlists list.`);
    }
    await seedPlaylists(feed['playlists']);
  },

  getObjectByValueFromArray,

  sortByDate,

  /**
   * Reads the change feed at `address` and applies its records one at a time, earliest
   * `change_date` first, each once the previous one has completed. Completes with the feed's
   * `requested`, unchanged. Fails, applying nothing, when the feed cannot be read or is malformed
   * (no `changes` list of objects, no `requested`, a date that cannot be read); fails at the first
   * record whose application fails, leaving the records after it unapplied, with an Error that
   * names the record and has the record's failure (a download error record, often) as its cause.
   */
  async sync(address: string): Promise<number | string> {
    const feed = checkChangeFeed(await syncService.read(address), address);
    await applyInOrder(inDateOrder(feed.changes));
    return feed.requested;
  },

  /**
   * The sync run: asks the change feed for the changes since "last-sync", applies them, and then
   * stores the feed's `requested` as the new "last-sync" (creating it when absent). Fails when a
   * step fails; "last-sync" then keeps its value. A run started while another is going joins it:
   * it completes or fails with that run.
   */
  run(): Promise<void> {
    running ??= runOnce().finally(() => {
      running = undefined;
    });
    return running;
  },
};
