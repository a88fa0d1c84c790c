import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import postgres from 'postgres';
import { afterAll, afterEach, vi } from 'vitest';
import type { CatalogueDescription } from '../src/catalogue-description.ts';
import { runCli } from '../src/cli.ts';
import { openContentStore, type ContentStore } from '../src/content-store.ts';
import { clientAddress } from '../src/postgres-database.ts';
import { jpeg, mp4 } from './media-bytes.ts';
import { runsWith } from './real-parts.ts';

export { jpeg, mp4 };

const folders: string[] = [];
const databases: string[] = [];

/** The PostgreSQL server of the tests (`TAVIT_TEST_DATABASE_URL`); undefined where there is none. */
export const TEST_POSTGRES = process.env['TAVIT_TEST_DATABASE_URL'] || undefined;
/** Whether the PostgreSQL tests run: a test server is named, or CI requires them (and they fail without one). */
export const POSTGRES_TESTS = runsWith(TEST_POSTGRES !== undefined);
let admin: postgres.Sql | undefined;

/** A new empty database on the test server, dropped after the file's tests; its address. */
export async function testDatabase(): Promise<string> {
  if (!TEST_POSTGRES) throw new Error('no PostgreSQL for the tests: TAVIT_TEST_DATABASE_URL is not set (scripts/test-postgres.sh start)');
  const { url: href, ...socket } = clientAddress(TEST_POSTGRES);
  admin ??= postgres(href, { max: 1, onnotice: () => undefined, ...socket });
  const name = `tavit_${process.pid}_${databases.length}_${Math.random().toString(36).slice(2, 8)}`;
  await admin.unsafe(`CREATE DATABASE ${name}`);
  databases.push(name);
  const url = new URL(TEST_POSTGRES);
  url.pathname = `/${name}`;
  return url.href;
}

/** The databases the tests run on: SQLite, and PostgreSQL where the tests have one or CI requires it (a new database each). */
export const ENGINES: [string, () => Promise<string | undefined>][] = [
  ['SQLite', async () => undefined],
  ...(POSTGRES_TESTS ? [['PostgreSQL', testDatabase] as [string, () => Promise<string>]] : []),
];

afterAll(async () => {
  if (!admin) return;
  for (const name of databases.splice(0)) await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
  admin = undefined;
});
const stores: ContentStore[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A temporary folder, removed after the test. */
export function temporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavit-content-test-'));
  folders.push(folder);
  return folder;
}

/**
 * A store in a temporary data directory (or `dataDirectory`), on SQLite or the PostgreSQL
 * database at `database`, whose clock the test sets (`clock.ms`); closed after the test.
 */
export async function testStore(
  database?: string,
  dataDirectory = temporaryFolder(),
): Promise<{ store: ContentStore; clock: { ms: number } }> {
  const clock = { ms: Date.UTC(2026, 2, 1, 9, 0, 0) };
  const store = await openContentStore({ dataDirectory, database, now: () => clock.ms });
  stores.push(store);
  return { store, clock };
}

/** Writes files (path relative to the folder, content) into a folder. */
export function writeFiles(folder: string, files: Record<string, string | Uint8Array>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), content);
  }
}

/** Captions of lesson l1 in English and in Urdu. */
export const L1_CAPTIONS = {
  eng: 'WEBVTT\n\n00:00.000 --> 00:01.500\nLesson one\n',
  urd: 'WEBVTT\n\n1\n00:00.000 --> 00:01.500 align:start\nپہلا سبق\n',
};

/**
 * A small catalogue folder: playlist "p1" (eng, urd) with lessons "l1" (captions "l1.vtt" in both
 * languages) and "l2", and an unpublished lesson "l3"; playlist "p2" (eng) is not published.
 */
export function smallCatalogue(): { folder: string; description: CatalogueDescription } {
  const folder = temporaryFolder();
  writeFiles(folder, {
    'cover.jpg': jpeg('cover picture'),
    'l1.mp4': mp4('video one '.repeat(50)),
    'l1.jpg': jpeg('picture one'),
    'l2.mp4': mp4('video two '.repeat(80)),
    'l2.jpg': jpeg('picture two'),
    'l3.mp4': mp4('video three'),
    'new.mp4': mp4('a newer video '.repeat(20)),
    'new.jpg': jpeg('a newer picture'),
    'other/l2.mp4': mp4('not the video of l2'),
    'l1.vtt': L1_CAPTIONS.eng,
    'urdu/l1.vtt': L1_CAPTIONS.urd,
    'l2.vtt': 'WEBVTT\n\n00:00.000 --> 00:02.000\nLesson two\n',
    'broken.vtt': 'WEBVTT\n00:00.000 --> 00:01.000\nno blank line after the header\n',
  });
  const lesson = (id: string, order: number, published = true) => ({
    remote_id: id,
    created_at: 1_767_225_600 + order,
    sort_order: order,
    published,
    translations: [
      {
        language: 'eng',
        title: `Lesson ${order}`,
        video: `${id}.mp4`,
        ...(id !== 'l3' && { thumbnail: `${id}.jpg` }),
        ...(id === 'l1' && { captions: 'l1.vtt' }),
      },
      { language: 'urd', title: `سبق ${order}`, video: `${id}.mp4`, ...(id === 'l1' && { captions: 'urdu/l1.vtt' }) },
    ],
  });
  const description: CatalogueDescription = {
    playlists: [
      {
        remote_id: 'p1',
        created_at: 1_767_225_600,
        translations: [
          { language: 'eng', title: 'First', description: 'The first playlist', thumbnail: 'cover.jpg' },
          { language: 'urd', title: 'پہلی', thumbnail: 'cover.jpg' },
        ],
        lessons: [lesson('l1', 1), lesson('l2', 2), lesson('l3', 3, false)],
      },
      { remote_id: 'p2', created_at: '2026-02-01T00:00:00Z', published: false, translations: [{ language: 'eng', title: 'Second' }] },
    ],
  };
  writeFiles(folder, { 'catalogue.json': JSON.stringify(description) });
  return { folder, description };
}

/** Every row of every table, to show that a failed action changed nothing. */
export async function snapshot(store: ContentStore): Promise<Record<string, unknown[]>> {
  const tables = [
    'playlists',
    'playlist_translations',
    'lessons',
    'lesson_translations',
    'media_files',
    'changes',
    'catalogue_state',
    'staged_files',
  ];
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) rows[table] = await store.all(`SELECT * FROM ${table} ORDER BY 1, 2`);
  return rows;
}

/** Runs the authoring CLI in this process with `args`, its output lines caught instead of printed. */
export async function runCommand(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void out.push(String(line)));
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void err.push(String(line)));
  try {
    return { code: await runCli(args), out, err };
  } finally {
    vi.restoreAllMocks();
  }
}
