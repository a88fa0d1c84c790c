import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CATALOGUE } from '../../../content-server/src/index.ts';
import { getDevice, setDevice } from '../../src/platform/device/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import type { ChangeRecord } from '../../src/sync/index.ts';
import { freshStore, type FreshStore } from '../fixtures/fresh-store.ts';
import { contentOf, feedLesson, filesUnder, freshDevice, markDownloaded, startSyncServer, type SyncServer } from './fixture.ts';

let sync: SyncServer;
let store: FreshStore;
let appData: string;
let handleChange: typeof import('../../src/sync/handle-change.ts').handleChange;

beforeAll(async () => {
  sync = await startSyncServer();
  // after the server: the configuration is read once, when its module loads
  ({ handleChange } = await import('../../src/sync/handle-change.ts'));
});
afterAll(() => sync.close());
beforeEach(async () => {
  store = await freshStore();
  appData = freshDevice(sync.folder);
  await sync.syncService.initialize(`${sync.server.url}/api/playlists.json`);
  store.clearLog();
});
afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
  setDevice(null);
});

const record = (table_model: unknown, change_type: unknown, fields: Partial<ChangeRecord> = {}): ChangeRecord => ({
  table_model,
  change_type,
  change_date: 1772355600,
  ...fields,
});

const lessonRow = async (remoteId: string) => (await store.rows('SELECT * FROM lessons WHERE remote_id = ?', [remoteId]))[0]!;
const translationsOf = (lessonId: unknown) =>
  store.rows('SELECT language, title, video_filename, thumbnail_filename FROM lesson_translations WHERE lesson_id = ? ORDER BY language', [
    lessonId as number,
  ]);
const everything = async () => ({
  playlists: await store.rows('SELECT * FROM playlists ORDER BY id'),
  playlistTranslations: await store.rows('SELECT * FROM playlist_translations ORDER BY id'),
  lessons: await store.rows('SELECT * FROM lessons ORDER BY id'),
  lessonTranslations: await store.rows('SELECT * FROM lesson_translations ORDER BY id'),
});
const demoMedia = (path: string) => readFile(join(DEMO_CATALOGUE, 'media', path));
const writes = () => store.issued.filter((sql) => !/^\s*SELECT/i.test(sql));

describe('records that change nothing', () => {
  it.each([
    ['"playlist" / "edited"', record('playlist', 'edited', { tm_remote_id: 'journal-habit', data: { created_at: 1 } }), 'playlist: edited'],
    ['a "note" record', record('note', 'published', { data: { entry: 'x' } }), 'note: published'],
    ['"lesson" / "renamed"', record('lesson', 'renamed', { tm_remote_id: 'breathing-1' }), 'lesson: renamed'],
    ['a record without table_model and change_type', { change_date: 1 }, 'undefined: undefined'],
  ])('%s writes only its first line and issues nothing', async (_case, change, kind) => {
    await handleChange(change);
    expect(store.lines).toEqual([`Intitiating Change: ${kind}`]);
    expect(store.issued).toEqual([]);
  });

  it('a translation record without a language writes nothing', async () => {
    await handleChange(record('playlist_translation', 'edited', { tm_parent_remote_id: 'breathing-basics', data: { title: 'x' } }));
    await handleChange(record('lesson_translation', 'edited', { tm_parent_remote_id: 'breathing-1', data: { title: 'x' } }));
    expect(writes()).toEqual([]);
  });
});

