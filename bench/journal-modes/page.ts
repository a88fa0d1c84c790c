// The app's ordinary writes on the app's own browser database (opfs-sahpool, EXCLUSIVE), its
// journal in WAL or DELETE mode: a note saved, a sync unit of 50 records, a download's storing step.
import type { SqlDatabase } from '../../app/src/platform/sqlite/index.ts';
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { setAppDatabase } from '../../app/src/start/app-database.ts';
import { BROWSER_DATABASE } from '../../app/src/start/start.ts';
import { migrationService, storesOver, type FeedPlaylist } from '../../app/src/store/index.ts';

export type Write = 'note' | 'sync unit of 50 records' | 'download storing step';

const databases = new Map<string, SqlDatabase>();
let translationId = 0;

const playlist = (index: number): FeedPlaylist =>
  ({
    remote_id: `p${index}`,
    created_at: 1700000000,
    translations: [{ language: 'eng', title: `Playlist ${index}`, description: 'A description of a realistic length for a playlist row.' }],
    lessons: [],
  }) as unknown as FeedPlaylist;

async function open(mode: 'wal' | 'delete'): Promise<SqlDatabase> {
  const db = openWasmDatabase({ ...BROWSER_DATABASE, name: `journal-${mode}.db` });
  if (mode === 'delete') await db.execute('PRAGMA journal_mode = DELETE');
  const { rows } = await db.execute('PRAGMA journal_mode');
  if (rows[0]?.['journal_mode'] !== mode) throw new Error(`journal_mode is ${String(rows[0]?.['journal_mode'])}, not ${mode}`);
  setAppDatabase(db);
  migrationService.setDatabase(db);
  await migrationService.setupDatabase();
  await migrationService.migrate();
  const stores = storesOver(db);
  await stores.settingService.create({ setting_slug: 'last-sync', setting_title: 'Last Sync Date', setting_value: '0' });
  const playlistId = await stores.collectionService.insertPlaylistCollection(playlist(0));
  translationId = Number(
    (await db.execute('SELECT id FROM playlist_translations WHERE playlist_id = ?', [playlistId ?? 0])).rows[0]?.['id'],
  );
  return db;
}

const writes: Record<Write, (db: SqlDatabase, round: number) => Promise<unknown>> = {
  note: (db, round) => storesOver(db).noteService.create(1, { entry: `A note of a learner, round ${round}.` }),
  // what a change feed's records write: inserts, updates and "last-sync", in one unit
  'sync unit of 50 records': (db, round) =>
    db.unitOfWork(async (unit) => {
      const stores = storesOver(unit);
      const records: Promise<unknown>[] = [];
      for (let index = 0; index < 25; index += 1)
        records.push(stores.collectionService.insertPlaylistCollection(playlist(round * 100 + index)));
      for (let index = 0; index < 25; index += 1)
        records.push(unit.execute('UPDATE playlist_translations SET title = ? WHERE id = ?', [`Edited ${round}`, 1 + index]));
      await Promise.all(records);
      await stores.settingService.updateBySlug({ setting_slug: 'last-sync', setting_value: String(round) });
    }),
  'download storing step': (db, round) =>
    db.unitOfWork(async (unit) => {
      const translations = storesOver(unit).playlistTranslationService;
      const now = (await translations.find(translationId))?.[0];
      if (!now) throw new Error('no translation to store');
      await translations.update({ id: now.id, downloaded: 1, local_path: `/device-files/playlists/p0-${round}/` }, now);
      await translations.find(now.id);
    }),
};

const bench = {
  /** Milliseconds of each of `rounds` runs of the write, each awaited, in that journal mode. */
  async time(mode: 'wal' | 'delete', write: Write, rounds: number): Promise<number[]> {
    let db = databases.get(mode);
    if (!db) databases.set(mode, (db = await open(mode)));
    setAppDatabase(db);
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const start = performance.now();
      await writes[write](db, round);
      times.push(performance.now() - start);
    }
    return times;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
