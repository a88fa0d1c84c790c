// A device that follows a content server with the app's own sync code (real SQLite, node device
// services), and the checks that it holds the server's catalogue and that every bundle holds its
// feed's files.
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { expect, vi } from 'vitest';
import { setDevice } from '../../app/src/platform/device/index.ts';
import { createNodeDevice } from '../../app/src/platform/device/node.ts';
import { openNodeDatabase } from '../../app/src/platform/sqlite/node.ts';
import { setAppDatabase } from '../../app/src/start/app-database.ts';
import { migrationService, settingService } from '../../app/src/store/index.ts';
import { changeFeedAddress } from '../../app/src/sync/change-feed-address.ts';
import { syncService } from '../../app/src/sync/index.ts';
import type { FeedChange } from '../src/change-log.ts';
import type { FeedPlaylist } from '../src/feeds.ts';
import { temporaryFolder } from './fixture.ts';

type Row = Record<string, string | number | null>;

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const sorted = <T>(items: T[], key: (item: T) => string) => items.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));

const fields = (item: object, keys: string[]) => Object.fromEntries(keys.map((key) => [key, text((item as Record<string, unknown>)[key])]));

/** What a device shows of a playlist translation and of a lesson translation. */
const playlistTranslation = (t: object) =>
  fields(t, ['language', 'title', 'description', 'remote_path', 'download_path', 'file_size', 'bundle_sha256', 'thumbnail_filename']);
const lessonTranslation = (t: object) =>
  fields(t, ['language', 'title', 'description', 'video_filename', 'cdn_file_location', 'thumbnail_filename', 'captions_filename']);

/** The catalogue of an initial feed, as a device shows it, in one order. */
const feedModel = (playlists: FeedPlaylist[]) =>
  sorted(
    playlists.map((playlist) => ({
      remote_id: playlist.remote_id,
      created_at: text(playlist.created_at),
      translations: sorted(playlist.translations.map(playlistTranslation), (t) => t['language'] ?? ''),
      lessons: sorted(
        playlist.lessons.map((lesson) => ({
          remote_id: lesson.remote_id,
          created_at: text(lesson.created_at),
          sort_order: lesson.sort_order,
          translations: sorted(lesson.translations.map(lessonTranslation), (t) => t['language'] ?? ''),
        })),
        (lesson) => lesson.remote_id,
      ),
    })),
    (playlist) => playlist.remote_id,
  );

/** The app's store in the model of `feedModel`: what it holds from the server (not what it keeps of withdrawn playlists). */
async function storeModel(rows: (sql: string) => Promise<Row[]>): Promise<ReturnType<typeof feedModel>> {
  const [playlists, translations, lessons, lessonTranslations] = await Promise.all([
    rows('SELECT * FROM playlists WHERE deleted_on_server = 0'),
    rows('SELECT * FROM playlist_translations'),
    rows('SELECT * FROM lessons WHERE deleted_on_server = 0'),
    rows('SELECT * FROM lesson_translations'),
  ]);
  const of = (list: Row[], key: string, id: unknown) => list.filter((row) => row[key] === id);
  return sorted(
    playlists.map((playlist) => ({
      remote_id: text(playlist['remote_id']),
      created_at: text(playlist['server_created_on']),
      translations: sorted(of(translations, 'playlist_id', playlist['id']).map(playlistTranslation), (t) => t['language'] ?? ''),
      lessons: sorted(
        of(lessons, 'playlist_id', playlist['id']).map((lesson) => ({
          remote_id: text(lesson['remote_id']),
          created_at: text(lesson['server_created_on']),
          sort_order: Number(lesson['sort_order']),
          translations: sorted(of(lessonTranslations, 'lesson_id', lesson['id']).map(lessonTranslation), (t) => t['language'] ?? ''),
        })),
        (lesson) => lesson.remote_id,
      ),
    })),
    (playlist) => playlist.remote_id,
  );
}

