import { strToU8, Zip, ZipPassThrough, zipSync, type Zippable } from 'fflate';
import type { DeviceServices, DownloadError, DownloadProgress } from '../../src/platform/device/index.ts';
import { deepEqual, equal, ok, rejects, type ContractCase } from './check.ts';

/** A fresh device with test-side access to its files, by paths relative to its app data directory. */
export interface DeviceFixture {
  device: DeviceServices;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The bytes at `path` ("../" reaches the app data directory's parent), or null when absent. */
  read(path: string): Promise<Uint8Array | null>;
  /** The sorted names in the folder at `path`, or null when absent. */
  list(path: string): Promise<string[] | null>;
  /** Switches the network the way the platform would. */
  setOnline(online: boolean): Promise<void>;
  /** Whether the adapter keeps a database file of that name where `sqlite.open` puts it. */
  databaseStored(name: string): Promise<boolean>;
}

export interface DeviceContext {
  /** A device over an empty app data directory whose parent folder holds nothing else. */
  open(options?: { online?: boolean; preferredLanguage?: string }): Promise<DeviceFixture>;
  /**
   * A test server's address, ending in "/", with the routes `bytes/<n>` (n bytes, byte i being
   * i % 251, with Content-Length), `unsized/<n>` (the same without it), `status/<code>`,
   * `broken/<n>` (announces 2n bytes, sends n, drops the connection); any other path answers
   * "served " followed by the request target.
   */
  server: string;
  /** An address on 127.0.0.1 where nothing answers. */
  refused: string;
}

const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

const isPattern = (bytes: Uint8Array | null, length: number) =>
  bytes !== null && bytes.length === length && bytes.every((byte, i) => byte === i % 251);

async function downloadError(promise: Promise<unknown>): Promise<DownloadError> {
  try {
    await promise;
  } catch (error) {
    return error as DownloadError;
  }
  throw new Error('the download was expected to fail');
}

/** An archive written as a stream (sizes after the data), as the content server writes bundles. */
function streamedZip(files: Record<string, Uint8Array>): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, bytes] of Object.entries(files)) {
    const entry = new ZipPassThrough(name);
    zip.add(entry);
    entry.push(bytes, true);
  }
  zip.end();
  const archive = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  chunks.reduce((offset, chunk) => (archive.set(chunk, offset), offset + chunk.length), 0);
  return archive;
}

const SYMBOLIC_LINK = 0o120777 << 16;

/** Archives that must be refused whole, each with a harmless entry first. */
const unsafeArchives: Record<string, Zippable> = {
  'a ".." entry': { 'ok.txt': strToU8('ok'), '../evil.txt': strToU8('evil') },
  'a ".." entry further down': { 'ok.txt': strToU8('ok'), 'lessons/../../evil.txt': strToU8('evil') },
  'an absolute entry': { 'ok.txt': strToU8('ok'), '/evil.txt': strToU8('evil') },
  'a drive-absolute entry': { 'ok.txt': strToU8('ok'), 'C:/evil.txt': strToU8('evil') },
  'a backslash entry that climbs': { 'ok.txt': strToU8('ok'), '..\\evil.txt': strToU8('evil') },
  'a link entry': { 'ok.txt': strToU8('ok'), 'evil.txt': [strToU8('../..'), { os: 3, attrs: SYMBOLIC_LINK }] },
};