describe('records naming a playlist that is not stored', () => {
  it.each([
    ['"playlist" / "unpublished"', () => record('playlist', 'unpublished', { tm_remote_id: 'nope' })],
    [
      '"lesson" / "published"',
      async () =>
        record('lesson', 'published', {
          tm_parent_remote_id: 'nope',
          data: { ...(await feedLesson(sync.server, 'breathing-1')), remote_id: 'new-1' },
        }),
    ],
    ['"lesson" / "unpublished"', () => record('lesson', 'unpublished', { tm_remote_id: 'breathing-1', tm_parent_remote_id: 'nope' })],
  ])('%s is skipped with a line: nothing is removed or stored under playlist_id 0', async (_case, build) => {
    const before = await everything();
    await handleChange(await build());
    expect(store.lines.slice(1)).toEqual(['Unable to find data for playlist with remote_id = nope']);
    expect(await everything()).toEqual(before);
  });

  it('an empty remote id never reaches a playlist orphaned on the device', async () => {
    await markDownloaded(appData, 'breathing-basics', 'urd');
    await handleChange(record('playlist', 'unpublished', { tm_remote_id: 'breathing-basics' }));
    const orphaned = await store.rows("SELECT id, deleted_on_server FROM playlists WHERE remote_id = ''");
    expect(orphaned).toEqual([{ id: expect.any(Number), deleted_on_server: 1 }]);
    const before = await everything();
    store.clearLog();

    await handleChange(record('playlist', 'unpublished', { tm_remote_id: '' }));
    await handleChange(record('lesson', 'published', { tm_parent_remote_id: '', data: await feedLesson(sync.server, 'stretch-1') }));
    await handleChange(record('playlist_translation', 'edited', { tm_parent_remote_id: '', data: { language: 'urd', title: 'x' } }));
    expect(store.lines.filter((line) => line.startsWith('Unable'))).toEqual([
      'Unable to find data for playlist with remote_id = ',
      'Unable to find data for playlist with remote_id = ',
    ]);
    expect(await everything()).toEqual(before);
  });
});

describe('lesson records', () => {
  it('a second "unpublished" for an orphaned lesson finds nothing under its old remote id', async () => {
    await markDownloaded(appData, 'desk-stretches', 'eng');
    const { id } = await lessonRow('stretch-1');
    const unpublish = record('lesson', 'unpublished', { tm_remote_id: 'stretch-1', tm_parent_remote_id: 'desk-stretches' });
    await handleChange(unpublish);
    const [orphan] = await store.rows('SELECT remote_id, deleted_on_server, sort_order FROM lessons WHERE id = ?', [id!]);
    expect(orphan).toEqual({ remote_id: '', deleted_on_server: 1, sort_order: 1 });
    expect(await translationsOf(id)).toHaveLength(2);
    store.clearLog();
    await handleChange(unpublish);
    expect(store.lines.slice(1)).toEqual(['Unable to find data for lesson with remote_id = stretch-1']);
  });

  it("an edit replaces the lesson's own fields, keeping it in its playlist with its translations and where it was left", async () => {
    const before = await lessonRow('stretch-2');
    await store.rows('UPDATE lessons SET position_seconds = 1.5, duration_seconds = 3 WHERE id = ?', [before['id'] as number]);
    const translations = await translationsOf(before['id']);
    await handleChange(
      record('lesson', 'edited', {
        tm_remote_id: 'stretch-2',
        data: {
          remote_id: 'stretch-2',
          sort_order: 9,
          playlist_id: 999,
          created_at: 5,
          position_seconds: 99,
          duration_seconds: 1,
          translations: [{ language: 'eng', title: 'x' }],
        },
      }),
    );
    expect(await lessonRow('stretch-2')).toMatchObject({
      id: before['id'],
      playlist_id: before['playlist_id'],
      sort_order: 9,
      server_created_on: before['server_created_on'],
      position_seconds: 1.5,
      duration_seconds: 3,
    });
    expect(await translationsOf(before['id'])).toEqual(translations);
  });

  it('a published lesson stored already is not inserted again, and its files still arrive', async () => {
    const local = await markDownloaded(appData, 'breathing-basics', 'urd');
    await handleChange(
      record('lesson', 'published', { tm_parent_remote_id: 'breathing-basics', data: await feedLesson(sync.server, 'breathing-1') }),
    );
    expect(store.lines).toContain('The lesson with remote_id = breathing-1 is stored already; it is not inserted again.');
    expect(await store.rows("SELECT count(*) AS n FROM lessons WHERE remote_id = 'breathing-1'")).toEqual([{ n: 1 }]);
    expect(await filesUnder(local)).toEqual([
      'lessons/01-sit-comfortably.jpg',
      'lessons/01-sit-comfortably.mp4',
      'lessons/01-sit-comfortably.urd.vtt',
    ]);
    expect(await readFile(join(local, 'lessons/01-sit-comfortably.mp4'))).toEqual(
      await demoMedia('breathing-basics/01-sit-comfortably.mp4'),
    );
    expect(await readFile(join(local, 'lessons/01-sit-comfortably.urd.vtt'))).toEqual(
      await demoMedia('breathing-basics/01-sit-comfortably.urd.vtt'),
    );
  });

  it.each([
    ['without translations', { created_at: 1 }, 'data.translations is missing'],
    ['without created_at', { translations: [] }, 'data.created_at is missing'],
    ['with a translation that is not an object', { created_at: 1, translations: [null] }, 'data.translations[0] expected an object'],
    ['that is not an object', 'lesson', 'data expected an object'],
  ])('a published lesson %s fails before anything is stored or fetched', async (_case, data, message) => {
    await markDownloaded(appData, 'breathing-basics', 'urd');
    const before = await everything();
    const change = record('lesson', 'published', {
      tm_parent_remote_id: 'breathing-basics',
      data: typeof data === 'string' ? data : { remote_id: 'new-1', ...data },
    });
    await expect(handleChange(change)).rejects.toThrow(message);
    expect(await everything()).toEqual(before);
    expect(await filesUnder(appData)).toEqual([]);
  });
});

