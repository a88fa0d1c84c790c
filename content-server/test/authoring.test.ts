import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AuthoringError } from '../src/authoring-error.ts';
import {
  editLesson,
  editLessonTranslation,
  editPlaylist,
  editPlaylistTranslation,
  publishLesson,
  publishPlaylist,
  unpublishLesson,
  unpublishPlaylist,
} from '../src/authoring.ts';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { servedBundle } from '../src/bundles.ts';
import { importCatalogueFolder } from '../src/catalogue-import.ts';
import { changesSince, type FeedChange } from '../src/change-log.ts';
import type { ContentStore } from '../src/content-store.ts';
import { initialFeed } from '../src/feeds.ts';
import { findPlaylistTranslation, type AuthoringResult } from '../src/recording.ts';
import type { PlaylistTranslationRow } from '../src/rows.ts';
import { smallCatalogue, snapshot, testStore } from './fixture.ts';

async function imported() {
  const { folder } = smallCatalogue();
  const { store, clock } = await testStore();
  await importCatalogueFolder(store, folder);
  clock.ms += 60_000;
  return { store, folder, since: clock.ms };
}

const newChanges = async (store: ContentStore, since: number): Promise<FeedChange[]> =>
  (await changesSince(store, { from: since }, '')).changes;
/** The figures of the bundle of p1 that is served now, from its bytes. */
async function figuresOf(store: ContentStore, language: string) {
  const bytes = readFileSync(
    (await servedBundle(store, (await findPlaylistTranslation(store, 'p1', language)) as PlaylistTranslationRow)).path,
  );
  return { file_size: bytes.length, bundle_sha256: createHash('sha256').update(bytes).digest('hex') };
}

