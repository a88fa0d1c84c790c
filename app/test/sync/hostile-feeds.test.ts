// Feeds as an attacker would write them: every hostile value is refused by name, and nothing of
// its record (or, in the initial feed, of the seeding) is written, on the device either.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../src/platform/device/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { freshStore, type FreshStore } from '../store/fresh-store.ts';
import { filesUnder, freshDevice, markDownloaded, serveJson, startSyncServer, type SyncServer } from './fixture.ts';
import { snapshot } from './record-mix.ts';

let sync: SyncServer;
let store: FreshStore;
let appData: string;

beforeAll(async () => {
  sync = await startSyncServer();
});
afterAll(() => sync.close());
beforeEach(async () => {
  store = await freshStore();
  appData = freshDevice(sync.folder);
  await sync.syncService.initialize(`${sync.server.url}/api/playlists.json`);
  await markDownloaded(appData, 'desk-stretches', 'eng', { 'cover.jpg': 'cover' });
  // stands for the database file, beside the playlists folder in the app data directory
  await writeFile(join(appData, 'dev_video_devo.db'), 'the database');
  store.clearLog();
});
afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
  setDevice(null);
});

async function served<T>(body: unknown, use: (address: string) => Promise<T>): Promise<T> {
  const feed = await serveJson(body);
  try {
    return await use(feed.address);
  } finally {
    await feed.close();
  }
}

const change = (table_model: string, change_type: string, fields: Record<string, unknown>) => ({
  table_model,
  change_type,
  change_date: 1772400000,
  ...fields,
});
const playlistTranslation = (data: object) => change('playlist_translation', 'edited', { tm_parent_remote_id: 'desk-stretches', data: { language: 'eng', ...data } });
const lessonTranslation = (data: object) => change('lesson_translation', 'edited', { tm_parent_remote_id: 'stretch-2', data: { language: 'eng', ...data } });
const lessonEdit = (data: object) => change('lesson', 'edited', { tm_remote_id: 'stretch-1', data });
const newLesson = (fields: object) =>
  change('lesson', 'published', {
    tm_parent_remote_id: 'desk-stretches',
    data: { remote_id: 'stretch-9', created_at: 1772400000, sort_order: 9, translations: [{ language: 'eng', title: 'Nine' }], ...fields },
  });

describe('a change record with a hostile value', () => {
  it.each([
    ['an object for a text', playlistTranslation({ title: { toString: 'x' } }), 'data.title expected a text'],
    ['a list for a text', lessonTranslation({ title: ['a', 'b'] }), 'data.title expected a text'],
    ['a number for a text', playlistTranslation({ description: 42 }), 'data.description expected a text'],
    ['a text for a number', lessonEdit({ sort_order: 'abc' }), 'data.sort_order expected a number'],
    ['a huge number', lessonEdit({ sort_order: 1e300 }), 'data.sort_order expected a number in range'],
    ['a negative size', playlistTranslation({ file_size: -1 }), 'data.file_size expected no negative size'],
    ['a size that is not whole', playlistTranslation({ file_size: 1.5 }), 'data.file_size expected a whole number in range'],
    ['a checksum in capitals', playlistTranslation({ bundle_sha256: 'AB'.repeat(32) }), 'data.bundle_sha256 expected a SHA-256 as 64 lower-case hexadecimal digits'],
    ['a checksum cut short', playlistTranslation({ bundle_sha256: 'ab'.repeat(31) }), 'data.bundle_sha256 expected a SHA-256'],
    ['a checksum that is a number', playlistTranslation({ bundle_sha256: 12 }), 'data.bundle_sha256 expected a text'],
    ['downloaded from the feed', playlistTranslation({ downloaded: 1 }), 'data.downloaded is the device\'s own state'],
    ['a local path from the feed', playlistTranslation({ local_path: '/', thumbnail_filename: 'dev_video_devo.db' }), 'data.local_path is the device\'s own state'],
    ['started from the feed', lessonEdit({ started: 1 }), 'data.started is the device\'s own state'],
    ['completed from the feed', newLesson({ completed: 1 }), 'data.completed is the device\'s own state'],
    ['deleted_on_server from the feed', lessonEdit({ deleted_on_server: 1 }), 'data.deleted_on_server is the device\'s own state'],
    ['a remote id another lesson has', lessonEdit({ remote_id: 'stretch-2', sort_order: 7 }), 'data.remote_id "stretch-2" is another lesson\'s remote id'],
    ['a remote id outside the rule', newLesson({ remote_id: '../stretch' }), 'data.remote_id expected a remote id'],
    ['a parent remote id outside the rule', change('lesson', 'unpublished', { tm_remote_id: 'stretch-1', tm_parent_remote_id: "x' OR 1=1 --" }), 'tm_parent_remote_id expected a remote id'],
    ['a path as a file name', lessonTranslation({ thumbnail_filename: '../../dev_video_devo.db' }), 'data.thumbnail_filename expected a plain file name'],
    ['an absolute path as a file name', lessonTranslation({ video_filename: '/etc/passwd' }), 'data.video_filename expected a plain file name'],
    ['a path as a captions file', lessonTranslation({ captions_filename: '../../dev_video_devo.db' }), 'data.captions_filename expected a plain file name'],
    ['a backslash path as a file name', playlistTranslation({ thumbnail_filename: '..\\cover.jpg' }), 'data.thumbnail_filename expected a plain file name'],
    ['an address that is not http(s)', lessonTranslation({ cdn_file_location: 'javascript:alert(1)' }), 'data.cdn_file_location expected an http(s) address'],
    ['a creation time that is no moment', newLesson({ created_at: 'soon' }), 'data.created_at expected a readable moment'],
    ['a translation that is a text', newLesson({ translations: ['eng'] }), 'data.translations[0] expected an object'],
  ])('%s is refused with nothing written', async (_case, record, reason) => {
    const before = await snapshot(store.db, appData);
    await served({ requested: 1772400100, changes: [record] }, (address) => sync.syncService.sync(address));
    expect(store.lines.filter((line) => line.startsWith('Skipped'))).toEqual([expect.stringContaining(`Skipped change record 1 of 1 (${record.table_model}: ${record.change_type}): ${reason}`)]);
    expect(await snapshot(store.db, appData)).toEqual(before);
  });

  it('a stored folder that is not a playlist\'s own is never written or removed in', async () => {
    // a translation whose folder is the app data directory itself, as a feed could once set it
    await store.rows("UPDATE playlist_translations SET local_path = ?, thumbnail_filename = 'dev_video_devo.db' WHERE local_path <> ''", [appData]);
    const before = await snapshot(store.db, appData);
    await served({ requested: 1772400100, changes: [playlistTranslation({ title: 'New', thumbnail_filename: 'dev_video_devo.db' }), lessonTranslation({ title: 'Two', video_filename: 'dev_video_devo.db' })] }, (address) =>
      sync.syncService.sync(address),
    );
    expect(store.lines.filter((line) => line.startsWith('Skipped'))).toEqual([
      `Skipped change record 1 of 2 (playlist_translation: edited): the eng translation's folder ${JSON.stringify(appData.slice(0, -1))} is not a playlist's folder in ${appData}playlists/`,
      `Skipped change record 2 of 2 (lesson_translation: edited): the eng translation's folder ${JSON.stringify(appData.slice(0, -1))} is not a playlist's folder in ${appData}playlists/`,
    ]);
    expect(await snapshot(store.db, appData)).toEqual(before);
    expect(existsSync(join(appData, 'dev_video_devo.db'))).toBe(true);
  });

  it('the server\'s own ids and links are never taken: a translation stays on its lesson', async () => {
    const [before] = await store.rows("SELECT t.id, t.lesson_id FROM lesson_translations t JOIN lessons l ON l.id = t.lesson_id WHERE l.remote_id = 'stretch-2' AND t.language = 'eng'");
    await served({ requested: 1772400100, changes: [lessonTranslation({ title: 'Kept here', id: 1, lesson_id: 1 })] }, (address) => sync.syncService.sync(address));
    expect(await store.rows('SELECT id, lesson_id, title FROM lesson_translations WHERE id = ?', [before!['id'] as number])).toEqual([{ ...before, title: 'Kept here' }]);
  });
});

