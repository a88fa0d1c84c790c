import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeAddress } from '../../src/files/address-encoding.ts';
import {
  fileService,
  isPlainFileName,
  lessonFilePath,
  optionalLessonFilePath,
  optionalPlaylistFilePath,
  playlistFilePath,
} from '../../src/files/index.ts';
import type { DownloadProgress } from '../../src/platform/device/index.ts';
import { setDevice } from '../../src/platform/device/index.ts';
import { createNodeDevice } from '../../src/platform/device/node.ts';
import { setTransferPolicy } from '../../src/platform/device/transfer-policy.ts';
import { startFileServer, type FileServer } from '../fixtures/file-server.ts';

const folder = mkdtempSync(join(tmpdir(), 'tavit-files-'));
let server: FileServer;
let root: string;
let runs = 0;
let lines: string[];
let errors: string[];

beforeAll(async () => {
  server = await startFileServer();
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  runs += 1;
  const device = createNodeDevice({ appDataDirectory: join(folder, `run-${runs}`) });
  root = device.files.appDataDirectory;
  setDevice(device);
  lines = [];
  errors = [];
  vi.spyOn(console, 'log').mockImplementation((text: string) => void lines.push(text));
  vi.spyOn(console, 'error').mockImplementation((text: string) => void errors.push(text));
});
afterEach(() => {
  setDevice(null);
  vi.restoreAllMocks();
});

async function put(path: string, bytes: Uint8Array | string) {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), bytes);
}
const contents = (path: string) => readFile(join(root, path), 'utf8').catch(() => null);
const names = (path: string) =>
  readdir(join(root, path)).then(
    (list) => list.sort(),
    () => null,
  );

describe('file names', () => {
  it.each([
    ['http://127.0.0.1/bundles/eng.zip', 'eng.zip'],
    ['C:\\bundles\\eng.zip', 'eng.zip'],
    ['a/b\\c/d.zip', 'd.zip'],
    ['http://127.0.0.1/bundles/', ''],
    ['eng.zip', 'eng.zip'],
    ['http://127.0.0.1/get/eng.zip?lang=urd&v=2', 'eng.zip?lang=urd&v=2'],
  ])('stripPath(%j) is %j', (path, name) => expect(fileService.stripPath(path)).toBe(name));

  it.each([
    ['eng.hd.zip', 'eng'],
    ['welcome.final.zip', 'welcome'],
    ['eng', 'eng'],
    ['.zip', ''],
    ['', ''],
  ])('stripExtension(%j) is %j', (name, stem) => expect(fileService.stripExtension(name)).toBe(stem));

  it('builds playlist and lesson file paths only from plain names', () => {
    expect(playlistFilePath('/data/playlists/welcome', 'thumb.jpg')).toBe('/data/playlists/welcome/thumb.jpg');
    expect(lessonFilePath('/data/playlists/welcome', 'a..b.mp4')).toBe('/data/playlists/welcome/lessons/a..b.mp4');
    for (const name of ['', '.', '..', '../a.mp4', 'lessons/a.mp4', '..\\a.mp4', 'a\0.mp4']) {
      expect(isPlainFileName(name), JSON.stringify(name)).toBe(false);
      expect(() => lessonFilePath('/data/playlists/welcome', name)).toThrow('Not a plain file name');
      expect(() => playlistFilePath('/data/playlists/welcome', name)).toThrow('Not a plain file name');
    }
  });

  it('names no file for a name a record may lack, or one that is not plain, where a screen shows it', () => {
    expect(optionalLessonFilePath('/data/playlists/welcome', 'a b.jpg')).toBe('/data/playlists/welcome/lessons/a b.jpg');
    expect(optionalPlaylistFilePath('/data/playlists/welcome', 'cover.jpg')).toBe('/data/playlists/welcome/cover.jpg');
    for (const name of ['', null, undefined, '..', '../a.jpg', 'lessons/a.jpg']) {
      expect(optionalLessonFilePath('/data/playlists/welcome', name), JSON.stringify(name)).toBeUndefined();
      expect(optionalPlaylistFilePath('/data/playlists/welcome', name), JSON.stringify(name)).toBeUndefined();
    }
  });
});