describe('lesson translation records', () => {
  it.each([
    [
      'a language the playlist has no translation in',
      'fra',
      false,
      'Unable to find data for the fra playlist translation with playlist_id = ',
    ],
    ['a language the lesson has no translation in', 'urd', true, 'Unable to find data for the urd lesson translation with lesson = '],
  ])('in %s writes its line and stores nothing', async (_case, language, dropUrdu, line) => {
    const lesson = await lessonRow('breathing-1');
    if (dropUrdu) await store.rows("DELETE FROM lesson_translations WHERE lesson_id = ? AND language = 'urd'", [lesson['id'] as number]);
    const before = await everything();
    await handleChange(record('lesson_translation', 'edited', { tm_parent_remote_id: 'breathing-1', data: { language, title: 'new' } }));
    const owner = dropUrdu ? lesson['id'] : lesson['playlist_id'];
    expect(store.lines.slice(1)).toEqual([`${line}${owner}`]);
    expect(await everything()).toEqual(before);
  });

  it('skips, with a line, a file that the record does not name; the update still applies', async () => {
    const local = await markDownloaded(appData, 'breathing-basics', 'urd');
    await handleChange(
      record('lesson_translation', 'edited', {
        tm_parent_remote_id: 'breathing-1',
        data: { language: 'urd', title: 'new title', video_filename: '01-sit-comfortably.mp4' },
      }),
    );
    expect(store.lines).toContain(
      'No thumbnail_filename of the urd translation of the lesson with remote_id = breathing-1 is given; that file is not downloaded.',
    );
    expect(await filesUnder(local)).toEqual(['lessons/01-sit-comfortably.mp4']);
    expect((await translationsOf((await lessonRow('breathing-1'))['id']))[1]).toMatchObject({ language: 'urd', title: 'new title' });
  });

  it('adds captions: fetched beside the video of a downloaded translation, the name stored; a record without them keeps them', async () => {
    const local = await markDownloaded(appData, 'breathing-basics', 'urd');
    await store.rows('UPDATE lesson_translations SET captions_filename = NULL');
    const files = { thumbnail_filename: '02-count-your-breaths.jpg', video_filename: '02-count-your-breaths.mp4' };
    const edit = (fields: object) =>
      handleChange(
        record('lesson_translation', 'edited', { tm_parent_remote_id: 'breathing-2', data: { language: 'urd', ...files, ...fields } }),
      );
    const captions = async () =>
      await store.rows('SELECT language, captions_filename FROM lesson_translations WHERE captions_filename IS NOT NULL');
    await edit({ captions_filename: '02-count-your-breaths.urd.vtt' });
    expect(await filesUnder(local)).toEqual([
      'lessons/02-count-your-breaths.jpg',
      'lessons/02-count-your-breaths.mp4',
      'lessons/02-count-your-breaths.urd.vtt',
    ]);
    expect(await readFile(join(local, 'lessons/02-count-your-breaths.urd.vtt'))).toEqual(
      await demoMedia('breathing-basics/02-count-your-breaths.urd.vtt'),
    );
    expect(await captions()).toEqual([{ language: 'urd', captions_filename: '02-count-your-breaths.urd.vtt' }]);
    await edit({ captions_filename: '', title: 'no captions named' });
    await edit({ title: 'none at all' });
    expect(await captions()).toEqual([{ language: 'urd', captions_filename: '02-count-your-breaths.urd.vtt' }]);
    expect(store.lines.some((line) => line.includes('captions_filename'))).toBe(false);
  });

  it('refuses a file name that is not a plain name, writing nothing at all', async () => {
    await markDownloaded(appData, 'breathing-basics', 'urd');
    const before = await everything();
    const change = record('lesson_translation', 'edited', {
      tm_parent_remote_id: 'breathing-1',
      data: { language: 'urd', title: 'evil', thumbnail_filename: '../../../../escape.jpg', video_filename: '01-sit-comfortably.mp4' },
    });
    await expect(handleChange(change)).rejects.toThrow('data.thumbnail_filename expected a plain file name');
    expect(await everything()).toEqual(before);
    expect(await filesUnder(appData)).toEqual([]);
    expect((await filesUnder(sync.folder)).filter((file) => file.endsWith('escape.jpg'))).toEqual([]);
  });

  it('stores the record of a failed download and owes the file: no fetched file left, the picture in place', async () => {
    const local = await markDownloaded(appData, 'breathing-basics', 'urd');
    const change = record('lesson_translation', 'edited', {
      tm_parent_remote_id: 'breathing-1',
      data: { language: 'urd', title: 'missing video', thumbnail_filename: '01-sit-comfortably.jpg', video_filename: 'missing.mp4' },
    });
    await handleChange(change);
    expect(await filesUnder(local)).toEqual(['lessons/01-sit-comfortably.jpg']);
    expect(await store.rows("SELECT title, video_filename FROM lesson_translations WHERE title = 'missing video'")).toEqual([
      { title: 'missing video', video_filename: 'missing.mp4' },
    ]);
    expect(await store.rows('SELECT source, target, lesson_translation_id IS NOT NULL AS of_a_lesson FROM owed_files')).toEqual([
      {
        source: `${sync.server.url}/media/breathing-basics/urd/lessons/missing.mp4`,
        target: `${local}lessons/missing.mp4`,
        of_a_lesson: 1,
      },
    ]);
  });
});

