import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeDatabase } from '../../src/platform/sqlite/node.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import {
  createMigrationService,
  lessonService,
  lessonTranslationService,
  migrationService,
  MIGRATIONS,
  noteService,
  settingService,
  type Migration,
} from '../../src/store/index.ts';
import { freshStore, type FreshStore } from '../fixtures/fresh-store.ts';
import { intercepted } from '../fixtures/intercepted.ts';

let store: FreshStore;

beforeEach(async () => {
  store = await freshStore({ migrated: false });
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

const storedVersion = async () => (await settingService.findBySlug('database-version'))!.map((s) => [s.setting_title, s.setting_value]);

// the version the app's last step records
const LATEST = String(Math.max(...MIGRATIONS.map((migration) => migration.version)));

const setVersion = (value: string) =>
  store.db.execute("UPDATE settings SET setting_value = ? WHERE setting_slug = 'database-version'", [value]);

describe('setupDatabase', () => {
  it('on a first launch creates the six tables and the lookup indexes and records version "1"', async () => {
    const db = openNodeDatabase(':memory:');
    setAppDatabase(db);
    const service = createMigrationService();
    service.setDatabase(db);
    await service.setupDatabase();
    const objects = (await db.execute("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")).rows;
    expect(objects.filter((o) => o['type'] === 'table').map((o) => o['name'])).toEqual([
      'playlists',
      'playlist_translations',
      'lessons',
      'lesson_translations',
      'notes',
      'settings',
    ]);
    expect(objects.filter((o) => o['type'] === 'index').map((o) => o['name'])).toEqual([
      'playlists_remote_id',
      'playlist_translations_playlist_language',
      'lessons_playlist_sort_order',
      'lessons_remote_id',
      'lesson_translations_lesson_language',
      'notes_lesson_id',
      'settings_setting_slug',
    ]);
    const unique = await db.execute("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND sql LIKE '%UNIQUE%'");
    expect(unique.rows).toEqual([{ n: 0 }]);
    expect(await storedVersion()).toEqual([['Database Version', '1']]);
    expect(store.lines).toContain('Setting database version to: 1');
  });

  it('on a later launch changes nothing and logs nothing', async () => {
    const before = await store.rows('SELECT * FROM settings');
    await migrationService.setupDatabase();
    expect(await store.rows('SELECT * FROM settings')).toEqual(before);
    expect([store.lines, store.errors]).toEqual([[], []]);
  });

  it.each(['2', 'abc'])('never replaces a stored version %j by "1"', async (stored) => {
    await setVersion(stored);
    await migrationService.setupDatabase();
    expect(await storedVersion()).toEqual([['Database Version', stored]]);
  });

  it('leaves an existing table with other columns untouched and still completes', async () => {
    const db = openNodeDatabase(':memory:');
    await db.execute('CREATE TABLE lessons (id INTEGER PRIMARY KEY, title TEXT)');
    setAppDatabase(db);
    const service = createMigrationService();
    service.setDatabase(db);
    await service.setupDatabase();
    const [lessons] = (await db.execute("SELECT sql FROM sqlite_master WHERE name = 'lessons'")).rows;
    expect(lessons).toEqual({ sql: 'CREATE TABLE lessons (id INTEGER PRIMARY KEY, title TEXT)' });
    expect(store.errors.some((line) => line.startsWith('Unable to create an index'))).toBe(true);
    expect(await storedVersion()).toEqual([['Database Version', '1']]);
  });

  it('fails when a table cannot be created', async () => {
    const service = createMigrationService();
    service.setDatabase(
      intercepted(store.db, (sql, _params, next) =>
        sql.startsWith('CREATE TABLE IF NOT EXISTS notes') ? Promise.reject(new Error('disk I/O error')) : next(),
      ),
    );
    await expect(service.setupDatabase()).rejects.toThrow('disk I/O error');
  });

  it('before setDatabase logs and throws the connection error, issuing nothing', async () => {
    const service = createMigrationService();
    await expect(service.setupDatabase()).rejects.toThrow(/^migrationService: Unable to connect to the database\./);
    expect(store.errors).toEqual([expect.stringMatching(/^migrationService: Unable to connect to the database\. .*setDatabase/)]);
    expect(store.issued).toEqual([]);
  });
});

describe('migrate', () => {
  function recording(started: number[], finished: number[], versions: number[]): Migration[] {
    return versions.map((version) => ({
      version,
      async up() {
        started.push(version);
        await new Promise((resolve) => setTimeout(resolve, version === 2 ? 20 : 0));
        finished.push(version);
      },
      down: () => Promise.reject(new Error('never run')),
    }));
  }

  it('with no migrations logs "No migrations to run." and issues nothing, even without a database', async () => {
    await createMigrationService([]).migrate();
    expect(store.lines).toEqual(['No migrations to run.']);
    expect(store.issued).toEqual([]);
  });

  it('runs the pending up steps in ascending order, one after another, each recording its own version', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const service = createMigrationService(recording(started, finished, [3, 1, 2]));
    service.setDatabase(store.db);
    await service.migrate();
    expect(started).toEqual([2, 3]);
    expect(finished).toEqual([2, 3]);
    expect(await storedVersion()).toEqual([['Database Version', '3']]);
    expect(store.lines).toEqual([
      'Setting database version to: 2',
      'Updated the setting slug = database-version with value = 2',
      'Setting database version to: 3',
      'Updated the setting slug = database-version with value = 3',
    ]);
  });

  it('keeps a step and its version together: a step that fails leaves neither, the steps before it stay', async () => {
    await store.db.execute("INSERT INTO notes (lesson_id, entry) VALUES (1, 'kept through the migration')");
    const steps: Migration[] = [
      { version: 2, up: (unit) => unit.execute('ALTER TABLE notes ADD COLUMN mood TEXT'), down: () => Promise.resolve() },
      {
        version: 3,
        async up(unit) {
          await unit.execute('CREATE TABLE downloads (id INTEGER PRIMARY KEY)');
          await unit.execute('INSERT INTO nowhere VALUES (1)');
        },
        down: () => Promise.resolve(),
      },
    ];
    const service = createMigrationService(steps);
    service.setDatabase(store.db);
    await expect(service.migrate()).rejects.toThrow('no such table: nowhere');
    expect(await storedVersion()).toEqual([['Database Version', '2']]);
    expect(await store.rows("SELECT name FROM sqlite_master WHERE name = 'downloads'")).toEqual([]);
    // the existing database was migrated in place: its rows are still there, with the new column
    expect(await store.rows('SELECT entry, mood FROM notes')).toEqual([{ entry: 'kept through the migration', mood: null }]);

    steps[1] = { version: 3, up: (unit) => unit.execute('CREATE TABLE downloads (id INTEGER PRIMARY KEY)'), down: () => Promise.resolve() };
    const again = createMigrationService(steps);
    again.setDatabase(store.db);
    await again.migrate();
    expect(await storedVersion()).toEqual([['Database Version', '3']]);
    expect(await store.rows("SELECT name FROM sqlite_master WHERE name = 'downloads'")).toEqual([{ name: 'downloads' }]);
  });

  it('skips migrations at or below the stored version', async () => {
    await setVersion('3');
    const started: number[] = [];
    const service = createMigrationService(recording(started, [], [3, 2]));
    service.setDatabase(store.db);
    await service.migrate();
    expect(started).toEqual([]);
    expect(await storedVersion()).toEqual([['Database Version', '3']]);
  });

  it('with migrations but no database logs and throws the connection error', async () => {
    const service = createMigrationService(recording([], [], [2]));
    await expect(service.migrate()).rejects.toThrow(/^migrationService: Unable to connect to the database\./);
    expect(store.issued).toEqual([]);
  });
});

describe("the app's migrations", () => {
  // what a database of version "1" holds after some use, written as that version wrote it
  async function versionOneData(): Promise<void> {
    const stamp = 'Sun Mar 01 2026 09:00:00 GMT+0000 (Coordinated Universal Time)';
    for (const sql of [
      `INSERT INTO playlists (remote_id, server_created_on, created_on) VALUES ('course', 1700000000, '${stamp}')`,
      `INSERT INTO playlist_translations (playlist_id, language, title, local_path, remote_path, downloaded, thumbnail_filename, created_on)
        VALUES (1, 'urd', 'کورس', '/device-files/playlists/course-urd/', 'http://127.0.0.1:9/media/course/urd', 1, 'cover.jpg', '${stamp}')`,
      `INSERT INTO lessons (playlist_id, remote_id, started, completed, sort_order, server_created_on, created_on) VALUES (1, 'one', 1, 1, 1, 1700000001, '${stamp}')`,
      `INSERT INTO lessons (playlist_id, remote_id, started, sort_order, server_created_on, created_on) VALUES (1, 'two', 1, 2, 1700000002, '${stamp}')`,
      `INSERT INTO lesson_translations (lesson_id, language, video_filename, title, cdn_file_location, thumbnail_filename, created_on)
        VALUES (1, 'urd', 'one.mp4', 'پہلا', 'http://127.0.0.1:9/one.mp4', 'one.jpg', '${stamp}')`,
      `INSERT INTO notes (lesson_id, entry, created_on) VALUES (1, 'kept through the migration', '${stamp}')`,
      `INSERT INTO settings (setting_slug, setting_title, setting_value, created_on) VALUES ('preferred-language', 'Preferred Language', 'urd', '${stamp}')`,
    ]) {
      await store.db.execute(sql);
    }
  }

  const TABLES = ['playlists', 'playlist_translations', 'lessons', 'lesson_translations', 'notes', 'settings'];
  const everything = async () =>
    Object.fromEntries(await Promise.all(TABLES.map(async (table) => [table, await store.rows(`SELECT * FROM ${table} ORDER BY id`)])));
  const columnsOf = async (table: string) => (await store.rows(`PRAGMA table_info(${table})`)).map((column) => column['name']);

  it('migrate a database holding data in place: every row kept, the new columns at their defaults', async () => {
    await versionOneData();
    const before = await everything();
    await migrationService.migrate();
    const after = await everything();
    expect(after['lessons']).toEqual(
      before['lessons']!.map((row: object) => ({ ...row, position_seconds: 0, duration_seconds: null, last_played_on: null })),
    );
    expect(after['lesson_translations']).toEqual(
      before['lesson_translations']!.map((row: object) => ({ ...row, captions_filename: null })),
    );
    expect(after['playlist_translations']).toEqual(
      before['playlist_translations']!.map((row: object) => ({ ...row, bundle_sha256: null })),
    );
    expect(after['notes']).toEqual(before['notes']!.map((row: object) => ({ ...row, position_seconds: null })));
    expect(after['playlists']).toEqual(before['playlists']);
    expect(await storedVersion()).toEqual([['Database Version', LATEST]]);
    // the stores use what the step added
    await lessonTranslationService.update({ id: 1, captions_filename: 'one.urd.vtt' });
    expect(await lessonService.savePosition(2, 6.5, 16)).toBe(true);
    expect((await lessonTranslationService.find(1))![0]?.captions_filename).toBe('one.urd.vtt');
    expect((await lessonService.find(2))![0]).toMatchObject({ started: 1, completed: 0, position_seconds: 6.5, duration_seconds: 16 });

    store.clearLog();
    await migrationService.migrate();
    expect(store.issued.filter((sql) => !sql.startsWith('SELECT'))).toEqual([]);
  });

  it('leave the database as it was when a statement of the step fails, and complete on the next start', async () => {
    await versionOneData();
    const before = await everything();
    const failing = createMigrationService();
    failing.setDatabase(
      intercepted(store.db, (sql, _params, next) =>
        sql.startsWith('ALTER TABLE lesson_translations') ? Promise.reject(new Error('disk I/O error')) : next(),
      ),
    );
    await expect(failing.migrate()).rejects.toThrow('disk I/O error');
    // version 2 committed with its own version; nothing of version 3 is left
    const after = await everything();
    expect(after['playlist_translations']).toEqual(
      before['playlist_translations']!.map((row: object) => ({ ...row, bundle_sha256: null })),
    );
    for (const table of TABLES.filter((table) => table !== 'playlist_translations' && table !== 'settings'))
      expect(after[table]).toEqual(before[table]);
    expect(await columnsOf('lessons')).not.toContain('position_seconds');
    expect(await storedVersion()).toEqual([['Database Version', '2']]);

    await migrationService.migrate();
    expect(await columnsOf('lessons')).toEqual(expect.arrayContaining(['position_seconds', 'duration_seconds']));
    expect(await columnsOf('lesson_translations')).toContain('captions_filename');
    expect(await columnsOf('owed_files')).toEqual([
      'id',
      'playlist_translation_id',
      'lesson_translation_id',
      'source',
      'target',
      'owed_since',
    ]);
    expect(await storedVersion()).toEqual([['Database Version', LATEST]]);
  });

  const columns = async () => (await store.rows('PRAGMA table_info(playlist_translations)')).map((column) => column['name']);

  it('version 2 adds bundle_sha256 to a database holding data, in place', async () => {
    await store.db.execute(
      "INSERT INTO playlist_translations (playlist_id, language, title, local_path, downloaded) VALUES (1, 'eng', 'Kept', '/p/1/', 1)",
    );
    await migrationService.migrate();
    expect(await columns()).toContain('bundle_sha256');
    expect(await store.rows('SELECT title, local_path, downloaded, bundle_sha256 FROM playlist_translations')).toEqual([
      { title: 'Kept', local_path: '/p/1/', downloaded: 1, bundle_sha256: null },
    ]);
    expect(await storedVersion()).toEqual([['Database Version', LATEST]]);
    store.clearLog();
    await migrationService.migrate();
    expect(store.issued.some((sql) => sql.startsWith('ALTER'))).toBe(false);
  });

  it('version 2 keeps a column that a table from elsewhere already has', async () => {
    await store.db.execute('ALTER TABLE playlist_translations ADD COLUMN bundle_sha256 TEXT');
    await migrationService.migrate();
    expect((await columns()).filter((name) => name === 'bundle_sha256')).toHaveLength(1);
    expect(await storedVersion()).toEqual([['Database Version', LATEST]]);
  });

  it.each(['3', '4'])(
    'version 5 adds the note second and last_played_on to a database of version %s holding data, in place',
    async (version) => {
      await versionOneData();
      const upToThree = createMigrationService(MIGRATIONS.filter((migration) => migration.version <= 3));
      upToThree.setDatabase(store.db);
      await upToThree.migrate();
      await lessonService.savePosition(2, 8, 16);
      await store.db.execute('UPDATE lessons SET updated_on = NULL');
      await setVersion(version);
      const before = await everything();
      store.clearLog();
      await migrationService.migrate();
      const after = await everything();
      expect(after['lessons']).toEqual(before['lessons']!.map((row: object) => ({ ...row, last_played_on: null })));
      expect(after['notes']).toEqual(before['notes']!.map((row: object) => ({ ...row, position_seconds: null })));
      for (const table of ['playlists', 'playlist_translations', 'lesson_translations']) expect(after[table]).toEqual(before[table]);
      expect(await storedVersion()).toEqual([['Database Version', LATEST]]);
      // the stores use what the step added
      const id = (await noteService.create(2, { entry: 'at eight', position_seconds: 8 }))!;
      expect((await noteService.find(id))![0]).toMatchObject({ position_seconds: 8 });
      await lessonService.savePosition(2, 9, 16);
      expect((await lessonService.lastPlayed())!.map((lesson) => lesson.id)).toEqual([2]);
    },
  );

  it('version 5 keeps the columns a table already has', async () => {
    await store.db.execute('ALTER TABLE notes ADD COLUMN position_seconds REAL');
    await migrationService.migrate();
    expect((await columnsOf('notes')).filter((name) => name === 'position_seconds')).toHaveLength(1);
    expect(await columnsOf('lessons')).toContain('last_played_on');
    expect(await storedVersion()).toEqual([['Database Version', LATEST]]);
  });

  it("version 5's index serves the Continue row, and a database migrated before the index existed gets it at the next start", async () => {
    await versionOneData();
    await migrationService.migrate();
    const plan = async () =>
      (await store.rows('EXPLAIN QUERY PLAN SELECT * FROM lessons WHERE started = 1 AND completed = 0 AND last_played_on IS NOT NULL')).map(
        (row) => row['detail'],
      );
    expect(await plan()).toEqual([expect.stringContaining('USING INDEX lessons_continue')]);
    await store.db.execute('DROP INDEX lessons_continue');
    store.clearLog();
    await migrationService.migrate();
    expect(await plan()).toEqual([expect.stringContaining('USING INDEX lessons_continue')]);
    expect([store.lines, store.errors]).toEqual([[], []]);
    await lessonService.savePosition(2, 9, 16);
    expect((await lessonService.lastPlayed())!.map((lesson) => lesson.id)).toEqual([2]);
  });
});
