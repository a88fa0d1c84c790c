// A change feed of every kind of record, written by the content server's own authoring actions
// for an app that holds the demo catalogue with two playlists on the device, and what a store and
// its files come to, to compare a run with a clean one.
import { join } from 'node:path';
import {
  editLesson,
  editLessonTranslation,
  editPlaylist,
  editPlaylistTranslation,
  importCatalogue,
  unpublishLesson,
  unpublishPlaylist,
  type CatalogueLesson,
} from '../../../content-server/src/index.ts';
import { setDevice } from '../../src/platform/device/index.ts';
import { createNodeDevice } from '../../src/platform/device/node.ts';
import type { SqlDatabase } from '../../src/platform/sqlite/index.ts';
import { openNodeConnection, openNodeDatabase, queuedNodeDatabase } from '../../src/platform/sqlite/node.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { migrationService, settingService } from '../../src/store/index.ts';
import { storeLastSync } from '../../src/sync/last-sync.ts';
import { contentOf, filesUnder, IMPORTED_AT, markDownloaded, mediaFile, type SyncServer } from './fixture.ts';

/** The moment "last-sync" holds before the mix: a minute after the import. */
export const LAST_SYNC_BEFORE_MIX = String(Math.floor(IMPORTED_AT / 1000) + 60);

/** Marks breathing-basics downloaded in Urdu and desk-stretches in English, with an old cover each. */
export async function downloadTwoPlaylists(appData: string): Promise<void> {
  await markDownloaded(appData, 'breathing-basics', 'urd', { 'cover.jpg': 'old cover' });
  await markDownloaded(appData, 'desk-stretches', 'eng', { 'cover.jpg': 'old cover', 'lessons/03-back-and-hips.mp4': 'old video' });
}

const newLesson = (remote_id: string, sort_order: number): CatalogueLesson => ({
  remote_id,
  created_at: 1772355600,
  sort_order,
  translations: ['eng', 'urd'].map((language) => ({
    language,
    title: `${remote_id} ${language}`,
    video: `${remote_id}.mp4`,
    thumbnail: `${remote_id}.jpg`,
  })),
});

/**
 * Authors, a second apart: a downloaded playlist withdrawn, lessons published into a downloaded
 * and a plain playlist, lessons withdrawn from both, lesson and lesson translation edits
 * (downloaded or not), a picture replaced, a playlist edit (a kind the app skips), a new
 * playlist, a plain playlist withdrawn, a new video, and last the edit of a downloaded lesson.
 */
export async function authorRecordMix(sync: SyncServer): Promise<void> {
  const server = sync.server.store;
  const media = join(sync.folder, 'media');
  const act = <T>(action: () => Promise<T>): Promise<T> => {
    sync.clock.ms += 1000;
    return action();
  };
  const lessonFiles = async (remoteId: string) => {
    await mediaFile(sync.folder, `${remoteId}.mp4`, `video of ${remoteId}`);
    await mediaFile(sync.folder, `${remoteId}.jpg`, `picture of ${remoteId}`);
  };
  const addLesson = async (playlist: string, lesson: CatalogueLesson) => {
    await lessonFiles(lesson.remote_id);
    const description = {
      playlists: [{ remote_id: playlist, created_at: 1, translations: [{ language: 'eng' }, { language: 'urd' }], lessons: [lesson] }],
    };
    await act(() => importCatalogue(server, description, media));
  };

  sync.clock.ms = IMPORTED_AT + 120_000;
  // withdrawn first: the server holds back what later changes in it, so nothing of it is fetched
  await act(() => unpublishPlaylist(server, 'breathing-basics'));
  await addLesson('desk-stretches', newLesson('stretch-6', 6));
  await addLesson('journal-habit', newLesson('journal-4', 4));
  await act(() => unpublishLesson(server, 'stretch-1'));
  await act(() => unpublishLesson(server, 'journal-2'));
  await act(() => editLesson(server, 'stretch-2', { sort_order: 20 }));
  await act(() => editLesson(server, 'journal-3', { sort_order: 30 }));
  await act(() => editLessonTranslation(server, 'stretch-4', 'urd', { title: 'گردن' }));
  await act(() => editLessonTranslation(server, 'stretch-4', 'eng', { title: 'Neck and shoulders' }));
  const newCover = await mediaFile(sync.folder, 'new/cover.jpg', 'new desk cover');
  await act(() => editPlaylistTranslation(server, 'desk-stretches', 'eng', { thumbnail: newCover }));
  await act(() => editPlaylistTranslation(server, 'journal-habit', 'urd', { title: 'روزنامچہ' }));
  await act(() => editPlaylist(server, 'journal-habit', { created_at: 1 }));
  await mediaFile(sync.folder, 'evening.mp4', 'evening video');
  const evening = {
    remote_id: 'evening-wind-down',
    created_at: 1772355600,
    translations: [{ language: 'eng', title: 'Evening' }],
    lessons: [{ remote_id: 'evening-1', created_at: 1772355600, translations: [{ language: 'eng', video: 'evening.mp4' }] }],
  };
  await act(() => importCatalogue(server, { playlists: [evening] }, media));
  await act(() => unpublishPlaylist(server, 'journal-habit'));
  const newVideo = await mediaFile(sync.folder, 'stretch-3-new.mp4', 'a new video');
  await act(() => editLessonTranslation(server, 'stretch-3', 'eng', { video: newVideo }));
  // last, so that "last-sync" commits with a record whose files, new on the device, are moved into place only after the COMMIT
  await act(() => editLessonTranslation(server, 'stretch-5', 'eng', { title: 'The last edit' }));
  sync.clock.ms += 100_000;
}

