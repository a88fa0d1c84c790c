import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CATALOGUE, startContentServer, type RunningContentServer } from '../../../../content-server/src/index.ts';
import { languageService } from '../../../src/language/index.ts';
import { setDevice } from '../../../src/platform/device/index.ts';
import { createNodeDevice, type NodeDevice } from '../../../src/platform/device/node.ts';
import { setUi } from '../../../src/platform/ui/index.ts';
import { setAppDatabase } from '../../../src/start/app-database.ts';
import { bundleLayout, isPlaylistFolder } from '../../../src/screens/home/bundle-layout.ts';
import { downloadErrorMessage } from '../../../src/screens/home/playlist-bundles.ts';
import {
  collectionService,
  lessonService,
  playlistService,
  playlistTranslationService,
  type FeedPlaylist,
} from '../../../src/store/index.ts';
import { freshStore, refuseUpdates, type FreshStore } from '../../store/fresh-store.ts';
import { fakeUi, settle } from '../fakes.ts';
import { attach, clearRegistry, homeFixture, type HomeFixture } from './home-fixture.ts';

let server: RunningContentServer;
let feed: FeedPlaylist[];
let refused: string;
let store: FreshStore;
let device: NodeDevice;
let appData: string;
let fixture: HomeFixture;

beforeAll(async () => {
  server = await startContentServer({ catalogue: DEMO_CATALOGUE, port: 0 });
  feed = ((await (await fetch(`${server.url}/api/playlists.json`)).json()) as { playlists: FeedPlaylist[] }).playlists;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/bundles/refused.zip`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(() => server?.close());

beforeEach(async () => {
  setUi(fakeUi());
  languageService.setLanguage('eng', 'ltr');
  store = await freshStore();
  for (const playlist of feed) await collectionService.insertPlaylistCollection(playlist);
  appData = mkdtempSync(join(tmpdir(), 'tavit-bundles-'));
  device = createNodeDevice({ appDataDirectory: appData });
  setDevice(device);
  appData = device.files.appDataDirectory;
  fixture = homeFixture();
  fixture.setupState.set('completed');
  attach(fixture);
  await settle();
});

afterEach(() => {
  fixture.home.destroy();
  clearRegistry();
  vi.restoreAllMocks();
  setDevice(null);
  setAppDatabase(undefined);
  rmSync(appData, { recursive: true, force: true });
});

const rowOf = (remoteId: string) => fixture.home.playlists.find((row) => row.remote_id === remoteId)!;
const playlistsFolder = () => (existsSync(join(appData, 'playlists')) ? readdirSync(join(appData, 'playlists')).sort() : []);
const storedTranslation = async (id: number, language: string) => (await playlistTranslationService.findByLanguage(id, language))![0]!;

/** Taps the option button and waits for the operation, closing the popup it shows; completes with the popup's message. */
async function tap(remoteId: string): Promise<string | undefined> {
  const { ui } = fixture;
  const id = rowOf(remoteId).id;
  let message: string | undefined;
  const done = fixture.home.managePlaylistOnClick(id);
  const finished = done.then(() => true);
  for (;;) {
    const settled = await Promise.race([finished, new Promise<false>((resolve) => setTimeout(() => resolve(false), 5))]);
    if (settled) return message;
    if (ui.openAlerts.length > 0) {
      message = ui.openAlerts[0]!.message;
      expect(fixture.home.inProgressItems).toContain(id);
      ui.closeAlert();
    }
  }
}

async function setDownloadPath(remoteId: string, downloadPath: string): Promise<void> {
  const { translation } = rowOf(remoteId);
  await playlistTranslationService.update({ id: translation.id, download_path: downloadPath });
  await fixture.home.loadList();
}

describe('download', () => {
  it('downloads with progress, extracts into the bundle’s folder, removes the archive and stores the translation', async () => {
    const notes: string[] = [];
    const stop = fixture.home.onChanged(() => {
      const row = fixture.home.getPlaylistById(rowOf('breathing-basics').id);
      if (row && notes.at(-1) !== fixture.home.statusNote(row)) notes.push(fixture.home.statusNote(row));
    });
    const { id } = rowOf('breathing-basics');
    expect(await tap('breathing-basics')).toBeUndefined();
    stop();

    const folder = `${appData}playlists/breathing-basics-eng/`;
    expect(notes[0]).toBe('105.4 kB');
    expect(notes).toContain('Processing...');
    expect(notes.at(-1)).toBe('105.4 kB');
    expect(playlistsFolder()).toEqual(['breathing-basics-eng']);
    expect(existsSync(`${folder}cover.jpg`)).toBe(true);
    expect(readdirSync(`${folder}lessons`).length).toBeGreaterThan(0);

    const row = rowOf('breathing-basics');
    expect(row).toMatchObject({ downloaded: 1, completed: 0, translation: { downloaded: 1, local_path: folder, current_path: folder.slice(0, -1) } });
    expect(fixture.home.getPlaylistImage(row)).toBe(`${folder}cover.jpg`);
    expect(fixture.home.inProgressItems).toEqual([]);
    expect(await storedTranslation(id, 'eng')).toMatchObject({ downloaded: 1, local_path: folder });
    expect(await storedTranslation(id, 'urd')).toMatchObject({ downloaded: 0, local_path: '' });
    fixture.home.filterResults('downloaded');
    expect(fixture.home.visibleRows().map((shown) => shown.remote_id)).toEqual(['breathing-basics']);
  });

  it('ignores a second tap while the download runs', async () => {
    const { id } = rowOf('breathing-basics');
    const first = fixture.home.managePlaylistOnClick(id);
    await fixture.home.managePlaylistOnClick(id);
    expect(fixture.home.inProgressItems).toEqual([id]);
    await first;
    expect(fixture.home.inProgressItems).toEqual([]);
  });

  it('marks the translation whose bundle was fetched, even when the language changed meanwhile', async () => {
    const { id } = rowOf('breathing-basics');
    const download = fixture.home.managePlaylistOnClick(id);
    languageService.setLanguage('urd', 'rtl');
    await download;
    await settle();
    expect(await storedTranslation(id, 'eng')).toMatchObject({ downloaded: 1 });
    expect(await storedTranslation(id, 'urd')).toMatchObject({ downloaded: 0 });
    expect(rowOf('breathing-basics')).toMatchObject({ downloaded: 0, translation: { language: 'urd', downloaded: 0 } });
    expect(fixture.home.inProgressItems).toEqual([]);
  });

  it('writes only the download state, keeping what a sync changed meanwhile', async () => {
    const { id, translation } = rowOf('breathing-basics');
    const download = fixture.home.managePlaylistOnClick(id);
    await playlistTranslationService.update({ id: translation.id, title: 'Renamed while downloading' });
    await download;
    expect(await storedTranslation(id, 'eng')).toMatchObject({ title: 'Renamed while downloading', downloaded: 1 });
  });

  it.each([
    ['the bundle is not on the server', () => `${server.url}/bundles/none.zip`, 'Sorry, unable to locate the files.'],
    ['nothing answers', () => refused, 'Sorry, we have a bad connection.  You may want to check your internet connection.'],
    ['the address has no scheme', () => 'bundles/none.zip', 'The URL for the files is incorrect.  URL: bundles/none.zip'],
  ])('shows the download error popup when %s; the store and the device stay as they were', async (_case, address, message) => {
    await setDownloadPath('breathing-basics', address());
    const { id } = rowOf('breathing-basics');
    expect(await tap('breathing-basics')).toBe(message);
    expect(fixture.home.inProgressItems).toEqual([]);
    expect(rowOf('breathing-basics')).toMatchObject({ downloaded: 0, completed: 0 });
    expect(await storedTranslation(id, 'eng')).toMatchObject({ downloaded: 0, local_path: '' });
    expect(playlistsFolder()).toEqual([]);
  });

  it('shows the general popup when the archive cannot be extracted, and removes the archive', async () => {
    await setDownloadPath('breathing-basics', `${server.url}/media/breathing-basics/eng/cover.jpg`);
    expect(await tap('breathing-basics')).toBe('Sorry, we are experiencing a problem.');
    expect(playlistsFolder()).toEqual([]);
    expect(fixture.home.inProgressItems).toEqual([]);
  });

  it('shows the general popup when the translation cannot be stored, and removes the extracted folder', async () => {
    await refuseUpdates(store, 'playlist_translations');
    const { id } = rowOf('breathing-basics');
    expect(await tap('breathing-basics')).toBe('Sorry, we are experiencing a problem.');
    expect(playlistsFolder()).toEqual([]);
    expect(await storedTranslation(id, 'eng')).toMatchObject({ downloaded: 0 });
    expect(rowOf('breathing-basics').downloaded).toBe(0);
    expect(fixture.home.inProgressItems).toEqual([]);
  });

  it('only writes a line without device services', async () => {
    setDevice(null);
    expect(await tap('breathing-basics')).toBeUndefined();
    expect(store.lines.join('\n')).toMatch(/Device services are not available; the playlist \d+ is not downloaded\./);
    expect(fixture.home.inProgressItems).toEqual([]);
  });
});

describe('removal', () => {
  it('removes the folder of a published playlist, stores it as not downloaded and destroys its orphaned lessons', async () => {
    await tap('breathing-basics');
    const { id, translation } = rowOf('breathing-basics');
    const lessonsBefore = (await lessonService.all(id))!.length;
    await lessonService.create(id, { remote_id: '', deleted_on_server: 1 });
    expect(await tap('breathing-basics')).toBeUndefined();
    expect(playlistsFolder()).toEqual([]);
    expect(rowOf('breathing-basics')).toMatchObject({ downloaded: 0, translation: { downloaded: 0, local_path: '', current_path: translation.remote_path } });
    expect(fixture.home.getPlaylistImage(rowOf('breathing-basics'))).toBe(`${translation.remote_path}/cover.jpg`);
    expect(await storedTranslation(id, 'eng')).toMatchObject({ downloaded: 0, local_path: '' });
    expect((await lessonService.all(id))!.length).toBe(lessonsBefore);
    expect(fixture.home.inProgressItems).toEqual([]);
  });

  it('removes a playlist the server withdrew: the folders of every language, its row and its records', async () => {
    await tap('breathing-basics');
    languageService.setLanguage('urd', 'rtl');
    await settle();
    await tap('breathing-basics');
    expect(playlistsFolder()).toEqual(['breathing-basics-eng', 'breathing-basics-urd']);
    const { id } = rowOf('breathing-basics');
    await playlistService.update({ id, deleted_on_server: 1 });
    await fixture.home.loadList();
    expect(await tap('breathing-basics')).toBeUndefined();
    expect(playlistsFolder()).toEqual([]);
    expect(fixture.home.getPlaylistById(id)).toBeUndefined();
    expect(await playlistService.find(id)).toEqual([]);
    expect(await playlistTranslationService.all(id)).toEqual([]);
    expect(await lessonService.all(id)).toEqual([]);
    expect(fixture.home.inProgressItems).toEqual([]);
    languageService.setLanguage('eng', 'ltr');
  });

  it('refuses to remove a folder outside the playlists directory', async () => {
    writeFileSync(join(appData, 'keep.txt'), 'kept');
    const { id, translation } = rowOf('breathing-basics');
    await playlistTranslationService.update({ id: translation.id, downloaded: 1, local_path: appData });
    await fixture.home.loadList();
    expect(await tap('breathing-basics')).toBe('Sorry, we are experiencing a problem.');
    expect(existsSync(join(appData, 'keep.txt'))).toBe(true);
    expect(await storedTranslation(id, 'eng')).toMatchObject({ downloaded: 1, local_path: appData });
    expect(fixture.home.inProgressItems).toEqual([]);
  });
});

describe('bundle layout', () => {
  it.each([
    ['http://h/bundles/welcome.final.zip', 'welcome.final.zip', 'welcome'],
    ['http://h/bundles/welcome', 'welcome.zip', 'welcome'],
    ['C:\\bundles\\tea.zip', 'tea.zip', 'tea'],
  ])('%s is saved as %s and extracted into %s', (address, bundleName, folderName) => {
    expect(bundleLayout('/data/', address)).toEqual({
      directory: '/data/playlists/',
      bundleName,
      bundlePath: `/data/playlists/${bundleName}`,
      folderName,
      folder: `/data/playlists/${folderName}/`,
    });
  });

  it.each(['http://h/bundles/', 'http://h/bundles/.zip', 'http://h/..'])('refuses %s, which names no file', (address) => {
    expect(() => bundleLayout('/data/', address)).toThrow(/names no file/);
  });

  it.each([
    ['/data/playlists/tea/', true],
    ['/data/playlists/tea', false],
    ['/data/playlists/', false],
    ['/data/', false],
    ['/data/playlists/../', false],
    ['/data/playlists/a/b/', false],
    ['/elsewhere/playlists/tea/', false],
  ])('%s is a playlist folder: %s', (folder, expected) => {
    expect(isPlaylistFolder('/data/', folder)).toBe(expected);
  });
});

describe('download error popup', () => {
  it.each([
    [{ code: 1, source: 'http://h/x.zip', http_status: null }, 'Sorry, we are experiencing a problem.'],
    [{ code: 3, source: 'http://h/x.zip', http_status: null }, 'Sorry, we have a bad connection.  You may want to check your internet connection.'],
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