describe('address encoding', () => {
  it.each([
    ['http://h/a b.mp4', 'http://h/a%20b.mp4'],
    ['http://h/a%20b.mp4', 'http://h/a%2520b.mp4'],
    ['http://h/a.mp4?x=1&y=2#t=3', 'http://h/a.mp4?x=1&y=2#t=3'],
    ["http://u:p@h:80/-_.!~*'();/?:@&=+$,#", "http://u:p@h:80/-_.!~*'();/?:@&=+$,#"],
    ['http://h/ü/اردو.mp4', 'http://h/%C3%BC/%D8%A7%D8%B1%D8%AF%D9%88.mp4'],
    ['http://h/[a]{b}|c^d`e"f<g>h\\i', 'http://h/%5Ba%5D%7Bb%7D%7Cc%5Ed%60e%22f%3Cg%3Eh%5Ci'],
  ])('%j is requested as %j', (address, encoded) => expect(encodeAddress(address)).toBe(encoded));
});

describe('downloadFile', () => {
  it('requests the encoded address, stores the answer and passes progress on', async () => {
    const progress: DownloadProgress[] = [];
    await fileService.downloadFile(`${server.base}lesson files/ü a%20b.mp4?size=big#start`, `${root}a.mp4`, (p) => progress.push(p));
    const sent = '/lesson%20files/%C3%BC%20a%2520b.mp4?size=big';
    expect(server.requests.at(-1)).toBe(sent);
    expect(await contents('a.mp4')).toBe(`served ${sent}`);
    expect(progress.at(-1)).toEqual({ loaded: `served ${sent}`.length, total: `served ${sent}`.length });

    await fileService.downloadFile(`${server.base}bytes/70000`, `${root}a.mp4`);
    expect((await readFile(join(root, 'a.mp4'))).length).toBe(70000);
  });

  it('fails with the error record holding the encoded address', async () => {
    await expect(fileService.downloadFile(`${server.base}status/404?name=a b#x`, `${root}a.mp4`)).rejects.toEqual({
      code: 3,
      source: `${server.base}status/404?name=a%20b#x`,
      http_status: 404,
    });
    setTransferPolicy({ retryDelays: [] });
    try {
      await expect(fileService.downloadFile(server.refused, `${root}a.mp4`)).rejects.toEqual({
        code: 3,
        source: server.refused,
        http_status: null,
      });
    } finally {
      setTransferPolicy(null);
    }
    const unencodable = `${server.base}a\ud800.mp4`;
    await expect(fileService.downloadFile(unencodable, `${root}a.mp4`)).rejects.toEqual({
      code: 3,
      source: unencodable,
      http_status: null,
    });
    expect(await names('')).toEqual([]);
  });

  it('hands its options to the transfer: the expected size, the policy, the abort signal', async () => {
    await expect(
      fileService.downloadFile(`${server.base}bytes/7000`, `${root}a.mp4`, undefined, { expectedSize: 7001 }),
    ).rejects.toMatchObject({
      code: 1,
      reason: 'the server offers 7000 bytes where 7001 were expected',
    });
    const started = Date.now();
    await expect(
      fileService.downloadFile(`${server.base}status/503`, `${root}a.mp4`, undefined, { policy: { retryDelays: [0] } }),
    ).rejects.toEqual({
      code: 3,
      source: `${server.base}status/503`,
      http_status: 503,
    });
    expect(server.requests.filter((target) => target === '/status/503')).toHaveLength(2);
    expect(Date.now() - started).toBeLessThan(1000);
    await expect(
      fileService.downloadFile(`${server.base}bytes/7000`, `${root}a.mp4`, undefined, { signal: AbortSignal.abort() }),
    ).rejects.toThrow(expect.objectContaining({ name: 'AbortError' }));
    expect(await names('')).toEqual([]);
  });
});