describe('an initial feed with a hostile value', () => {
  const playlist = (fields: object, translation: object = {}, lesson: object = {}) => ({
    playlists: [
      { remote_id: 'fine', created_at: 1, translations: [{ language: 'eng', title: 'Fine' }], lessons: [] },
      {
        remote_id: 'new-one',
        created_at: 1,
        translations: [{ language: 'eng', title: 'New', ...translation }],
        lessons: [{ remote_id: 'new-1', created_at: 1, translations: [], ...lesson }],
        ...fields,
      },
    ],
  });

  it.each([
    ['a translation downloaded from the feed', playlist({}, { downloaded: 1, local_path: '/' }), 'playlists[1].translations[0].local_path is the device\'s own state'],
    ['a title that is a list', playlist({}, { title: ['New'] }), 'playlists[1].translations[0].title expected a text'],
    ['a lesson started from the feed', playlist({}, {}, { started: 1 }), 'playlists[1].lessons[0].started is the device\'s own state'],
    ['a sort order that is a text', playlist({}, {}, { sort_order: '1' }), 'playlists[1].lessons[0].sort_order expected a number'],
    ['the database file\'s path as a picture', playlist({}, { thumbnail_filename: '../dev_video_devo.db' }), 'playlists[1].translations[0].thumbnail_filename expected a plain file name'],
    ['a size past the safe range', playlist({}, { file_size: 2 ** 60 }), 'playlists[1].translations[0].file_size expected a whole number in range'],
    ['a checksum with a letter past f', playlist({}, { bundle_sha256: 'g'.repeat(64) }), 'playlists[1].translations[0].bundle_sha256 expected a SHA-256'],
    ['a playlist withdrawn by the feed', playlist({ deleted_on_server: 1 }), 'playlists[1].deleted_on_server is the device\'s own state'],
  ])('%s fails the seeding, naming the field, with nothing stored', async (_case, body, reason) => {
    const before = await snapshot(store.db, appData);
    const failure = await served(body, (address) => sync.syncService.initialize(address).then(() => undefined, (error: unknown) => error as Error));
    expect(failure?.message).toMatch(new RegExp(`^The initial feed at .*: ${reason.replace(/[[\]().]/g, '\\$&')}`));
    expect(await snapshot(store.db, appData)).toEqual(before);
    expect(await filesUnder(appData)).toEqual(['dev_video_devo.db', 'playlists/desk-stretches-eng/cover.jpg']);
  });
});
