import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CATALOGUE, startContentServer, type RunningContentServer } from '../../../content-server/src/index.ts';
import { startSlowProxy, type SlowProxy } from '../../../e2e/support/slow-proxy.ts';
import { archiveName } from '../../src/files/bundle-layout.ts';
import {
  createDownloadService,
  downloadErrorMessage,
  type BundleChange,
  type BundleEnd,
  type DownloadService,
} from '../../src/files/index.ts';
import { languageService } from '../../src/language/index.ts';
import { setDevice } from '../../src/platform/device/index.ts';
import { createNodeDevice, type NodeDevice } from '../../src/platform/device/node.ts';
import { setTransferPolicy } from '../../src/platform/device/transfer-policy.ts';
import { setUi } from '../../src/platform/ui/index.ts';
import { getAppDatabase, setAppDatabase } from '../../src/start/app-database.ts';
import {
  collectionService,
  lessonService,
  playlistService,
  playlistTranslationService,
  type FeedPlaylist,
  type PlaylistTranslationRecord,
} from '../../src/store/index.ts';
import { handleChange } from '../../src/sync/handle-change.ts';
import { fakeUi, type FakeUi } from '../fixtures/fakes.ts';
import { freshStore, refuseUpdates, type FreshStore } from '../fixtures/fresh-store.ts';
import { startFileServer } from '../fixtures/file-server.ts';
import { smallTmpfs } from '../fixtures/small-tmpfs.ts';
import { startTransferServer, type TransferServer } from '../fixtures/transfer-server.ts';
import { transferFile } from '../fixtures/transfer-files.ts';

let server: RunningContentServer;
let proxy: SlowProxy;
let transfers: TransferServer;
let feed: FeedPlaylist[];
let refused: string;
// an archive whose entry would be written outside its folder
let climbing: string;
let climbingServer: Server;
let store: FreshStore;
let device: NodeDevice;
let appData: string;
let ui: FakeUi;
let downloads: DownloadService;
let changes: BundleChange[];

beforeAll(async () => {
  proxy = await startSlowProxy();
  server = await startContentServer({ catalogue: DEMO_CATALOGUE, port: 0, publicBase: proxy.url });
  proxy.target = server.url;
  transfers = await startTransferServer();
  feed = ((await (await fetch(`${server.url}/api/playlists.json`)).json()) as { playlists: FeedPlaylist[] }).playlists;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/bundles/refused.zip`;
  await new Promise((resolve) => closed.close(resolve));
  const archive = zipSync({ 'cover.jpg': strToU8('picture'), '../../outside.txt': strToU8('outside') });
  climbingServer = createServer((_request, response) => void response.writeHead(200, { 'content-length': archive.length }).end(archive));
  await new Promise<void>((resolve) => climbingServer.listen(0, '127.0.0.1', resolve));
  climbing = `http://127.0.0.1:${(climbingServer.address() as AddressInfo).port}/bundles/climbing.zip`;
});

afterAll(async () => {
  await new Promise((resolve) => climbingServer?.close(resolve));
  await server?.close();
  await proxy?.close();
  await transfers?.close();
});

function useDevice(options: { online?: boolean; freeSpace?: number } = {}): void {
  device = createNodeDevice({ appDataDirectory: appData, ...options });
  setDevice(device);
}

beforeEach(async () => {
  ui = fakeUi();
  setUi(ui);
  languageService.setLanguage('eng', 'ltr');
  setTransferPolicy({ retryDelays: [50], connectTimeout: 2000, idleTimeout: 2000 });
  store = await freshStore();
  for (const playlist of feed) await collectionService.insertPlaylistCollection(playlist);
  appData = mkdtempSync(join(tmpdir(), 'tavit-downloads-'));
  useDevice();
  appData = device.files.appDataDirectory;
  downloads = createDownloadService({ ui: () => ui });
  changes = [];
  downloads.subscribe((change) => changes.push(change));
});

afterEach(() => {
  vi.restoreAllMocks();
  setTransferPolicy(null);
  setDevice(null);
  setAppDatabase(undefined);
  rmSync(appData, { recursive: true, force: true });
});