describe('unzip', () => {
  const bundle = zipSync({ 'thumb.jpg': strToU8('picture'), lessons: { 'a.mp4': strToU8('video') } });

  it('extracts the folder and zip name into the folder and final name joined directly', async () => {
    await put('playlists/welcome.final.zip', bundle);
    await fileService.unzip(`${root}playlists/`, 'welcome.final.zip', 'welcome', false);
    expect(await names('playlists')).toEqual(['welcome', 'welcome.final.zip']);
    expect(await contents('playlists/welcome/lessons/a.mp4')).toBe('video');
  });

  it('with the delete flag removes the zip after extracting, and after a failure only writes the error line', async () => {
    await put('playlists/welcome.zip', bundle);
    await fileService.unzip(`${root}playlists/`, 'welcome.zip', 'welcome', true);
    expect(await names('playlists')).toEqual(['welcome']);

    await put('playlists/broken.zip', 'not an archive');
    await expect(fileService.unzip(`${root}playlists/`, 'broken.zip', 'broken', true)).resolves.toBeUndefined();
    expect(errors).toEqual(['Unable to read the zipped file.']);
    expect(await names('playlists')).toEqual(['broken.zip', 'welcome']);
  });

  it('without the delete flag fails when the extraction fails', async () => {
    await put('playlists/broken.zip', 'not an archive');
    await expect(fileService.unzip(`${root}playlists/`, 'broken.zip', 'broken', false)).rejects.toThrow();
    expect(await names('playlists')).toEqual(['broken.zip']);
  });

  it('refuses names that are not plain', async () => {
    await put('playlists/welcome.zip', bundle);
    await expect(fileService.unzip(`${root}playlists/`, 'welcome.zip', '../welcome', false)).rejects.toThrow(
      'Not a plain file name: "../welcome"',
    );
    await expect(fileService.unzip(`${root}playlists/`, '../playlists/welcome.zip', 'welcome', true)).rejects.toThrow(
      'Not a plain file name',
    );
    expect(await names('')).toEqual(['playlists']);
    expect(await names('playlists')).toEqual(['welcome.zip']);
  });
});

describe('removals', () => {
  it('removes a file, and a folder with its subfolders', async () => {
    await put('playlists/welcome/lessons/deep/a.mp4', 'video');
    await put('playlists/welcome/thumb.jpg', 'picture');
    await put('playlists/welcome.zip', 'zip');
    await fileService.removeFile(`${root}playlists/welcome.zip`);
    await fileService.removeDirectoryRecursively(`${root}playlists/welcome/`);
    expect(await names('playlists')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('writes the error line and completes when nothing is there', async () => {
    await fileService.removeFile(`${root}gone.zip`);
    await fileService.removeDirectoryRecursively(`${root}gone/`);
    expect(errors).toEqual([
      `Unable to read the file for deletion: ${root}gone.zip`,
      `Unable to read the directory for deletion: ${root}gone/`,
    ]);
  });

  it('refuses to remove a folder as a file, a file as a folder, or anything outside the app data directory', async () => {
    await put('playlists/welcome/thumb.jpg', 'picture');
    await expect(fileService.removeFile(`${root}playlists/welcome`)).rejects.toThrow('Not a file');
    await expect(fileService.removeDirectoryRecursively(`${root}playlists/welcome/thumb.jpg`)).rejects.toThrow('Not a directory');
    await expect(fileService.removeDirectoryRecursively(`${root}..`)).rejects.toThrow('Not inside');
    expect(await contents('playlists/welcome/thumb.jpg')).toBe('picture');
  });
});

describe('without device services', () => {
  it('writes a line for each operation; downloads and extractions fail, removals complete', async () => {
    setDevice(null);
    await put('playlists/welcome.zip', 'zip');
    await expect(fileService.downloadFile(`${server.base}a b`, `${root}a`)).rejects.toEqual({
      code: 1,
      source: `${server.base}a%20b`,
      http_status: null,
    });
    await expect(fileService.unzip(`${root}playlists/`, 'welcome.zip', 'welcome', true)).rejects.toThrow(
      'Device services are not available',
    );
    await fileService.removeFile(`${root}playlists/welcome.zip`);
    await fileService.removeDirectoryRecursively(`${root}playlists/`);
    expect(lines).toEqual([
      `Device services are not available; not downloading ${server.base}a%20b`,
      `Device services are not available; not extracting ${root}playlists/welcome.zip`,
      `Device services are not available; nothing removed at ${root}playlists/welcome.zip`,
      `Device services are not available; nothing removed at ${root}playlists/`,
    ]);
    expect(await names('playlists')).toEqual(['welcome.zip']);
  });
});
