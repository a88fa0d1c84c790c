import { downloadService } from '../files/index.ts';
import { languageService } from '../language/index.ts';
import { isOnline } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import { realTimers, type Timers } from '../platform/timers.ts';
import { migrationService, settingService, type DbSetting } from '../store/index.ts';
import { getAppDatabase } from '../shared/app-database.ts';
import { ENV } from '../shared/config.ts';
import { chooseDefaultLanguage } from './default-language.ts';
import { earlyInitialFeed, markFirstStartCompleted, type EarlyFeed } from './first-visit.ts';
import { firstScreenOrLimit } from './first-screen.ts';
import { owedSeeding } from '../sync/seeding-owed.ts';
import { loadSyncService } from './sync-loader.ts';
import { createPlaylistDirectory } from './playlist-directory.ts';
import { createSetupState, type SetupState, type SetupStateListener } from '../shared/setup-state.ts';
import { messageOf } from '../platform/message-of.ts';

export type { SetupState, SetupStateListener } from '../shared/setup-state.ts';

/** The phases that "setup-phase" takes after its first value, "tables-setup". */
export type SetupPhase = Exclude<SetupState, 'initial'>;

export interface SetupOptions {
  /** Sets the 1500 ms delay of a later start. */
  timers?: Timers;
  /** The device clock in milliseconds since the Unix epoch, for the first "last-sync". */
  now?: () => number;
  migrations?: Pick<typeof migrationService, 'setDatabase' | 'setupDatabase' | 'readAhead' | 'migrate'>;
  /** What a later start's sync run waits for before its first request (the screen's reads go first); nothing by default. */
  syncAfter?: () => Promise<void>;
  /** The initial feed if it was asked for before setup began (`earlyInitialFeed` by default); a first start takes it. */
  initialFeed?: () => Promise<EarlyFeed | undefined>;
  /** Told once a first start has completed (by default, the flag that tells the next start it is a later one is written). */
  firstStartCompleted?: () => void;
}

const SETUP_PHASE = 'setup-phase';
const PREFERRED_LANGUAGE = 'preferred-language';
const SEED_NEEDED = 'seed-needed';
const LAST_SYNC = 'last-sync';

const TITLES: Record<string, string> = {
  [SETUP_PHASE]: 'Setup Phase',
  [PREFERRED_LANGUAGE]: 'Preferred Language',
  [SEED_NEEDED]: 'Seeding Is Needed',
  [LAST_SYNC]: 'Last Sync Date',
};

/** Gives a later start's sync run time to finish before the home screen loads its list. */
const COMPLETION_DELAY_MS = 1500;

const createSetting = (slug: string, value: string) =>
  settingService.create({ setting_slug: slug, setting_title: TITLES[slug]!, setting_value: value });

const updateSetting = (slug: string, value: string, stored?: DbSetting) =>
  settingService.updateBySlug({ setting_slug: slug, setting_value: value }, stored);

const ignore = () => undefined;

// The settings store has logged a read that failed; the step that needed it fails here.
async function findSetting(slug: string): Promise<DbSetting | undefined> {
  const found = await settingService.findBySlug(slug);
  if (!found) throw new Error(`setupService: Unable to read the setting "${slug}".`);
  return found[0];
}

function requireAppDatabase() {
  const database = getAppDatabase();
  if (database) return database;
  const text = 'setupService: Unable to connect to the database. Set the shared database handle (setAppDatabase) before install.';
  log.error(text);
  throw new Error(text);
}

/** What the two paths of `install` work with: the service's options, and its own steps. */
interface SetupSteps {
  readonly migrations: NonNullable<SetupOptions['migrations']>;
  readonly now: () => number;
  readonly timers: Timers;
  readonly syncAfter: () => Promise<void>;
  readonly initialFeed: () => Promise<EarlyFeed | undefined>;
  readonly firstStartCompleted: () => void;
  /** Writes the phase, logs it and sets the state; `stored`: "setup-phase" as just read. */
  updateSetupSlug(phase: SetupPhase, stored?: DbSetting): Promise<void>;
  /** Tells `whenDatabaseReady` that screens may read the store. */
  databaseIsReady(): void;
}