/** The kinds of the records of a change feed, as "table_model: change_type". */
export async function recordKinds(sync: SyncServer): Promise<string[]> {
  const response = await fetch(`${sync.server.url}/api/changelog.json?last_sync=${LAST_SYNC_BEFORE_MIX}`);
  const { changes } = (await response.json()) as { changes: { table_model: string; change_type: string }[] };
  return changes.map((change) => `${change.table_model}: ${change.change_type}`);
}

/** Everything a run may change: the catalogue rows but their stamps, "last-sync", "seed-needed", and the device's files. */
export async function snapshot(db: SqlDatabase, appData: string) {
  const rows = async (sql: string) => (await db.execute(sql)).rows;
  const files = await filesUnder(appData);
  return {
    playlists: await rows('SELECT id, remote_id, deleted_on_server, server_created_on FROM playlists ORDER BY id'),
    playlistTranslations: await rows(`SELECT id, playlist_id, language, title, description, local_path, remote_path, download_path,
      file_size, downloaded, thumbnail_filename FROM playlist_translations ORDER BY id`),
    lessons: await rows(
      'SELECT id, playlist_id, remote_id, started, completed, sort_order, deleted_on_server, server_created_on FROM lessons ORDER BY id',
    ),
    lessonTranslations: await rows(`SELECT id, lesson_id, language, video_filename, title, description, cdn_file_location,
      thumbnail_filename FROM lesson_translations ORDER BY id`),
    settings: await rows("SELECT setting_slug, setting_value FROM settings WHERE setting_slug IN ('last-sync', 'seed-needed') ORDER BY id"),
    files: await Promise.all(files.map(async (file) => [file, await contentOf(join(appData, file))])),
  };
}

/** Rows whose owner is gone, and remote ids stored twice. */
export async function damage(db: SqlDatabase) {
  const [counts] = (
    await db.execute(`SELECT
      (SELECT count(*) FROM playlist_translations WHERE playlist_id NOT IN (SELECT id FROM playlists)) AS orphaned_translations,
      (SELECT count(*) FROM lessons WHERE playlist_id NOT IN (SELECT id FROM playlists)) AS orphaned_lessons,
      (SELECT count(*) FROM lesson_translations WHERE lesson_id NOT IN (SELECT id FROM lessons)) AS orphaned_lesson_translations,
      (SELECT count(*) - count(DISTINCT remote_id) FROM playlists WHERE remote_id <> '') AS duplicate_playlists,
      (SELECT count(*) - count(DISTINCT remote_id) FROM lessons WHERE remote_id <> '') AS duplicate_lessons`)
  ).rows;
  return counts;
}

export const NO_DAMAGE = {
  orphaned_translations: 0,
  orphaned_lessons: 0,
  orphaned_lesson_translations: 0,
  duplicate_playlists: 0,
  duplicate_lessons: 0,
};

/** A database file and the app data folder its downloaded playlists lie in. */
export interface DeviceCopy {
  path: string;
  appData: string;
}

/**
 * The app as it stands before the mix, in files the tests copy: seeded from the server, two
 * playlists on the device, "last-sync" a minute after the import. Then authors the mix.
 */
export async function prepareTemplate(sync: SyncServer): Promise<DeviceCopy> {
  const path = join(sync.folder, 'template.db');
  const device = createNodeDevice({ appDataDirectory: join(sync.folder, 'template') });
  setDevice(device);
  const connection = openNodeConnection(path);
  const db = queuedNodeDatabase(connection);
  setAppDatabase(db);
  migrationService.setDatabase(db);
  await migrationService.setupDatabase();
  await migrationService.migrate();
  await sync.syncService.initialize(`${sync.server.url}/api/playlists.json`);
  // the seeding stored the server's cursor; the mix is asked for from a minute after the import
  await storeLastSync(settingService, LAST_SYNC_BEFORE_MIX);
  await downloadTwoPlaylists(device.files.appDataDirectory);
  // closing folds the write-ahead log into the file that the copies take
  connection.close();
  setAppDatabase(undefined);
  setDevice(null);
  await authorRecordMix(sync);
  return { path, appData: device.files.appDataDirectory };
}

/** A copy's store, files and damage, its own folder written as the template's so that copies compare. */
export async function stateOf(copy: DeviceCopy, template: DeviceCopy) {
  const db = openNodeDatabase(copy.path);
  const state = await snapshot(db, copy.appData);
  const local = (row: Record<string, unknown>) => ({
    ...row,
    local_path: String(row['local_path']).replace(copy.appData, template.appData),
  });
  return { ...state, playlistTranslations: state.playlistTranslations.map(local), damage: await damage(db) };
}