describe('playlist translation records', () => {
  const edit = (data: object) =>
    record('playlist_translation', 'edited', { tm_remote_id: 'desk-stretches', tm_parent_remote_id: 'desk-stretches', data });
  const translation = async (language: string) =>
    (
      await store.rows(
        `SELECT t.* FROM playlist_translations t JOIN playlists p ON p.id = t.playlist_id
      WHERE p.remote_id = 'desk-stretches' AND t.language = ?`,
        [language],
      )
    )[0]!;

  // what the device was asked to do, in order: a removal once it has ended, a download once it starts
  function recordFileSteps(): string[] {
    const steps: string[] = [];
    const { files, transfer } = getDevice()!;
    const resolve = files.resolve.bind(files);
    vi.spyOn(files, 'resolve').mockImplementation(async (path) => {
      const entry = await resolve(path);
      return { ...entry, remove: () => entry.remove().then(() => void steps.push(`removed ${path}`)) };
    });
    const download = transfer.download.bind(transfer);
    vi.spyOn(transfer, 'download').mockImplementation((source, target, onProgress) => {
      steps.push(`download to ${target}`);
      return download(source, target, onProgress);
    });
    return steps;
  }

  it('replaces the picture of a downloaded translation by the new one of the same name', async () => {
    const local = await markDownloaded(appData, 'desk-stretches', 'urd', { 'cover.jpg': 'old cover' });
    const remotePath = (await translation('urd'))['remote_path'];
    const steps = recordFileSteps();
    await handleChange(
      edit({ language: 'urd', title: 'New title', thumbnail_filename: 'cover.jpg', remote_path: 'http://127.0.0.1:1/elsewhere' }),
    );
    // fetched beside the old picture, which the move replaces once the record has committed
    expect(steps).toEqual([`download to ${local}cover.jpg.sync-fetched`]);
    expect(await filesUnder(local)).toEqual(['cover.jpg']);
    expect(await readFile(join(local, 'cover.jpg'))).toEqual(await demoMedia('desk-stretches/cover.jpg'));
    expect(await translation('urd')).toMatchObject({ title: 'New title', remote_path: remotePath, downloaded: 1 });
  });

  it('keeps the picture on the device when the record names no new one', async () => {
    const local = await markDownloaded(appData, 'desk-stretches', 'urd', { 'cover.jpg': 'old cover' });
    await handleChange(edit({ language: 'urd', description: 'Shorter' }));
    expect(await contentOf(join(local, 'cover.jpg'))).toBe('old cover');
    expect(await translation('urd')).toMatchObject({ description: 'Shorter', thumbnail_filename: 'cover.jpg' });
  });

  it('still fetches the new picture when the old one is not on the device, and removes an old one of another name', async () => {
    const local = await markDownloaded(appData, 'desk-stretches', 'eng');
    await handleChange(edit({ language: 'eng', thumbnail_filename: 'cover.jpg' }));
    expect(await filesUnder(local)).toEqual(['cover.jpg']);
    await store.rows("UPDATE playlist_translations SET thumbnail_filename = 'old.jpg' WHERE local_path = ?", [local]);
    await writeFile(join(local, 'old.jpg'), 'old picture');
    await handleChange(edit({ language: 'eng', thumbnail_filename: 'cover.jpg' }));
    expect(await filesUnder(local)).toEqual(['cover.jpg']);
    expect(store.errors).toEqual([]);
  });

  it('stores the bundle checksum the feeds publish, and drops it when a new bundle comes without one', async () => {
    const { file_size, bundle_sha256 } = await translation('eng');
    expect([file_size, bundle_sha256]).toEqual([expect.any(Number), expect.stringMatching(/^[0-9a-f]{64}$/)]);
    const rebuilt = 'c'.repeat(64);
    await handleChange(edit({ language: 'eng', file_size: 1234, bundle_sha256: rebuilt }));
    expect(await translation('eng')).toMatchObject({ file_size: 1234, bundle_sha256: rebuilt });
    await handleChange(edit({ language: 'eng', title: 'Only the title' }));
    expect(await translation('eng')).toMatchObject({ bundle_sha256: rebuilt });
    await handleChange(edit({ language: 'eng', file_size: 4321 }));
    expect(await translation('eng')).toMatchObject({ file_size: 4321, bundle_sha256: '' });
  });

  it('updates a translation that is not downloaded without touching files', async () => {
    await markDownloaded(appData, 'desk-stretches', 'urd', { 'cover.jpg': 'old cover' });
    await handleChange(edit({ language: 'eng', description: 'Shorter', thumbnail_filename: 'other.jpg' }));
    expect(await translation('eng')).toMatchObject({ description: 'Shorter', thumbnail_filename: 'other.jpg' });
    expect(await filesUnder(appData)).toEqual(['playlists/desk-stretches-urd/cover.jpg']);
  });
});