/** False when the initial feed could not be seeded (which leaves the catalogue as it was). */
async function seedDatabase(body: Promise<unknown> | undefined, { updateSetupSlug }: SetupSteps): Promise<boolean> {
  try {
    await (await loadSyncService()).initialize(ENV.intialSyncFile, body ? { body } : {});
  } catch (error) {
    log.error(`Unable to seed the database: ${messageOf(error)}`);
    return false;
  }
  await updateSetupSlug('database-seeded');
  return true;
}

async function firstStart(steps: SetupSteps): Promise<void> {
  const { migrations, now, updateSetupSlug, databaseIsReady } = steps;
  // the initial feed is fetched while the steps before the seeding run (or was asked for before
  // setup began); it is checked and stored in step 5, which also reports its failure (one left
  // unused fails nothing)
  const early = await steps.initialFeed();
  const feed = isOnline() ? (early?.body ?? loadSyncService().then((sync) => sync.read(ENV.intialSyncFile))) : undefined;
  feed?.catch(() => undefined);
  await createSetting(SETUP_PHASE, 'tables-setup');
  log.line('Step 1: Slug is set to preparing');
  await updateSetupSlug('preparing');
  log.line('Step 2: Run all pending migrations.');
  await migrations.migrate();
  log.line('Step 3: Setting the default language');
  await createSetting(PREFERRED_LANGUAGE, await chooseDefaultLanguage());
  databaseIsReady();
  log.line('Step 4: Creating the playlist directory.');
  createPlaylistDirectory();
  log.line('Step 5: Seeding the database.');
  // A seeding that failed online is owed as an offline one is, so that the app still becomes ready.
  if (!(isOnline() && (await seedDatabase(feed, steps)))) {
    log.line('Database will need to be seeded later.');
    await createSetting(SEED_NEEDED, 'YES');
  }
  log.line('Step 6: Insert current timestamp for last sync.');
  // a seeding stores the server's own time of its feed, when the feed gives one, in its unit
  if (!(await findSetting(LAST_SYNC))) await createSetting(LAST_SYNC, String(Math.round(now() / 1000)));
  log.line('Step 7: Slug is set to completed.');
  await updateSetupSlug('completed');
  steps.firstStartCompleted();
}

// Seeding is owed after an offline first start, and after a first start that stopped before it was
// stored. `owed`: what seeding is owed, as read ahead. True when it went on to seed (and so wrote).
async function seedIfOwed({ updateSetupSlug }: SetupSteps, owed = owedSeeding(settingService)): Promise<boolean> {
  let seeded: number | undefined;
  try {
    // one setting says whether the sync module is needed now: on most starts it is not
    if ((await owed) !== 'all') return false;
    seeded = await (await loadSyncService()).seedIfOwed();
  } catch (error) {
    log.error(`Unable to seed the database: ${messageOf(error)}`);
    return true;
  }
  if (seeded !== undefined) await updateSetupSlug('database-seeded');
  return true;
}

/**
 * The reads of a later start's steps 1 to 3, issued together (one round trip, with the phase
 * update issued just before them, instead of one each). A step that writes makes the steps after
 * it read again.
 */
function readAhead({ migrations }: SetupSteps) {
  const ahead = { migrations: migrations.readAhead(), owed: owedSeeding(settingService), language: findSetting(PREFERRED_LANGUAGE) };
  ahead.owed.catch(ignore);
  ahead.language.catch(ignore);
  return ahead;
}

