import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { playlistService, playlistTranslationService } from '../../src/store/index.ts';
import { freshStore, type FreshStore } from '../fixtures/fresh-store.ts';

let store: FreshStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

describe('playlistService', () => {
  it('creates with the insert defaults, and server_created_on by its affinity', async () => {
    const plain = await playlistService.create({ remote_id: 'p1' });
    const numeric = await playlistService.create({ remote_id: 'p2', server_created_on: '42' });
    const dated = await playlistService.create({ remote_id: 'p3', server_created_on: '2026-01-05 09:30' });
    const stored = await store.rows('SELECT id, remote_id, deleted_on_server, server_created_on, updated_on FROM playlists ORDER BY id');
    expect(stored).toEqual([
      { id: plain, remote_id: 'p1', deleted_on_server: 0, server_created_on: '', updated_on: null },
      { id: numeric, remote_id: 'p2', deleted_on_server: 0, server_created_on: 42, updated_on: null },
      { id: dated, remote_id: 'p3', deleted_on_server: 0, server_created_on: '2026-01-05 09:30', updated_on: null },
    ]);
  });

  it('update with id, remote_id and deleted_on_server keeps server_created_on', async () => {
    const id = (await playlistService.create({ remote_id: 'p1', server_created_on: '1700000000' }))!;
    await playlistService.update({ id, remote_id: '', deleted_on_server: 1 });
    expect((await playlistService.find(id))![0]).toMatchObject({ remote_id: '', deleted_on_server: 1, server_created_on: 1700000000 });
  });

  it('lists newest first by the moment created_on denotes, across time zones', async () => {
    const stamps = {
      // 08:59 UTC, written in a zone one hour ahead
      a: 'Tue Jan 06 2026 09:59:00 GMT+0100 (Central European Standard Time)',
      // 09:00 UTC
      b: 'Tue Jan 06 2026 09:00:00 GMT+0000 (Greenwich Mean Time)',
      // a minute later than b, and a Monday of a later day than text order would say
      c: 'Mon Jan 12 2026 09:01:00 GMT+0000 (Greenwich Mean Time)',
      // 09:30 UTC on the 6th, written behind UTC
      d: 'Tue Jan 06 2026 05:30:00 GMT-0400 (Atlantic Standard Time)',
    };
    for (const [remote, stamp] of Object.entries(stamps)) {
      const id = await playlistService.create({ remote_id: remote });
      await store.db.execute('UPDATE playlists SET created_on = ? WHERE id = ?', [stamp, id!]);
    }
    expect((await playlistService.all())!.map((p) => p.remote_id)).toEqual(['c', 'd', 'b', 'a']);
  });

  it.each([
    ['no playlist has the remote id', [], 'p9', false],
    ['no translation is downloaded', [0, 0], 'p1', false],
    ['one language is downloaded', [0, 1], 'p1', true],
  ])('isDownloaded when %s', async (_case, flags, remoteId, downloaded) => {
    const id = (await playlistService.create({ remote_id: 'p1' }))!;
    const other = (await playlistService.create({ remote_id: 'p2' }))!;
    await playlistTranslationService.create(other, { downloaded: 1 });
    for (const [index, flag] of flags.entries()) {
      await playlistTranslationService.create(id, { language: `l${index}`, downloaded: flag as 0 | 1 });
    }
    expect(await playlistService.isDownloaded(remoteId)).toEqual({ id: remoteId === 'p1' ? id : 0, isDownloaded: downloaded });
  });

  it('reads every playlist with its translation in one statement, as all and findByLanguage give them, and whether another language is downloaded', async () => {
    const older = 'Mon Jan 05 2026 09:30:00 GMT+0000 (Coordinated Universal Time)';
    const ids: number[] = [];
    for (const [remoteId, languages] of [
      ['first', ['eng', 'urd']],
      ['urdu-only', ['urd']],
      ['twice', ['eng', 'eng']],
      ['downloaded', ['eng']],
    ] as const) {
      const id = (await playlistService.create({ remote_id: remoteId }))!;
      ids.push(id);
      for (const [index, language] of languages.entries()) {
        await playlistTranslationService.create(id, {
          language,
          title: `${remoteId} ${index}`,
          remote_path: `http://127.0.0.1:9/${remoteId}`,
          local_path: `/data/playlists/${remoteId}/`,
          // the first playlist is on the device in Urdu only
          downloaded: remoteId === 'downloaded' || (remoteId === 'first' && language === 'urd') ? 1 : 0,
        });
      }
    }
    // the first playlist was created earlier: it comes last
    await store.db.execute('UPDATE playlists SET created_on = ? WHERE id = ?', [older, ids[0]!]);
    store.clearLog();
    const joined = (await playlistService.allWithTranslation('eng'))!;
    expect(store.issued).toHaveLength(1);

    const expected = [];
    for (const playlist of (await playlistService.all())!) {
      const translation = (await playlistTranslationService.findByLanguage(playlist.id, 'eng'))![0];
      if (translation) expected.push({ ...playlist, translation, downloaded_in_other: playlist.remote_id === 'first' ? 1 : 0 });
    }
    expect(joined).toEqual(expected);
    expect(joined.map((row) => [row.remote_id, row.translation.title, row.translation.current_path, row.downloaded_in_other])).toEqual([
      ['twice', 'twice 0', 'http://127.0.0.1:9/twice', 0],
      ['downloaded', 'downloaded 0', '/data/playlists/downloaded', 0],
      ['first', 'first 0', 'http://127.0.0.1:9/first', 1],
    ]);
    // in Urdu, the first is the language's own download
    expect((await playlistService.allWithTranslation('urd'))!.map((row) => [row.remote_id, row.downloaded_in_other])).toEqual([
      ['urdu-only', 0],
      ['first', 0],
    ]);

    await store.db.execute('DROP TABLE playlist_translations');
    expect(await playlistService.allWithTranslation('eng')).toBeUndefined();
    expect(store.errors.at(-1)).toMatch(/^Error getting playlists with their translations: /);
  });

  it('isDownloaded fails when its count fails', async () => {
    await playlistService.create({ remote_id: 'p1' });
    await store.db.execute('DROP TABLE playlist_translations');
    await expect(playlistService.isDownloaded('p1')).rejects.toThrow('no such table: playlist_translations');
  });
});