const json = async (address: string) => {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${address}: HTTP ${response.status}`);
  return response.json();
};

/**
 * A device seeded from the initial feed of the server at `base` now (an app store on real
 * SQLite, node device services, nothing downloaded). `sync` asks the change feed for what came
 * since, as a sync run does; `expectServersCatalogue` checks that it then holds exactly what
 * the server's initial feed holds. The app's lines are kept from the test's output.
 */
export async function seededDevice(base: string) {
  const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const db = openNodeDatabase(':memory:');
  setAppDatabase(db);
  setDevice(createNodeDevice({ appDataDirectory: temporaryFolder() }));
  migrationService.setDatabase(db);
  const spy = quiet();
  try {
    await migrationService.setupDatabase();
    await migrationService.migrate();
    await syncService.initialize(`${base}/api/playlists.json`);
  } finally {
    spy.mockRestore();
  }
  const rows = async (sql: string) => (await db.execute(sql)).rows as Row[];
  return {
    async sync(): Promise<void> {
      const spy = quiet();
      try {
        const [lastSync] = (await settingService.findBySlug('last-sync')) ?? [];
        await syncService.sync(changeFeedAddress(`${base}/api/changelog.json`, lastSync?.setting_value ?? undefined));
      } finally {
        spy.mockRestore();
      }
    },
    async expectServersCatalogue(): Promise<void> {
      const served = (await json(`${base}/api/playlists.json`)) as { playlists: FeedPlaylist[] };
      expect(await storeModel(rows)).toEqual(feedModel(served.playlists));
    },
    close() {
      setAppDatabase(undefined);
      setDevice(null);
    },
  };
}

/**
 * Checks every published bundle of the server at `base` against its initial feed: its bytes give
 * the feed's `file_size` and `bundle_sha256`, and it holds exactly the files the feed names for
 * that translation (the picture, and each lesson's video, picture and captions under "lessons/"),
 * each with the bytes that the translation's folder serves.
 */
export async function expectWholeBundles(base: string): Promise<void> {
  const { playlists } = (await json(`${base}/api/playlists.json`)) as { playlists: FeedPlaylist[] };
  for (const playlist of playlists) {
    for (const translation of playlist.translations) {
      const bytes = new Uint8Array(await (await fetch(translation.download_path)).arrayBuffer());
      const where = `${playlist.remote_id} (${translation.language})`;
      expect([bytes.length, createHash('sha256').update(bytes).digest('hex')], where).toEqual([
        translation.file_size,
        translation.bundle_sha256,
      ]);
      const names = [
        translation.thumbnail_filename,
        ...playlist.lessons.flatMap((lesson) => {
          const files = lesson.translations.find((t) => t.language === translation.language);
          return files
            ? [files.video_filename, files.thumbnail_filename, files.captions_filename].filter(Boolean).map((name) => `lessons/${name}`)
            : [];
        }),
      ].filter(Boolean);
      const entries = unzipSync(bytes);
      expect(Object.keys(entries).sort(), where).toEqual([...new Set(names)].sort());
      for (const name of Object.keys(entries)) {
        const served = new Uint8Array(await (await fetch(`${translation.remote_path}/${name}`)).arrayBuffer());
        expect(Buffer.from(entries[name]!).equals(Buffer.from(served)), `${where}: ${name}`).toBe(true);
      }
    }
  }
}

/**
 * The records of a change feed read from its start that name what the feed has not published at
 * that point (a playlist, a lesson, or a lesson under a playlist the feed withdrew): the server
 * writes none while a playlist or lesson is held back, so each is a record no device should get.
 */
export function recordsForWhatIsNotPublished(changes: FeedChange[]): string[] {
  const published = new Map<string, Set<string>>();
  const playlistOf = (lesson: string) => [...published].find(([, lessons]) => lessons.has(lesson))?.[0];
  const faults: string[] = [];
  for (const change of changes) {
    const { table_model: table, change_type: type, tm_remote_id: id, tm_parent_remote_id: parent } = change;
    const kind = `${table} ${type} ${id}`;
    if (table === 'playlist' && type === 'published') {
      if (published.has(id)) faults.push(`${kind}: published already`);
      published.set(id, new Set((change.data as FeedPlaylist).lessons.map((lesson) => lesson.remote_id)));
    } else if (table === 'playlist' || table === 'playlist_translation') {
      const playlist = table === 'playlist' ? id : parent;
      if (!published.has(playlist)) faults.push(`${kind}: playlist ${playlist} is not published`);
      if (type === 'unpublished') published.delete(playlist);
    } else if (table === 'lesson' && type === 'published') {
      const lessons = published.get(parent);
      if (!lessons) faults.push(`${kind}: playlist ${parent} is not published`);
      else if (playlistOf(id)) faults.push(`${kind}: published already`);
      else lessons.add(id);
    } else {
      const lesson = table === 'lesson' ? id : parent;
      const playlist = playlistOf(lesson);
      if (!playlist) faults.push(`${kind}: lesson ${lesson} is not published`);
      if (type === 'unpublished' && playlist) published.get(playlist)?.delete(lesson);
    }
  }
  return faults;
}