async function laterStart(steps: SetupSteps, phase: DbSetting): Promise<void> {
  const { migrations, timers, syncAfter, updateSetupSlug, databaseIsReady } = steps;
  const preparing = updateSetupSlug('preparing', phase);
  const ahead = readAhead(steps);
  await preparing;
  log.line('Step 1: Running all migrations.');
  let wrote = (await migrations.migrate(ahead.migrations)) !== 0;
  log.line('Step 2: Check if database was seeded.');
  if (isOnline()) wrote = (await seedIfOwed(steps, wrote ? undefined : ahead.owed)) || wrote;
  log.line('Step 3: Setting the default language.');
  const language = await (wrote ? findSetting(PREFERRED_LANGUAGE) : ahead.language);
  // a stored language that cannot be read would stop every start here: it is chosen again
  if (language && !languageService.setLanguageFromDatabase(language.setting_value)) {
    log.line(`The stored language ${JSON.stringify(language.setting_value)} cannot be read; the default language is chosen again.`);
    await updateSetting(PREFERRED_LANGUAGE, await chooseDefaultLanguage());
  }
  databaseIsReady();
  // what a closed app left of its downloads is resumed or swept once the first screen has read
  // what it shows; downloads begun meanwhile are left alone
  syncAfter()
    .then(() => downloadService.repairAtStart())
    .catch((error: unknown) => log.error(`Unable to tidy the downloads of the last run: ${messageOf(error)}`));
  log.line('Step 4: Checking if we can sync the database.');
  if (isOnline()) {
    log.line('We are syncing the app.');
    syncAfter()
      .then(loadSyncService)
      .then((sync) => sync.run())
      .catch((error: unknown) => log.error(`The sync run at start failed: ${messageOf(error)}`));
  } else {
    // the run does this itself; offline, the files a stopped run fetched are still put in place
    loadSyncService()
      .then((sync) => sync.repairFiles())
      .catch((error: unknown) => log.error(`Unable to complete the files of the last sync: ${messageOf(error)}`));
  }
  log.line('Step 5: Slug is set to completed.');
  timers.setTimeout(() => {
    updateSetupSlug('completed').catch((error: unknown) => log.error(`Unable to complete setup: ${messageOf(error)}`));
  }, COMPLETION_DELAY_MS);
}

/** A setup service with its own state, starting at "initial"; the app's is `setupService`. */
export function createSetupService(options: SetupOptions = {}) {
  const {
    timers = realTimers,
    now = Date.now,
    migrations = migrationService,
    syncAfter = () => Promise.resolve(),
    initialFeed = earlyInitialFeed,
    firstStartCompleted = markFirstStartCompleted,
  } = options;
  const state = createSetupState();
  let laterStartTaken = false;
  // the tables are migrated and the language chosen or restored: screens may read the store
  let databaseIsReady!: () => void;
  const databaseReady = new Promise<void>((resolve) => (databaseIsReady = resolve));

  async function updateSetupSlug(phase: SetupPhase, stored?: DbSetting): Promise<void> {
    await updateSetting(SETUP_PHASE, phase, stored);
    log.line(`Current State: ${phase}`);
    state.set(phase);
  }

  const steps: SetupSteps = { migrations, now, timers, syncAfter, initialFeed, firstStartCompleted, updateSetupSlug, databaseIsReady };

  return {
    /** Whether this launch took the later-start path (the store was set up by an earlier one). */
    get laterStart(): boolean {
      return laterStartTaken;
    },

    /** The current setup state: "initial" until the first phase update of the launch. */
    get setupState(): SetupState {
      return state.value;
    },

    /** Calls `listener` with each new setup state (not the current one); returns a function that stops it. */
    subscribe(listener: SetupStateListener): () => void {
      return state.subscribe(listener);
    },

    /**
     * Settles once this launch's tables are migrated and its language chosen or restored (step 3
     * of either path): from then on screens may read the store. Stays pending while no run of
     * `install` has got that far.
     */
    whenDatabaseReady: (): Promise<void> => databaseReady,

    /** Sets the setup state and tells every subscriber. */
    setSetupState(next: SetupState): void {
      state.set(next);
    },

    /** Writes the phase to "setup-phase", then logs "Current State: " with it and sets the state. */
    updateSetupSlug,

    /**
     * Creates the tables, then takes the first-start path (no "setup-phase" stored) or the
     * later-start path. A first start completes when it has reached "completed"; a later start
     * completes once the 1500 ms timer before "completed" is set. Rejects at once without the
     * shared database handle, and when a step fails (the state keeps the last phase reached); may
     * be run again after a failure.
     */
    async install(): Promise<void> {
      migrations.setDatabase(requireAppDatabase());
      const tables = migrations.setupDatabase();
      // the lookup goes with the tables' creation, which it follows in the queue
      const looked = settingService.findBySlug(SETUP_PHASE);
      await tables;
      log.line('Tables are set up.');
      const phase = await looked;
      if (!phase) throw new Error('setupService: Unable to read the setup phase.');
      laterStartTaken = phase.length > 0;
      await (phase[0] ? laterStart(steps, phase[0]) : firstStart(steps));
    },
  };
}

export type SetupService = ReturnType<typeof createSetupService>;

/** Prepares the app at every launch and tells, through its setup state, when the app is ready. */
export const setupService = createSetupService({ syncAfter: () => firstScreenOrLimit() });