describe('playlistTranslationService', () => {
  it('creates with the insert defaults', async () => {
    const id = await playlistTranslationService.create('7', {});
    expect(await store.rows('SELECT * FROM playlist_translations')).toEqual([
      {
        id,
        playlist_id: 7,
        language: 'eng',
        title: '',
        description: '',
        local_path: '',
        remote_path: '',
        download_path: '',
        file_size: 0,
        downloaded: 0,
        thumbnail_filename: '',
        created_on: expect.any(String),
        updated_on: null,
        bundle_sha256: null,
      },
    ]);
  });

  it.each([
    ['downloaded, one trailing slash', 1, '/data/playlists/faith/', '/data/playlists/faith'],
    ['downloaded, two trailing slashes', 1, '/data/playlists/faith//', '/data/playlists/faith/'],
    ['downloaded, no trailing slash', 1, '/data/playlists/faith', '/data/playlists/faith'],
    ['not downloaded, local path set', 0, '/data/playlists/faith/', 'https://cdn.example/faith'],
  ])('every read attaches current_path: %s', async (_case, downloaded, localPath, expected) => {
    const translation = {
      language: 'urd',
      local_path: localPath,
      remote_path: 'https://cdn.example/faith',
      downloaded: downloaded as 0 | 1,
    };
    const id = (await playlistTranslationService.create(5, translation))!;
    const reads = [
      await playlistTranslationService.all(5),
      await playlistTranslationService.find(id),
      await playlistTranslationService.findByLanguage(5, 'urd'),
    ];
    expect(reads.map((rows) => rows!.map((row) => row.current_path))).toEqual([[expected], [expected], [expected]]);
  });

  it('findByLanguage of a language without a translation finds nothing', async () => {
    await playlistTranslationService.create(5, { language: 'eng' });
    expect(await playlistTranslationService.findByLanguage(5, 'urd')).toEqual([]);
    expect(await playlistTranslationService.findByLanguage(6, 'eng')).toEqual([]);
  });

  it('update writes the other columns but never remote_path nor playlist_id', async () => {
    const id = (await playlistTranslationService.create(5, { title: 'Old', remote_path: 'https://cdn.example/a', file_size: 10 }))!;
    await playlistTranslationService.update({
      id,
      playlist_id: 9,
      remote_path: 'https://cdn.example/b',
      title: 'New',
      local_path: '/data/playlists/a/',
      downloaded: 1,
    });
    expect((await playlistTranslationService.find(id))![0]).toMatchObject({
      playlist_id: 5,
      remote_path: 'https://cdn.example/a',
      title: 'New',
      file_size: 10,
      local_path: '/data/playlists/a/',
      downloaded: 1,
      current_path: '/data/playlists/a',
    });
  });
});