const playlistsFolder = () => (existsSync(join(appData, 'playlists')) ? readdirSync(join(appData, 'playlists')).sort() : []);
const playlistId = async (remoteId: string) => (await playlistService.findByRemoteId(remoteId))![0]!.id;
const translationOf = async (remoteId: string, language = 'eng') =>
  (await playlistTranslationService.findByLanguage(await playlistId(remoteId), language))![0]!;
const phases = (id: number) =>
  changes.filter((change) => change.playlistId === id).map((change) => change.state?.phase ?? `ended ${change.ended?.outcome}`);

/** Runs the operation to its end, closing its popup; gives how it ended and the popup's message. */
async function closingPopups(operation: Promise<BundleEnd | undefined>): Promise<[BundleEnd | undefined, string | undefined]> {
  let message: string | undefined;
  const finished = operation.then((end) => ({ end }));
  for (;;) {
    const settled = await Promise.race([finished, new Promise<undefined>((resolve) => setTimeout(resolve, 5))]);
    if (settled) return [settled.end, message];
    if (ui.openAlerts.length > 0) {
      message = ui.openAlerts[0]!.message;
      ui.closeAlert();
    }
  }
}

const download = async (translation: PlaylistTranslationRecord) => closingPopups(downloads.download(translation));

async function edit(remoteId: string, changes: Partial<PlaylistTranslationRecord>, language = 'eng'): Promise<PlaylistTranslationRecord> {
  const { id } = await translationOf(remoteId, language);
  await playlistTranslationService.update({ id, ...changes });
  return translationOf(remoteId, language);
}

