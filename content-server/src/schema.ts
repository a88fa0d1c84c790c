import type { Database, Dialect, Queries } from './database.ts';

/**
 * `key`: the table's own growing number; `text` sorts by bytes in both engines; `integer` holds
 * millisecond dates too.
 */
type ColumnType = 'key' | 'text' | 'integer';

interface Table {
  name: string;
  /** Name, type, then what both engines read alike (NOT NULL, DEFAULT, CHECK, REFERENCES). */
  columns: [string, ColumnType, string?][];
  constraints?: string[];
  /** Rows are never updated nor deleted: the engine refuses it. */
  appendOnly?: boolean;
}

/**
 * The server's own tables. Catalogue rows carry a `published` flag instead of being deleted, so
 * an unpublished item can be published again; `changes` is append-only. File columns name a
 * file of the media store, or are null when the translation has no such file; `*_filename` is
 * the name the feeds and the bundles give it. A playlist translation's bundle is named by
 * `bundle_fingerprint` (what it holds) and published with its `file_size` and `bundle_sha256`.
 * `catalogue_state` holds the catalogue's version: the commit stamp of the latest write, which
 * is also the `change_date` of that write's change records. `staged_files` lists the files that
 * a committed write still has to move from its staging folder into place.
 */
export const TABLES: Table[] = [
  {
    name: 'media_files',
    columns: [
      ['file', 'text', 'PRIMARY KEY'],
      ['size', 'integer', 'NOT NULL'],
    ],
  },
  {
    name: 'playlists',
    columns: [
      ['remote_id', 'text', 'PRIMARY KEY'],
      ['created_at', 'integer', 'NOT NULL'],
      ['published', 'integer', 'NOT NULL DEFAULT 0 CHECK (published IN (0, 1))'],
    ],
  },
  {
    name: 'playlist_translations',
    columns: [
      ['playlist_remote_id', 'text', 'NOT NULL REFERENCES playlists (remote_id)'],
      ['language', 'text', 'NOT NULL'],
      ['title', 'text', "NOT NULL DEFAULT ''"],
      ['description', 'text', "NOT NULL DEFAULT ''"],
      ['thumbnail_filename', 'text', "NOT NULL DEFAULT ''"],
      ['thumbnail_file', 'text', 'REFERENCES media_files (file)'],
      ['file_size', 'integer', 'NOT NULL DEFAULT 0'],
      ['bundle_sha256', 'text', "NOT NULL DEFAULT ''"],
      ['bundle_fingerprint', 'text', "NOT NULL DEFAULT ''"],
    ],
    constraints: ['PRIMARY KEY (playlist_remote_id, language)'],
  },
  {
    name: 'lessons',
    columns: [
      ['remote_id', 'text', 'PRIMARY KEY'],
      ['playlist_remote_id', 'text', 'NOT NULL REFERENCES playlists (remote_id)'],
      ['created_at', 'integer', 'NOT NULL'],
      ['sort_order', 'integer', 'NOT NULL DEFAULT 0'],
      ['published', 'integer', 'NOT NULL DEFAULT 0 CHECK (published IN (0, 1))'],
    ],
  },
  {
    name: 'lesson_translations',
    columns: [
      ['lesson_remote_id', 'text', 'NOT NULL REFERENCES lessons (remote_id)'],
      ['language', 'text', 'NOT NULL'],
      ['title', 'text', "NOT NULL DEFAULT ''"],
      ['description', 'text', "NOT NULL DEFAULT ''"],
      ['video_filename', 'text', "NOT NULL DEFAULT ''"],
      ['video_file', 'text', 'REFERENCES media_files (file)'],
      ['thumbnail_filename', 'text', "NOT NULL DEFAULT ''"],
      ['thumbnail_file', 'text', 'REFERENCES media_files (file)'],
      ['captions_filename', 'text', "NOT NULL DEFAULT ''"],
      ['captions_file', 'text', 'REFERENCES media_files (file)'],
    ],
    constraints: ['PRIMARY KEY (lesson_remote_id, language)'],
  },
  {
    name: 'changes',
    columns: [
      ['id', 'key'],
      ['table_model', 'text', 'NOT NULL'],
      ['change_type', 'text', 'NOT NULL'],
      ['tm_remote_id', 'text', 'NOT NULL'],
      ['tm_parent_remote_id', 'text', 'NOT NULL'],
      ['change_date', 'integer', 'NOT NULL'],
      ['data', 'text', 'NOT NULL'],
    ],
    appendOnly: true,
  },
  {
    name: 'catalogue_state',
    columns: [
      ['id', 'integer', 'PRIMARY KEY CHECK (id = 1)'],
      ['version', 'integer', 'NOT NULL'],
    ],
  },
  {
    name: 'staged_files',
    columns: [
      ['staged', 'text', 'PRIMARY KEY'],
      ['target', 'text', 'NOT NULL'],
    ],
  },
];