export const deviceCases: ContractCase<DeviceContext>[] = [
  {
    name: 'files: the app data directory, folders made once, entries resolved and removed',
    async run({ open }) {
      const { device, write, list } = await open();
      const root = device.files.appDataDirectory;
      ok(root.endsWith('/'), 'the app data directory ends in "/"');
      const playlists = await device.files.ensureDirectory(root, 'playlists');
      equal(playlists, `${root}playlists/`, 'created folder');
      equal(await device.files.ensureDirectory(root, 'playlists'), playlists, 'an existing folder');
      await write('playlists/welcome/lessons/a.mp4', strToU8('video'));
      await write('playlists/welcome/thumb.jpg', strToU8('picture'));

      const file = await device.files.resolve(`${playlists}welcome/thumb.jpg`);
      equal(file.isDirectory, false, 'a file resolves as a file');
      await file.remove();
      deepEqual(await list('playlists/welcome'), ['lessons'], 'after removing the file');

      const folder = await device.files.resolve(`${playlists}welcome/`);
      equal(folder.isDirectory, true, 'a folder resolves as a folder');
      await folder.remove();
      deepEqual(await list('playlists'), [], 'after removing the folder with its subfolders');
      await rejects(device.files.resolve(`${playlists}welcome/`), /./, 'resolving what is gone');
    },
  },
  {
    name: 'files: folder names must be plain, and nothing outside the app data directory is written or removed',
    async run({ open }) {
      const { device, write, read, list } = await open();
      const root = device.files.appDataDirectory;
      for (const name of ['', '..', 'a/b', 'a\\b', 'a\0b']) {
        await rejects(device.files.ensureDirectory(root, name), /plain/, `folder name ${JSON.stringify(name)}`);
      }
      await rejects(device.files.ensureDirectory(`${root}../`, 'elsewhere'), /inside/, 'a folder beside the app data directory');
      deepEqual(await list('..'), [root.split('/').at(-2)], 'the parent holds only the app data directory');

      await write('kept.txt', strToU8('kept'));
      await rejects((await device.files.resolve(root)).remove(), /inside/, 'removing the app data directory itself');
      await rejects((await device.files.resolve(`${root}..`)).remove(), /inside/, 'removing its parent through ".."');
      equal(text(await read('kept.txt')), 'kept', 'the file inside after refused removals');
    },
  },
  {
    name: 'files: a file moves into place, replacing the one there; a folder or a path outside is refused',
    async run({ open }) {
      const { device, write, read, list } = await open();
      const root = device.files.appDataDirectory;
      await write('playlists/p/cover.jpg.part', strToU8('new'));
      await write('playlists/p/cover.jpg', strToU8('old'));
      await device.files.move(`${root}playlists/p/cover.jpg.part`, `${root}playlists/p/cover.jpg`);
      equal(text(await read('playlists/p/cover.jpg')), 'new', 'the file moved over the old one');
      deepEqual(await list('playlists/p'), ['cover.jpg'], 'nothing left at the old name');
      await write('playlists/p/a.mp4.part', strToU8('video'));
      await device.files.move(`${root}playlists/p/a.mp4.part`, `${root}playlists/p/lessons/a.mp4`);
      deepEqual(await device.files.list(`${root}playlists/p/`), ['cover.jpg', 'lessons'], 'the listing, with the folder made for the move');

      await rejects(device.files.move(`${root}playlists/p/lessons`, `${root}playlists/q`), /./, 'a folder');
      await rejects(device.files.move(`${root}playlists/p/missing`, `${root}playlists/p/x`), /./, 'nothing at the source');
      await rejects(device.files.move(`${root}playlists/p/cover.jpg`, `${root}../cover.jpg`), /inside/, 'a target outside');
      await rejects(device.files.move(`${root}playlists/p/cover.jpg`, root), /inside/, 'the app data directory itself');
      await rejects(device.files.list(`${root}../`), /inside/, 'listing outside');
      equal(text(await read('playlists/p/cover.jpg')), 'new', 'the file after the refused moves');
      deepEqual(await list('..'), [root.split('/').at(-2)], 'the parent holds only the app data directory');
    },
  },
  {
    name: 'transfer: streams the body to the file with progress, with or without an announced length',
    async run({ open, server }) {
      const { device, read, list } = await open();
      const target = `${device.files.appDataDirectory}playlists/bundle.zip`;
      const progress: DownloadProgress[] = [];
      await device.transfer.download(`${server}bytes/100000`, target, (p) => progress.push({ ...p }));
      ok(isPattern(await read('playlists/bundle.zip'), 100000), 'the file holds the body');
      ok(progress.length > 1, `several progress records (got ${progress.length})`);
      ok(progress.every((p, i) => p.total === 100000 && (i === 0 || p.loaded > progress[i - 1]!.loaded)), 'loaded grows, total is announced');
      equal(progress.at(-1)!.loaded, 100000, 'the last record');

      const unsized: DownloadProgress[] = [];
      await device.transfer.download(`${server}unsized/5000`, `${device.files.appDataDirectory}unsized.bin`, (p) => unsized.push({ ...p }));
      ok(isPattern(await read('unsized.bin'), 5000), 'the unsized body');
      ok(unsized.every((p) => p.total === 0), 'total is 0 without an announced length');
      equal(unsized.at(-1)!.loaded, 5000, 'the last unsized record');
      deepEqual(await list('playlists'), ['bundle.zip'], 'no temporary file left');
    },
  },
  {
    name: 'transfer: replaces a file already at the target',
    async run({ open, server }) {
      const { device, write, read, list } = await open();
      await write('lessons/a.jpg', strToU8('old picture'));
      await device.transfer.download(`${server}new-picture`, `${device.files.appDataDirectory}lessons/a.jpg`, () => undefined);
      equal(text(await read('lessons/a.jpg')), 'served /new-picture', 'the new content');
      deepEqual(await list('lessons'), ['a.jpg'], 'nothing beside it');
    },
  },
  {
    name: 'transfer: failures give the error record and leave the file that was there',
    async run({ open, server, refused }) {
      const { device, write, read, list } = await open();
      const root = device.files.appDataDirectory;
      await write('lessons/a.mp4', strToU8('good video'));
      const target = `${root}lessons/a.mp4`;
      const cases: [string, string, string, DownloadError['http_status'], number][] = [
        ['an error status', `${server}status/404`, target, 404, 3],
        ['a server error', `${server}status/500`, target, 500, 3],
        ['a refused connection', refused, target, null, 3],
        ['a text that is not an address', 'not%20an%20address', target, null, 3],
        ['an address of another scheme', 'ftp://127.0.0.1/a.mp4', target, null, 3],
        ['an answer that breaks off', `${server}broken/50000`, target, null, 3],
        ['a target that is a folder', `${server}bytes/10`, `${root}lessons`, null, 1],
        ['a target outside the app data directory', `${server}bytes/10`, `${root}../escaped.mp4`, null, 1],
      ];
      for (const [what, source, into, status, code] of cases) {
        const error = await downloadError(device.transfer.download(source, into, () => undefined));
        deepEqual(error, { code, source, http_status: status }, what);
        equal(text(await read('lessons/a.mp4')), 'good video', `the old file after ${what}`);
      }
      deepEqual(await list('lessons'), ['a.mp4'], 'no temporary file left');
      equal(await read('../escaped.mp4'), null, 'nothing written outside');
    },
  },
  {
    name: 'zip: extracts the layout into the destination, replacing what was there',
    async run({ open }) {
      const { device, write, read, list } = await open();
      const root = device.files.appDataDirectory;
      const archive = zipSync({
        'thumb.jpg': strToU8('playlist picture'),
        lessons: { 'a.mp4': strToU8('video a'), 'a.jpg': strToU8('picture a') },
        'notes\\b.txt': strToU8('written with a backslash'),
        empty: {},
      });
      await write('playlists/welcome.zip', archive);
      await write('playlists/welcome/stale.txt', strToU8('from before'));
      await device.zip.extract(`${root}playlists/welcome.zip`, `${root}playlists/welcome`);
      deepEqual(await list('playlists/welcome'), ['empty', 'lessons', 'notes', 'thumb.jpg'], 'top level');
      deepEqual(await list('playlists/welcome/lessons'), ['a.jpg', 'a.mp4'], 'lessons');
      equal(text(await read('playlists/welcome/lessons/a.mp4')), 'video a', 'a lesson video');
      equal(text(await read('playlists/welcome/notes/b.txt')), 'written with a backslash', 'a backslash separator');
      deepEqual(await list('playlists'), ['welcome', 'welcome.zip'], 'the archive stays, nothing else beside');
    },
  },
  {
    name: 'zip: reads a streamed archive whose data holds bytes that look like zip signatures',
    async run({ open }) {
      const { device, write, read } = await open();
      const root = device.files.appDataDirectory;
      const signatures = strToU8('video PK\x07\x08 descriptor PK\x03\x04 header PK\x01\x02 directory end');
      await write('streamed.zip', streamedZip({ 'lessons/a.mp4': signatures, 'thumb.jpg': strToU8('picture') }));
      await device.zip.extract(`${root}streamed.zip`, `${root}streamed`);
      deepEqual(await read('streamed/lessons/a.mp4'), signatures, 'the video, byte for byte');
      equal(text(await read('streamed/thumb.jpg')), 'picture', 'the entry after it');
    },
  },
  {
    name: 'zip: a broken or missing archive fails and leaves the destination as it was',
    async run({ open }) {
      const { device, write, read, list } = await open();
      const root = device.files.appDataDirectory;
      const whole = zipSync({ 'a.txt': strToU8('a'.repeat(1000)) });
      await write('broken.zip', whole.subarray(0, whole.length - 30));
      await write('welcome/kept.txt', strToU8('kept'));
      await rejects(device.zip.extract(`${root}broken.zip`, `${root}welcome`), /./, 'a truncated archive');
      await rejects(device.zip.extract(`${root}missing.zip`, `${root}welcome`), /./, 'a missing archive');
      // the second entry needs a folder where the first wrote a file: the failure comes mid-way
      await write('clash.zip', zipSync({ 'lessons/a.mp4': strToU8('video'), lessons: strToU8('file'), 'lessons/b.mp4': strToU8('video') }));
      await rejects(device.zip.extract(`${root}clash.zip`, `${root}welcome`), /./, 'an archive that fails mid-way');
      deepEqual(await list('welcome'), ['kept.txt'], 'the destination holds what it held');
      equal(text(await read('welcome/kept.txt')), 'kept', 'the file in the destination');
      deepEqual(await list(''), ['broken.zip', 'clash.zip', 'welcome'], 'no temporary folder left');
    },
  },
  {
    name: 'zip: archives with entries that would leave the destination are refused with nothing written',
    async run({ open }) {
      const { device, write, read, list } = await open();
      const root = device.files.appDataDirectory;
      for (const [what, contents] of Object.entries(unsafeArchives)) {
        await write('bad.zip', zipSync(contents));
        await rejects(device.zip.extract(`${root}bad.zip`, `${root}playlists/bad`), /Refusing the archive/, what);
        equal(await list('playlists/bad'), null, `no destination after ${what}`);
        equal(await read('../evil.txt'), null, `nothing beside the app data directory after ${what}`);
        equal(await read('evil.txt'), null, `nothing in the app data directory after ${what}`);
      }
      await write('good.zip', zipSync({ 'a.txt': strToU8('a') }));
      await rejects(device.zip.extract(`${root}good.zip`, `${root}../outside`), /inside/, 'a destination outside');
      equal(await list('../outside'), null, 'no folder outside');
    },
  },
  {
    name: 'network: reports its state and every change until the listener stops',
    async run({ open }) {
      const { device, setOnline } = await open({ online: false });
      equal(device.network.isOnline(), false, 'offline at the start');
      const heard: boolean[] = [];
      const stop = device.network.onChange((online) => heard.push(online));
      await setOnline(true);
      equal(device.network.isOnline(), true, 'online after the switch');
      await setOnline(false);
      stop();
      await setOnline(true);
      deepEqual(heard, [true, false], 'changes heard');
    },
  },
  {
    name: 'language: hands out the preferred language tag',
    async run({ open }) {
      const { device } = await open({ preferredLanguage: 'ur-PK' });
      equal(await device.language?.preferredLanguage(), 'ur-PK', 'preferred language');
    },
  },
  {
    name: 'sqlite: opens a database file of that name in the default location of the service',
    async run({ open }) {
      const { device, databaseStored } = await open();
      const db = device.sqlite.open('dev_video_devo.db');
      await db.execute('CREATE TABLE t (v TEXT)');
      await db.execute('INSERT INTO t VALUES (?)', ['kept']);
      deepEqual((await db.execute('SELECT v FROM t')).rows, [{ v: 'kept' }], 'rows');
      ok(await databaseStored('dev_video_devo.db'), 'the database file is stored');
      let refused = false;
      try {
        device.sqlite.open('../elsewhere.db');
      } catch {
        refused = true;
      }
      ok(refused, 'a name that is not plain is refused');
    },
  },
];