describe('each authoring action writes its change record', () => {
  type Case = [
    string,
    (store: ContentStore, folder: string) => Promise<AuthoringResult>,
    (store: ContentStore) => Promise<Partial<FeedChange>[]>,
  ];
  const cases: Case[] = [
    [
      'playlist publish',
      async (store) => (await unpublishPlaylist(store, 'p1'), await publishPlaylist(store, 'p1')),
      async () => [
        { table_model: 'playlist', change_type: 'unpublished', tm_remote_id: 'p1', tm_parent_remote_id: '' },
        { table_model: 'playlist', change_type: 'published', tm_remote_id: 'p1', tm_parent_remote_id: '' },
      ],
    ],
    [
      'playlist edit',
      (store) => editPlaylist(store, 'p1', { created_at: '2026-01-02T00:00:00Z' }),
      async () => [
        { table_model: 'playlist', change_type: 'edited', tm_remote_id: 'p1', data: { remote_id: 'p1', created_at: 1_767_312_000 } },
      ],
    ],
    [
      'playlist-translation edit',
      (store, folder) => editPlaylistTranslation(store, 'p1', 'urd', { title: 'نیا عنوان', thumbnail: join(folder, 'new.jpg') }),
      async (store) => [
        {
          table_model: 'playlist_translation',
          change_type: 'edited',
          tm_remote_id: 'p1',
          tm_parent_remote_id: 'p1',
          data: {
            language: 'urd',
            title: 'نیا عنوان',
            description: '',
            thumbnail_filename: 'new.jpg',
            ...(await figuresOf(store, 'urd')),
            remote_path: '/media/p1/urd',
            download_path: '/bundles/p1-urd.zip',
          },
        },
      ],
    ],
    [
      'lesson publish',
      (store) => publishLesson(store, 'l3'),
      async (store) => [
        {
          table_model: 'lesson',
          change_type: 'published',
          tm_remote_id: 'l3',
          tm_parent_remote_id: 'p1',
          data: {
            remote_id: 'l3',
            created_at: 1_767_225_603,
            sort_order: 3,
            deleted_on_server: 0,
            // l3 has no thumbnail: its name is left out rather than sent empty
            translations: [
              {
                language: 'eng',
                title: 'Lesson 3',
                description: '',
                video_filename: 'l3.mp4',
                cdn_file_location: '/media/p1/eng/lessons/l3.mp4',
              },
              {
                language: 'urd',
                title: 'سبق 3',
                description: '',
                video_filename: 'l3.mp4',
                cdn_file_location: '/media/p1/urd/lessons/l3.mp4',
              },
            ],
          },
        },
        {
          table_model: 'playlist_translation',
          tm_remote_id: 'p1',
          data: expect.objectContaining({ language: 'eng', ...(await figuresOf(store, 'eng')) }),
        },
        {
          table_model: 'playlist_translation',
          tm_remote_id: 'p1',
          data: expect.objectContaining({ language: 'urd', ...(await figuresOf(store, 'urd')) }),
        },
      ],
    ],
    [
      'lesson unpublish',
      (store) => unpublishLesson(store, 'l2'),
      async (store) => [
        { table_model: 'lesson', change_type: 'unpublished', tm_remote_id: 'l2', tm_parent_remote_id: 'p1', data: { remote_id: 'l2' } },
        { table_model: 'playlist_translation', data: expect.objectContaining({ language: 'eng', ...(await figuresOf(store, 'eng')) }) },
        { table_model: 'playlist_translation', data: expect.objectContaining({ language: 'urd', ...(await figuresOf(store, 'urd')) }) },
      ],
    ],
    [
      'lesson edit',
      (store) => editLesson(store, 'l2', { sort_order: 0, created_at: 1_767_000_000 }),
      async () => [
        {
          table_model: 'lesson',
          change_type: 'edited',
          tm_remote_id: 'l2',
          tm_parent_remote_id: 'p1',
          data: { remote_id: 'l2', sort_order: 0, created_at: 1_767_000_000, server_created_on: '1767000000' },
        },
      ],
    ],
    [
      'lesson-translation edit of texts',
      (store) => editLessonTranslation(store, 'l1', 'eng', { description: 'Now with a description' }),
      async () => [
        {
          table_model: 'lesson_translation',
          change_type: 'edited',
          tm_remote_id: 'l1',
          tm_parent_remote_id: 'l1',
          data: {
            language: 'eng',
            title: 'Lesson 1',
            description: 'Now with a description',
            video_filename: 'l1.mp4',
            cdn_file_location: '/media/p1/eng/lessons/l1.mp4',
            thumbnail_filename: 'l1.jpg',
            captions_filename: 'l1.vtt',
          },
        },
      ],
    ],
    [
      'lesson-translation edit of a video',
      (store, folder) => editLessonTranslation(store, 'l1', 'urd', { video: join(folder, 'new.mp4') }),
      async (store) => [
        {
          table_model: 'lesson_translation',
          tm_remote_id: 'l1',
          data: expect.objectContaining({ language: 'urd', video_filename: 'new.mp4', cdn_file_location: '/media/p1/urd/lessons/new.mp4' }),
        },
        // only the Urdu bundle changed
        {
          table_model: 'playlist_translation',
          change_type: 'edited',
          tm_remote_id: 'p1',
          data: expect.objectContaining({ language: 'urd', ...(await figuresOf(store, 'urd')) }),
        },
      ],
    ],
    [
      'lesson-translation edit adding captions',
      (store, folder) => editLessonTranslation(store, 'l2', 'eng', { captions: join(folder, 'l2.vtt') }),
      async (store) => [
        {
          table_model: 'lesson_translation',
          change_type: 'edited',
          tm_remote_id: 'l2',
          tm_parent_remote_id: 'l2',
          data: expect.objectContaining({ language: 'eng', video_filename: 'l2.mp4', captions_filename: 'l2.vtt' }),
        },
        {
          table_model: 'playlist_translation',
          change_type: 'edited',
          tm_remote_id: 'p1',
          data: expect.objectContaining({ language: 'eng', ...(await figuresOf(store, 'eng')) }),
        },
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, act, expected) => {
    const { store, folder, since } = await imported();
    const result = await act(store, folder);
    const written = await newChanges(store, since);
    expect(written).toEqual((await expected(store)).map((change) => expect.objectContaining(change)));
    expect(result.changes.map((c) => `${c.table_model} ${c.change_type}`)).toEqual(
      written.slice(-result.changes.length).map((c) => `${c.table_model} ${c.change_type}`),
    );
    // the catalogue says what the records say
    const p1 = (await initialFeed(store)).playlists.find((p) => p.remote_id === 'p1');
    for (const change of written.filter((c) => c.table_model === 'playlist_translation')) {
      expect(p1?.translations).toContainEqual(change.data);
    }
  });

  it('holds records back while the playlist is unpublished; publishing it carries the edits', async () => {
    const { store, since } = await imported();
    await unpublishPlaylist(store, 'p1');
    const held = [
      await editLessonTranslation(store, 'l1', 'eng', { title: 'Held back' }),
      await editPlaylistTranslation(store, 'p1', 'eng', { title: 'Held too' }),
      await publishLesson(store, 'l3'),
      await editLesson(store, 'l3', { sort_order: 9 }),
    ];
    for (const result of held) {
      expect(result.changes).toEqual([]);
      expect(result.notes).toEqual([expect.stringMatching(/^no change record: /)]);
    }
    await publishPlaylist(store, 'p1');
    const [unpublished, published, ...rest] = await newChanges(store, since);
    expect([unpublished?.change_type, published?.change_type, rest]).toEqual(['unpublished', 'published', []]);
    const data = published?.data as any;
    expect(data.translations[0].title).toBe('Held too');
    expect(data.lessons.map((l: any) => [l.remote_id, l.sort_order, l.translations[0].title])).toEqual([
      ['l1', 1, 'Held back'],
      ['l2', 2, 'Lesson 2'],
      ['l3', 9, 'Lesson 3'],
    ]);
  });

  it('dates each write after the one committed last, even with the clock set back', async () => {
    const { store, clock } = await testStore();
    await importCatalogueFolder(store, smallCatalogue().folder);
    clock.ms -= 3_600_000;
    await editLesson(store, 'l1', { sort_order: 5 });
    const dates = (await changesSince(store, undefined, '')).changes.map((c) => c.change_date);
    expect(dates).toEqual(['2026-03-01T09:00:00.000Z', '2026-03-01T09:00:00.001Z']);
  });
});

describe('bad input gets an AuthoringError and changes nothing', () => {
  it.each<[string, (store: ContentStore, folder: string) => unknown, RegExp]>([
    ['an unknown playlist', (store) => publishPlaylist(store, 'nope'), /no playlist has the remote id "nope"/],
    ['an unknown lesson', (store) => editLesson(store, 'nope', { sort_order: 1 }), /no lesson has the remote id "nope"/],
    ['a playlist published twice', (store) => publishPlaylist(store, 'p1'), /already published/],
    ['an unpublished lesson withdrawn', (store) => unpublishLesson(store, 'l3'), /is not published/],
    ['a language the playlist lacks', (store) => editPlaylistTranslation(store, 'p1', 'fra', { title: 'x' }), /no translation in "fra"/],
    ['a language the lesson lacks', (store) => editLessonTranslation(store, 'l1', 'fra', { title: 'x' }), /no translation in "fra"/],
    [
      'a missing file',
      (store, folder) => editLessonTranslation(store, 'l1', 'eng', { title: 'x', video: join(folder, 'gone.mp4') }),
      /no such file: .*gone\.mp4/,
    ],
    ['a folder as a file', (store, folder) => editPlaylistTranslation(store, 'p1', 'eng', { thumbnail: folder }), /no such file/],
    ['nothing to change', (store) => editLessonTranslation(store, 'l1', 'eng', {}), /nothing to change/],
    [
      'captions that are not WebVTT',
      (store, folder) => editLessonTranslation(store, 'l1', 'eng', { captions: join(folder, 'broken.vtt') }),
      /^captions: .*broken\.vtt: not WebVTT: line 2: a blank line must separate the header/,
    ],
    [
      'a bad creation time',
      (store) => editPlaylist(store, 'p1', { created_at: 'soon' }),
      /created_at: expected Unix seconds or a date text/,
    ],
    ['a fractional sort order', (store) => editLesson(store, 'l1', { sort_order: 1.5 }), /whole number/],
    [
      'a file name that another lesson uses for other content',
      (store, folder) => editLessonTranslation(store, 'l1', 'urd', { video: join(folder, 'other', 'l2.mp4') }),
      /"lessons\/l2\.mp4" would hold two different files \(lessons l1 and l2\)/,
    ],
  ])('%s', async (_name, act, message) => {
    const { store, folder } = await imported();
    const before = await snapshot(store);
    await expect(act(store, folder)).rejects.toThrow(AuthoringError);
    await expect(act(store, folder)).rejects.toThrow(message);
    expect(await snapshot(store)).toEqual(before);
  });
});