describe('a download', () => {
  it('goes from queued to stored: a folder of its own, the archive gone, the translation stored as downloaded', async () => {
    const translation = await translationOf('breathing-basics');
    const [end, message] = await download(translation);
    expect(message).toBeUndefined();
    const stored = await translationOf('breathing-basics');
    expect(end).toEqual({ outcome: 'downloaded', translation: stored });
    const id = translation.playlist_id;
    expect(new Set(phases(id))).toEqual(
      new Set(['queued', 'checking-space', 'transferring', 'verifying', 'extracting', 'storing', 'ended downloaded']),
    );
    expect(phases(id).at(-1)).toBe('ended downloaded');
    const [folder] = playlistsFolder();
    expect(folder).toMatch(new RegExp(`^${id}-${translation.id}-[0-9a-z]+$`));
    expect(playlistsFolder()).toEqual([folder]);
    expect(stored).toMatchObject({ downloaded: 1, local_path: `${appData}playlists/${folder}/` });
    expect(readdirSync(join(appData, 'playlists', folder!)).sort()).toEqual(['cover.jpg', 'lessons']);
    expect(await translationOf('breathing-basics', 'urd')).toMatchObject({ downloaded: 0, local_path: '' });
    expect(downloads.state(id)).toBeUndefined();
  });

  it('resumes a connection cut half-way, to the whole bundle checked against the published size and checksum', async () => {
    const translation = await translationOf('desk-stretches');
    expect(translation.bundle_sha256).toMatch(/^[0-9a-f]{64}$/);
    proxy.cut = { path: /^\/bundles\//, afterBytes: Math.floor(translation.file_size / 2) };
    const [end] = await download(translation);
    expect(proxy.cuts).toBe(1);
    expect(end?.outcome).toBe('downloaded');
    expect(playlistsFolder()).toHaveLength(1);
  });

  it('keeps apart two translations whose bundles have the same file name: removing one leaves the other', async () => {
    const first = await translationOf('breathing-basics');
    const second = await edit('journal-habit', {
      download_path: `${first.download_path}?copy`,
      file_size: first.file_size,
      bundle_sha256: first.bundle_sha256,
    });
    await download(first);
    await download(second);
    const [a, b] = [await translationOf('breathing-basics'), await translationOf('journal-habit')];
    expect(a.local_path).not.toBe(b.local_path);
    expect(playlistsFolder()).toHaveLength(2);
    await closingPopups(downloads.remove(a));
    expect(existsSync(join(b.local_path, 'cover.jpg'))).toBe(true);
    expect(playlistsFolder()).toEqual([b.local_path.slice(`${appData}playlists/`.length, -1)]);
  });

  it('runs one at a time: the next waits, queued, until the one before has ended', async () => {
    const [first, second] = [await translationOf('breathing-basics'), await translationOf('desk-stretches')];
    const both = Promise.all([download(first), download(second)]);
    expect(downloads.state(second.playlist_id)?.phase).toBe('queued');
    await both;
    const at = (id: number, found: (change: BundleChange) => boolean) =>
      changes.findIndex((change) => change.playlistId === id && found(change));
    expect(at(second.playlist_id, (change) => change.state?.phase === 'checking-space')).toBeGreaterThan(
      at(first.playlist_id, (change) => !!change.ended),
    );
    expect(playlistsFolder()).toHaveLength(2);
  });

  it('asks once that the app’s files be kept', async () => {
    const asked = vi.spyOn(device.storage, 'requestPersistence');
    await download(await translationOf('breathing-basics'));
    await download(await translationOf('desk-stretches'));
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('ignores a second start while one runs, and only writes a line without device services', async () => {
    const translation = await translationOf('breathing-basics');
    const first = downloads.download(translation);
    expect(await downloads.download(translation)).toBeUndefined();
    await closingPopups(first);
    setDevice(null);
    expect(await downloads.download(await translationOf('desk-stretches'))).toBeUndefined();
    expect(store.lines.join('\n')).toMatch(/Device services are not available; the playlist \d+ is not downloaded\./);
  });
});

describe('a download that fails or is stopped leaves nothing and stores nothing', () => {
  const nothingLeft = async (remoteId: string) => {
    expect(playlistsFolder()).toEqual([]);
    expect(await translationOf(remoteId)).toMatchObject({ downloaded: 0, local_path: '' });
  };

  const damaged = 'The download was damaged on its way. Please try again.';
  it.each([
    ['the bundle is not on the server', () => ({ download_path: `${server.url}/bundles/none.zip` }), 'Sorry, unable to locate the files.'],
    [
      'nothing answers',
      () => ({ download_path: refused }),
      'Sorry, we have a bad connection.  You may want to check your internet connection.',
    ],
    [
      'the address has no scheme',
      () => ({ download_path: 'bundles/none.zip' }),
      'The URL for the files is incorrect.  URL: bundles/none.zip',
    ],
    ['the bytes are not those published', () => ({ bundle_sha256: 'a'.repeat(64) }), damaged],
    ['the size is not the one published', (size: number) => ({ file_size: size + 1 }), damaged],
    [
      'more bytes come than published',
      () => ({ download_path: transferFile(transfers.base, { endless: 1 }).address, file_size: 50_000, bundle_sha256: '' }),
      damaged,
    ],
    [
      'the bundle comes encoded',
      () => ({ download_path: transferFile(transfers.base, { gzip: 1, size: 50_000 }).address, file_size: 0, bundle_sha256: '' }),
      damaged,
    ],
    [
      'the file is no archive',
      () => ({ download_path: `${server.url}/media/breathing-basics/eng/cover.jpg`, file_size: 0, bundle_sha256: '' }),
      damaged,
    ],
    ['the archive is not a bundle: an entry climbs out', () => ({ download_path: climbing, file_size: 0, bundle_sha256: '' }), damaged],
  ])('when %s: the popup, then nothing on the device', async (_case, changes, message) => {
    setTransferPolicy({ retryDelays: [] });
    const { file_size } = await translationOf('breathing-basics');
    const translation = await edit('breathing-basics', changes(file_size));
    const [end, shown] = await download(translation);
    expect([end?.outcome, shown]).toEqual(['failed', message]);
    // a connection that failed keeps its bytes for the next try; nothing else is ever left
    expect(playlistsFolder().filter((name) => !name.includes('.partial'))).toEqual([]);
    expect(await translationOf('breathing-basics')).toMatchObject({ downloaded: 0, local_path: '' });
    expect(downloads.state(translation.playlist_id)).toBeUndefined();
  });

  it('refuses a bundle that does not fit before a byte is fetched, naming what it needs and what is free', async () => {
    useDevice({ freeSpace: 150_000 });
    const transfer = vi.spyOn(device.transfer, 'download');
    const translation = await translationOf('breathing-basics');
    const [end, message] = await download(translation);
    expect(end?.outcome).toBe('failed');
    const needed = (2 * translation.file_size) / 1000;
    expect(message).toBe(
      `There is not enough free space on your device for this playlist.\nNeeded: \u2066${needed.toFixed(1)} kB\u2069\nFree: \u2066150.0 kB\u2069`,
    );
    expect(transfer).not.toHaveBeenCalled();
    await nothingLeft('breathing-basics');
  });

  it('the storing step failing removes the extracted folder', async () => {
    await refuseUpdates(store, 'playlist_translations');
    const [end, message] = await download(await translationOf('breathing-basics'));
    expect([end?.outcome, message]).toEqual(['failed', 'Sorry, we are experiencing a problem.']);
    await nothingLeft('breathing-basics');
  });

  it('a cancel mid-way stops the transfer and removes its bytes, with no popup', async () => {
    const slow = transferFile(transfers.base, { size: 400_000, pace: 25 });
    const translation = await edit('breathing-basics', { download_path: slow.address, file_size: 400_000, bundle_sha256: '' });
    const running = download(translation);
    await vi.waitFor(() => expect(downloads.state(translation.playlist_id)?.loaded).toBeGreaterThan(0));
    expect(downloads.cancel(translation.playlist_id)).toBe(true);
    const [end, message] = await running;
    expect([end?.outcome, message]).toEqual(['cancelled', undefined]);
    expect(ui.calls.filter((call) => !call.startsWith('transition'))).toEqual([]);
    await nothingLeft('breathing-basics');
    expect(downloads.cancel(translation.playlist_id)).toBe(false);
  });

  it('a cancel while queued ends it at once, before anything is fetched', async () => {
    const slow = transferFile(transfers.base, { size: 200_000, pace: 25 });
    const first = await edit('desk-stretches', { download_path: slow.address, file_size: 200_000, bundle_sha256: '' });
    const second = await translationOf('breathing-basics');
    const running = download(first);
    const queued = download(second);
    expect(downloads.cancel(second.playlist_id)).toBe(true);
    expect((await queued)[0]?.outcome).toBe('cancelled');
    expect(downloads.state(first.playlist_id)).toBeDefined();
    downloads.cancel(first.playlist_id);
    await running;
    expect(playlistsFolder()).toEqual([]);
  });
});

describe('what the sync brings while a download runs', () => {
  const unpublish = (remoteId: string) =>
    handleChange({ table_model: 'playlist', change_type: 'unpublished', change_date: 1772355600, tm_remote_id: remoteId });

  it('a bundle rebuilt on the server meanwhile is downloaded again, so that what is stored is the new one', async () => {
    const translation = await translationOf('breathing-basics');
    const urdu = await translationOf('breathing-basics', 'urd');
    const stop = downloads.subscribe((change) => {
      if (change.state?.phase !== 'transferring') return;
      stop();
      void playlistTranslationService.update({
        id: translation.id,
        download_path: urdu.download_path,
        file_size: urdu.file_size,
        bundle_sha256: urdu.bundle_sha256,
      });
    });
    const [end] = await download(translation);
    expect(end?.outcome).toBe('downloaded');
    expect(store.lines.some((line) => line.includes('changed on the server during its download'))).toBe(true);
    const stored = await translationOf('breathing-basics');
    expect(readFileSync(join(stored.local_path, 'cover.jpg'))).toEqual(
      readFileSync(join(DEMO_CATALOGUE, 'media', 'breathing-basics', 'cover.jpg')),
    );
    expect(playlistsFolder()).toHaveLength(1);
  });

  it('a playlist withdrawn meanwhile is kept with its finished download, as withdrawn content is', async () => {
    const translation = await translationOf('breathing-basics');
    const stop = downloads.subscribe((change) => {
      if (change.state?.phase !== 'transferring') return;
      stop();
      void unpublish('breathing-basics');
    });
    const [end] = await download(translation);
    expect(end?.outcome).toBe('downloaded');
    const playlist = (await playlistService.find(translation.playlist_id))![0]!;
    expect(playlist).toMatchObject({ remote_id: '', deleted_on_server: 1 });
    expect((await playlistTranslationService.find(translation.id))![0]).toMatchObject({ downloaded: 1 });
  });

  it('a playlist withdrawn meanwhile whose download is stopped goes, as the sync would have removed it', async () => {
    const slow = transferFile(transfers.base, { size: 400_000, pace: 25 });
    const translation = await edit('breathing-basics', { download_path: slow.address, file_size: 400_000, bundle_sha256: '' });
    const running = download(translation);
    await vi.waitFor(() => expect(downloads.state(translation.playlist_id)?.loaded).toBeGreaterThan(0));
    await unpublish('breathing-basics');
    downloads.cancel(translation.playlist_id);
    expect((await running)[0]).toEqual({ outcome: 'destroyed' });
    expect(await playlistService.find(translation.playlist_id)).toEqual([]);
    expect(await lessonService.all(translation.playlist_id)).toEqual([]);
  });
});

describe('races', () => {
  afterEach(() => {
    proxy.slow = null;
  });

  it('a download tapped while the start-up sweep runs keeps its bytes and ends downloaded', async () => {
    // offline, the sweep resumes nothing: every partial it thinks unused goes
    useDevice({ online: false });
    const translation = await translationOf('breathing-basics');
    proxy.slow = /^\/bundles\//;
    proxy.bytesPerSecond = Math.ceil(translation.file_size / 0.6);
    let listed!: () => void;
    let release!: () => void;
    const listing = new Promise<void>((resolve) => (listed = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = device.files.list.bind(device.files);
    vi.spyOn(device.files, 'list').mockImplementationOnce(async (path) => {
      listed();
      await gate;
      return list(path);
    });
    const sweeping = downloads.repairAtStart();
    await listing;
    const running = download(translation);
    await vi.waitFor(() => expect(downloads.state(translation.playlist_id)?.loaded).toBeGreaterThan(0));
    release();
    await sweeping;
    const [end, message] = await running;
    expect([end?.outcome, message]).toEqual(['downloaded', undefined]);
    expect((await translationOf('breathing-basics')).downloaded).toBe(1);
  });

  it('a listener that throws changes no outcome and leaves nothing queued', async () => {
    downloads.subscribe(() => {
      throw new Error('the listener broke');
    });
    const translation = await translationOf('breathing-basics');
    const [end, message] = await download(translation);
    expect([end?.outcome, message]).toEqual(['downloaded', undefined]);
    expect(downloads.state(translation.playlist_id)).toBeUndefined();
    expect(store.errors.some((line) => line.includes('the listener broke'))).toBe(true);
    const [removed] = await closingPopups(downloads.remove(await translationOf('breathing-basics')));
    expect(removed?.outcome).toBe('removed');
  });

  it('a lesson published while the download runs has its files in the folder once it is stored', async () => {
    const files = await startFileServer();
    try {
      // the store never changes a remote path; here it points where every file can be had
      const { id } = await translationOf('breathing-basics');
      await getAppDatabase()!.execute('UPDATE playlist_translations SET remote_path = ? WHERE id = ?', [`${files.base}late`, id]);
      const translation = await translationOf('breathing-basics');
      const source = feed.find((playlist) => playlist.remote_id === 'breathing-basics')!.lessons![0]!;
      const renamed = source.translations!.map((lessonTranslation) => ({
        ...lessonTranslation,
        video_filename: 'late.mp4',
        thumbnail_filename: 'late.jpg',
        captions_filename: null,
      }));
      const stop = downloads.subscribe((change) => {
        if (change.state?.phase !== 'transferring') return;
        stop();
        void handleChange({
          table_model: 'lesson',
          change_type: 'published',
          change_date: 1772355600,
          tm_parent_remote_id: 'breathing-basics',
          data: { ...source, remote_id: 'late-1', translations: renamed },
        });
      });
      const [end, message] = await download(translation);
      expect([end?.outcome, message]).toEqual(['downloaded', undefined]);
      const { local_path } = await translationOf('breathing-basics');
      expect(readFileSync(join(local_path, 'lessons', 'late.mp4'), 'utf8')).toBe('served /late/lessons/late.mp4');
      expect(readFileSync(join(local_path, 'lessons', 'late.jpg'), 'utf8')).toBe('served /late/lessons/late.jpg');
      expect(files.requests.filter((target) => !target.includes('late.'))).toEqual([]);
    } finally {
      await files.close();
    }
  });
});

describe('a lesson the server withdrew', () => {
  it('has no files fetched or owed by a download of its playlist: the server no longer gives them', async () => {
    const files = await startFileServer();
    try {
      const { id, playlist_id } = await translationOf('breathing-basics');
      await getAppDatabase()!.execute('UPDATE playlist_translations SET remote_path = ? WHERE id = ?', [`${files.base}gone`, id]);
      const { insertId: lessonId } = await getAppDatabase()!.execute(
        "INSERT INTO lessons (playlist_id, remote_id, sort_order, deleted_on_server, server_created_on, created_on) VALUES (?, 'withdrawn-1', 9, 1, '', '')",
        [playlist_id],
      );
      await getAppDatabase()!.execute(
        "INSERT INTO lesson_translations (lesson_id, language, title, description, video_filename, thumbnail_filename, cdn_file_location, created_on) VALUES (?, 'eng', 'Withdrawn', '', 'withdrawn.mp4', 'withdrawn.jpg', '', '')",
        [lessonId!],
      );
      const [end, message] = await download(await translationOf('breathing-basics'));
      expect([end?.outcome, message]).toEqual(['downloaded', undefined]);
      expect(files.requests).toEqual([]);
      expect(
        await getAppDatabase()!
          .execute('SELECT * FROM owed_files')
          .then(({ rows }) => rows),
      ).toEqual([]);
    } finally {
      await files.close();
    }
  });
});

describe('on a device that runs out of room', () => {
  const tmpfs = smallTmpfs('240k');

  // fills the tmpfs so that about `free` bytes are left, and puts the app data directory on it
  function leaving(free: number): void {
    rmSync(join(tmpfs.path, 'app-data'), { recursive: true, force: true });
    rmSync(join(tmpfs.path, 'filler'), { force: true });
    const { bavail, bsize } = statfsSync(tmpfs.path);
    writeFileSync(join(tmpfs.path, 'filler'), new Uint8Array(Math.max(0, bavail * bsize - free)));
    appData = join(tmpfs.path, 'app-data');
    // the space checks would refuse first: the device claims room it does not have
    useDevice({ freeSpace: 1_000_000_000 });
  }

  it.skipIf(!tmpfs.mountable)('a bundle whose writes come up short is never stored as downloaded', async () => {
    const translation = await translationOf('breathing-basics');
    leaving(40 * 1024);
    const [end, message] = await download(translation);
    expect([end?.outcome, message]).toEqual(['failed', 'There is not enough free space on your device for this playlist.']);
    expect(await translationOf('breathing-basics')).toMatchObject({ downloaded: 0, local_path: '' });
    expect(store.errors.join('\n')).toMatch(/no room left for the file/);
    expect(readdirSync(join(appData, 'playlists'))).toEqual([]);
  });

  it.skipIf(!tmpfs.mountable)('a bundle that arrives but cannot be extracted shows the not-enough-space popup', async () => {
    const translation = await translationOf('breathing-basics');
    leaving(translation.file_size + 50 * 1024);
    const [end, message] = await download(translation);
    expect(end?.outcome).toBe('failed');
    expect(message?.split('\n')[0]).toBe('There is not enough free space on your device for this playlist.');
    expect(await translationOf('breathing-basics')).toMatchObject({ downloaded: 0, local_path: '' });
    expect(readdirSync(join(appData, 'playlists'))).toEqual([]);
  });
});

describe('a removal', () => {
  it('of a published playlist stores it as not downloaded, then removes its folder and destroys its orphaned lessons', async () => {
    await download(await translationOf('breathing-basics'));
    const translation = await translationOf('breathing-basics');
    const lessons = (await lessonService.all(translation.playlist_id))!.length;
    await lessonService.create(translation.playlist_id, { remote_id: '', deleted_on_server: 1 });
    const [end] = await closingPopups(downloads.remove(translation));
    expect(end).toEqual({ outcome: 'removed', translation: await translationOf('breathing-basics') });
    expect(await translationOf('breathing-basics')).toMatchObject({ downloaded: 0, local_path: '' });
    expect(playlistsFolder()).toEqual([]);
    expect((await lessonService.all(translation.playlist_id))!.length).toBe(lessons);
  });

  it('of a playlist the server withdrew removes the folders of every language and all its records', async () => {
    await download(await translationOf('breathing-basics'));
    await download(await translationOf('breathing-basics', 'urd'));
    expect(playlistsFolder()).toHaveLength(2);
    const translation = await translationOf('breathing-basics');
    await playlistService.update({ id: translation.playlist_id, deleted_on_server: 1 });
    const [end] = await closingPopups(downloads.remove(translation));
    expect(end).toEqual({ outcome: 'destroyed' });
    expect(playlistsFolder()).toEqual([]);
    expect(await playlistService.find(translation.playlist_id)).toEqual([]);
    expect(await playlistTranslationService.all(translation.playlist_id)).toEqual([]);
  });

  it('refuses a folder outside the playlists directory, changing nothing', async () => {
    writeFileSync(join(appData, 'keep.txt'), 'kept');
    const translation = await edit('breathing-basics', { downloaded: 1, local_path: appData });
    const [end, message] = await closingPopups(downloads.remove(translation));
    expect([end?.outcome, message]).toEqual(['failed', 'Sorry, we are experiencing a problem.']);
    expect(existsSync(join(appData, 'keep.txt'))).toBe(true);
    expect(await translationOf('breathing-basics')).toMatchObject({ downloaded: 1, local_path: appData });
  });
});

describe('at start', () => {
  it('sweeps what no record points to and what stopped downloads left, keeping the folders records point to', async () => {
    await download(await translationOf('breathing-basics'));
    const kept = playlistsFolder();
    const playlists = join(appData, 'playlists');
    mkdirSync(join(playlists, '7-9-old'));
    writeFileSync(join(playlists, '7-9-old', 'cover.jpg'), 'x');
    mkdirSync(join(playlists, '.7-9-new.extracting-abc'));
    writeFileSync(join(playlists, '7-9.zip'), 'an archive cut short');
    writeFileSync(join(playlists, 'welcome.zip'), 'an archive of the old layout');
    writeFileSync(join(playlists, '3-4.zip.partial'), 'bytes without a record');
    const other = await edit('journal-habit', { downloaded: 1, local_path: `${appData}playlists/journal-habit-eng/` });
    mkdirSync(other.local_path);
    await downloads.repairAtStart();
    expect(playlistsFolder()).toEqual([...kept, 'journal-habit-eng'].sort());
  });

  it.each([
    [true, 'resumes', 'downloaded'],
    [false, 'removes', 'not downloaded'],
  ])('online %s, %s the bytes of a download cut by a stop: no partial file is left', async (online, _what, result) => {
    setTransferPolicy({ retryDelays: [] });
    const translation = await translationOf('desk-stretches');
    proxy.cut = { path: /^\/bundles\//, afterBytes: Math.floor(translation.file_size / 2) };
    expect(await download(translation)).toEqual([{ outcome: 'failed' }, expect.any(String)]);
    expect(playlistsFolder().some((name) => name.endsWith('.partial'))).toBe(true);

    useDevice({ online });
    const after = createDownloadService({ ui: () => ui });
    const ended = new Promise<BundleEnd | undefined>((resolve) => after.subscribe((change) => change.ended && resolve(change.ended)));
    await after.repairAtStart();
    if (online) expect((await ended)?.outcome).toBe('downloaded');
    expect(playlistsFolder().filter((name) => name.includes('.partial'))).toEqual([]);
    expect((await translationOf('desk-stretches')).downloaded).toBe(result === 'downloaded' ? 1 : 0);
  });
});

describe('an archive that arrived whole and checked, its storing step cut short by a stop', () => {
  /** Puts the bundle of `translation` in the playlists directory as a stopped download left it, and gives its path. */
  async function keptArchive(translation: PlaylistTranslationRecord): Promise<string> {
    const bytes = new Uint8Array(await (await fetch(translation.download_path)).arrayBuffer());
    mkdirSync(join(appData, 'playlists'), { recursive: true });
    const path = join(appData, 'playlists', archiveName(translation));
    writeFileSync(path, bytes);
    return path;
  }

  it('counts in the downloads’ use until the start stores it, offline, and is gone once it is stored', async () => {
    useDevice({ online: false, freeSpace: 5_000_000 });
    const translation = await translationOf('breathing-basics');
    const path = await keptArchive(translation);
    expect(await downloads.storageFigures()).toEqual({ used: translation.file_size, free: 5_000_000 });
    const ended = new Promise<BundleEnd | undefined>((resolve) => downloads.subscribe((change) => change.ended && resolve(change.ended)));
    await downloads.repairAtStart();
    expect((await ended)?.outcome).toBe('downloaded');
    expect(existsSync(path)).toBe(false);
    expect(phases(translation.playlist_id)).not.toContain('transferring');
    expect(await downloads.storageFigures()).toEqual({ used: translation.file_size, free: 5_000_000 });
  });

  it('is removed when the learner stops its storing, with nothing else left', async () => {
    const translation = await translationOf('breathing-basics');
    await keptArchive(translation);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const extract = device.zip.extract.bind(device.zip);
    vi.spyOn(device.zip, 'extract').mockImplementationOnce(async (...args) => {
      await gate;
      return extract(...args);
    });
    const ended = new Promise<BundleEnd | undefined>((resolve) => downloads.subscribe((change) => change.ended && resolve(change.ended)));
    await downloads.repairAtStart();
    await vi.waitFor(() => expect(downloads.state(translation.playlist_id)?.phase).toBe('extracting'));
    expect(downloads.cancel(translation.playlist_id)).toBe(true);
    release();
    expect((await ended)?.outcome).toBe('cancelled');
    expect(playlistsFolder()).toEqual([]);
    expect(await translationOf('breathing-basics')).toMatchObject({ downloaded: 0, local_path: '' });
  });

  it('is swept at start when its bundle changed on the server since, or its translation is stored as downloaded', async () => {
    const changed = await translationOf('breathing-basics');
    await keptArchive(changed);
    await edit('breathing-basics', { bundle_sha256: 'b'.repeat(64) });
    await download(await translationOf('desk-stretches'));
    const stored = await translationOf('desk-stretches');
    await keptArchive(stored);
    await downloads.repairAtStart();
    expect(downloads.state(changed.playlist_id)).toBeUndefined();
    expect(playlistsFolder()).toEqual([stored.local_path.slice(`${appData}playlists/`.length, -1)]);
  });

  it('of a downloaded playlist is removed with it, in every language that the removal takes', async () => {
    await download(await translationOf('breathing-basics'));
    await download(await translationOf('desk-stretches'));
    await download(await translationOf('desk-stretches', 'urd'));
    await keptArchive(await translationOf('breathing-basics'));
    await keptArchive(await translationOf('desk-stretches'));
    await keptArchive(await translationOf('desk-stretches', 'urd'));
    await closingPopups(downloads.remove(await translationOf('breathing-basics')));
    const stretches = await translationOf('desk-stretches');
    await playlistService.update({ id: stretches.playlist_id, deleted_on_server: 1 });
    await closingPopups(downloads.remove(stretches));
    expect(playlistsFolder()).toEqual([]);
  });
});

describe('storage figures', () => {
  it('are the bytes of the downloaded bundles and the free space', async () => {
    useDevice({ freeSpace: 500_000_000 });
    expect(await downloads.storageFigures()).toEqual({ used: 0, free: 500_000_000 });
    const translation = await translationOf('breathing-basics');
    await download(translation);
    expect(await downloads.storageFigures()).toEqual({ used: translation.file_size, free: 500_000_000 });
  });
});

describe('download error popup', () => {
  it.each([
    [{ code: 1, source: 'http://h/x.zip', http_status: null }, 'Sorry, we are experiencing a problem.'],
    [
      { code: 3, source: 'http://h/x.zip', http_status: null },
      'Sorry, we have a bad connection.  You may want to check your internet connection.',
    ],
    [{ code: 3, source: 'http://h/x.zip', http_status: 404 }, 'Sorry, unable to locate the files.'],
    [{ code: 3, source: 'http://h/x.zip', http_status: 500 }, 'Sorry, unable to locate the files.'],
    [{ code: 3, source: 'see ftp://h/x', http_status: 404 }, 'Sorry, unable to locate the files.'],
    [{ code: 3, source: 'HTTP://h/x.zip', http_status: null }, 'The URL for the files is incorrect.  URL: HTTP://h/x.zip'],
    [{ code: 3, source: 'http:// h', http_status: null }, 'The URL for the files is incorrect.  URL: http:// h'],
    [{ code: 3, source: 'h/x.zip', http_status: 404 }, 'The URL for the files is incorrect.  URL: h/x.zip'],
    [new Error('not a download error'), 'Sorry, we are experiencing a problem.'],
  ])('%j reads %j', (error, message) => {
    expect(downloadErrorMessage(error)).toBe(message);
  });
});