export const INDEXES = [
  'CREATE INDEX IF NOT EXISTS lessons_by_playlist ON lessons (playlist_remote_id, sort_order)',
  'CREATE INDEX IF NOT EXISTS changes_by_date ON changes (change_date, id)',
];

/** Columns added after the first release: a database made before gets them on opening. */
export const ADDED_COLUMNS: { table: string; column: string; type: ColumnType; definition: string }[] = [
  { table: 'playlist_translations', column: 'bundle_sha256', type: 'text', definition: "NOT NULL DEFAULT ''" },
  { table: 'playlist_translations', column: 'bundle_fingerprint', type: 'text', definition: "NOT NULL DEFAULT ''" },
  { table: 'lesson_translations', column: 'captions_filename', type: 'text', definition: "NOT NULL DEFAULT ''" },
  { table: 'lesson_translations', column: 'captions_file', type: 'text', definition: 'REFERENCES media_files (file)' },
];

const TYPES: Record<Dialect, Record<ColumnType, string>> = {
  sqlite: { key: 'INTEGER PRIMARY KEY AUTOINCREMENT', text: 'TEXT', integer: 'INTEGER' },
  // COLLATE "C": the byte order SQLite sorts texts in, whatever the cluster's locale
  postgres: { key: 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', text: 'TEXT COLLATE "C"', integer: 'BIGINT' },
};

const APPEND_ONLY = 'is append-only';

function appendOnly(dialect: Dialect, table: string): string[] {
  if (dialect === 'sqlite') {
    return ['UPDATE', 'DELETE'].map(
      (what) => `CREATE TRIGGER IF NOT EXISTS ${table}_keep_${what.toLowerCase()}s BEFORE ${what} ON ${table}
        BEGIN SELECT RAISE(ABORT, 'the table ${table} ${APPEND_ONLY}'); END`,
    );
  }
  return [
    `CREATE OR REPLACE FUNCTION refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'the table % ${APPEND_ONLY}', TG_TABLE_NAME; END $$`,
    `CREATE OR REPLACE TRIGGER ${table}_append_only BEFORE UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_change()`,
  ];
}

/** The statements that create the schema in `dialect` where it is absent. */
export function schemaStatements(dialect: Dialect): string[] {
  const statements: string[] = [];
  for (const table of TABLES) {
    const lines = [
      ...table.columns.map(([name, type, rest]) => `${name} ${TYPES[dialect][type]}${rest ? ` ${rest}` : ''}`),
      ...(table.constraints ?? []),
    ];
    statements.push(`CREATE TABLE IF NOT EXISTS ${table.name} (\n  ${lines.join(',\n  ')}\n)`);
    if (table.appendOnly) statements.push(...appendOnly(dialect, table.name));
  }
  statements.push(...INDEXES);
  return statements;
}

// Only one opener at a time creates or changes the schema (several server instances may start
// together on one PostgreSQL).
const SCHEMA_LOCK = 7_406_118;

async function columnsOf(queries: Queries, dialect: Dialect): Promise<Set<string>> {
  const rows =
    dialect === 'sqlite'
      ? await queries.all<{ name: string }>(
          `${TABLES.map((table) => `SELECT '${table.name}.' || name AS name FROM pragma_table_info('${table.name}')`).join(' UNION ALL ')}`,
        )
      : await queries.all<{ name: string }>(
          "SELECT table_name || '.' || column_name AS name FROM information_schema.columns WHERE table_schema = current_schema()",
        );
  return new Set(rows.map((row) => row.name));
}

const complete = (columns: Set<string>) =>
  TABLES.every((table) => table.columns.every(([column]) => columns.has(`${table.name}.${column}`)));

/**
 * Creates what is absent (tables, the columns an older database lacks, the catalogue's version,
 * which starts at the latest change's date), in one transaction. A complete schema is left
 * untouched: DDL would lock tables that running writers hold.
 */
export async function migrate(db: Database): Promise<void> {
  // the common case reads only: no write lock is asked of a database other writers are using
  if (complete(await columnsOf(db, db.dialect)) && (await db.get('SELECT 1 FROM catalogue_state WHERE id = 1'))) return;
  await db.transaction(async (tx) => {
    if (!complete(await columnsOf(tx, db.dialect))) {
      if (db.dialect === 'postgres') await tx.run(`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
      for (const statement of schemaStatements(db.dialect)) await tx.run(statement);
      const columns = await columnsOf(tx, db.dialect);
      for (const { table, column, type, definition } of ADDED_COLUMNS) {
        if (!columns.has(`${table}.${column}`))
          await tx.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${TYPES[db.dialect][type]} ${definition}`);
      }
    }
    await tx.run(`INSERT INTO catalogue_state (id, version) SELECT 1, COALESCE(MAX(change_date), 0) FROM changes WHERE true
      ON CONFLICT (id) DO NOTHING`);
  });
}
