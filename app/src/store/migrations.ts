import type { SqlDatabase } from '../platform/sqlite/index.ts';
import { log } from '../platform/log.ts';
import { requireDatabase } from './family.ts';
import type { Migration } from './migration.ts';
import { NOTE_MOMENTS } from './note-moments.ts';
import { OWED_FILES } from './owed-files.ts';
import { POSITION_AND_CAPTIONS } from './position-and-captions.ts';
import { BUNDLE_CHECKSUM_MIGRATION, CREATE_INDEXES, CREATE_TABLES, SCHEMA_VERSION } from './schema.ts';
import { createSettingService, settingService, type SettingService } from './settings.ts';
import { messageOf } from '../platform/message-of.ts';

/** The migrations of this version of the app, each a step above version "1", by version. */
export const MIGRATIONS: readonly Migration[] = [BUNDLE_CHECKSUM_MIGRATION, POSITION_AND_CAPTIONS, OWED_FILES, NOTE_MOMENTS];

export type { Migration } from './migration.ts';

const VERSION_SLUG = 'database-version';

/** The stored schema version as a whole number; NaN when the stored text does not begin with one. */
async function storedVersion(settings: SettingService = settingService): Promise<{ found: boolean; version: number }> {
  const found = await settings.findBySlug(VERSION_SLUG);
  if (!found) throw new Error('migrationService: Unable to read the database version.');
  const setting = found[0];
  return setting ? { found: true, version: Number.parseInt(setting.setting_value, 10) } : { found: false, version: 0 };
}

/** Records `version` unless the stored one (as `stored` read it) is already as high (a version is never lowered). */
async function recordVersion(
  version: string,
  settings: SettingService = settingService,
  stored: Promise<{ found: boolean; version: number }> = storedVersion(settings),
): Promise<void> {
  const { found, version: storedNumber } = await stored;
  if (!found) {
    log.line(`Setting database version to: ${version}`);
    await settings.create({ setting_slug: VERSION_SLUG, setting_title: 'Database Version', setting_value: version });
    return;
  }
  if (!(Number.parseInt(version, 10) > storedNumber)) return;
  log.line(`Setting database version to: ${version}`);
  await settings.updateBySlug({ setting_slug: VERSION_SLUG, setting_title: 'Database Version', setting_value: version });
}

/** The reads `migrate` begins with, made ahead of it (see `readAhead`). */
export interface MigrationReads {
  version: Promise<{ found: boolean; version: number }>;
  /** The names of the migrations' indexes that exist. */
  present: Promise<Set<unknown>>;
}

const ignore = () => undefined;

// one read at a later start, where they are all there already
async function presentIndexes(db: SqlDatabase, indexes: readonly { name: string }[]): Promise<Set<unknown>> {
  if (indexes.length === 0) return new Set();
  const { rows } = await db.execute(
    `SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${indexes.map(() => '?').join(', ')})`,
    indexes.map(({ name }) => name),
  );
  return new Set(rows.map((row) => row['name']));
}

async function createMissingIndexes(
  db: SqlDatabase,
  indexes: readonly { name: string; sql: string }[],
  present: Promise<Set<unknown>> = presentIndexes(db, indexes),
): Promise<void> {
  if (indexes.length === 0) return;
  const found = await present;
  await Promise.all(
    indexes
      .filter(({ name }) => !found.has(name))
      .map(({ sql }) => db.execute(sql).catch((error: unknown) => log.error(`Unable to create an index (${sql}): ${messageOf(error)}`))),
  );
}

/** A migration service over its own list (the app's is `MIGRATIONS`; tests hand in theirs). */
export function createMigrationService(migrations: readonly Migration[] = MIGRATIONS) {
  let database: SqlDatabase | undefined;
  const connected = () => requireDatabase('migrationService', database, 'Hand it the database with setDatabase first.');

  return {
    /** Keeps the handle for `setupDatabase` and `migrate`. */
    setDatabase(db: SqlDatabase): void {
      database = db;
    },

    /**
     * Creates every absent table and the lookup indexes, then records version "1" (read and written
     * through `settingService`, so on the shared handle). Fails when a table cannot be created;
     * throws (after an error line) before `setDatabase`.
     */
    async setupDatabase(): Promise<void> {
      const db = connected();
      const tables = CREATE_TABLES.map((sql) => db.execute(sql));
      // A table kept from elsewhere may lack an indexed column: the index is only for speed, so it is left out.
      const indexes = CREATE_INDEXES.map((sql) =>
        db.execute(sql).catch((error: unknown) => log.error(`Unable to create an index (${sql}): ${messageOf(error)}`)),
      );
      // read with the tables' creation, which it follows: one round trip, not two
      const stored = storedVersion();
      stored.catch(ignore);
      await Promise.all([...tables, ...indexes]);
      await recordVersion(SCHEMA_VERSION, settingService, stored);
    },

    /**
     * Issues now the reads that `migrate` begins with (the stored version, the migrations'
     * indexes), so that they travel with the statements issued just before; hand them to `migrate`.
     * A failed read fails `migrate`, not this.
     */
    readAhead(): MigrationReads {
      const db = connected();
      const version = storedVersion();
      const present = presentIndexes(
        db,
        migrations.flatMap((migration) => migration.indexes ?? []),
      );
      version.catch(ignore);
      present.catch(ignore);
      return { version, present };
    },

    /**
     * Runs the up step of every migration above the stored version, in ascending order, each in a
     * unit of work of its own together with the recording of its version: a step and its version
     * are stored together or not at all, so an interrupted run resumes at the first step not
     * recorded. Fails at the first step that fails (its unit rolled back, the later steps not run).
     * Then makes the steps' indexes that are missing. With no migrations, only logs. `ahead`: the
     * reads of `readAhead`, made since the last write of the version. Completes with the number of
     * steps run.
     */
    async migrate(ahead?: MigrationReads): Promise<number> {
      if (migrations.length === 0) {
        log.line('No migrations to run.');
        return 0;
      }
      const db = connected();
      const ordered = [...migrations].sort((a, b) => a.version - b.version);
      const { version } = await (ahead?.version ?? storedVersion());
      const pending = ordered.filter((candidate) => candidate.version > version);
      for (const migration of pending) {
        await db.unitOfWork(async (unit) => {
          await migration.up(unit);
          await recordVersion(
            String(migration.version),
            createSettingService(() => unit),
          );
        });
      }
      // the indexes read ahead are as they are unless a step ran since
      await createMissingIndexes(
        db,
        ordered.flatMap((migration) => migration.indexes ?? []),
        pending.length === 0 ? ahead?.present : undefined,
      );
      return pending.length;
    },
  };
}

/** The schema's creation, versioning and migrations; only the setup sequence calls it. */
export const migrationService = createMigrationService();
