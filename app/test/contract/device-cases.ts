import { strToU8, Zip, ZipPassThrough, zipSync, type Zippable } from 'fflate';
import {
  isCancellation,
  isDamagedDownload,
  isNotEnoughSpace,
  isRemoteFault,
  type DeviceServices,
  type DownloadError,
  type DownloadProgress,
  type FileLimits,
  type TransferPolicy,
} from '../../src/platform/device/index.ts';
import { setTransferPolicy } from '../../src/platform/device/transfer-policy.ts';
import { fileBytes, isVersion, sha256Of, transferFile } from '../fixtures/transfer-files.ts';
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
  /**
   * A device over an empty app data directory whose parent folder holds nothing else; `freeSpace`
   * fixes the free space it reports where the adapter lets a test do so (node: other processes
   * change a real disk's figure meanwhile), else the adapter's own figure stands.
   */
  open(options?: { online?: boolean; preferredLanguage?: string; freeSpace?: number }): Promise<DeviceFixture>;
  /**
   * A test server's address, ending in "/", with the routes `bytes/<n>` (n bytes, byte i being
   * i % 251, with Content-Length), `unsized/<n>` (the same without it), `status/<code>`; any
   * other path answers "served " followed by the request target.
   */
  server: string;
  /** An address on 127.0.0.1 where nothing answers. */
  refused: string;
  /** The base address of the misbehaving transfer server (see app/test/fixtures/transfer-server.ts), ending in "/". */
  transfers: string;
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

/** The three fields that callers choose their message from. */
const record = ({ code, source, http_status }: DownloadError) => ({ code, source, http_status });

/** Short waits, so that a stalled or dropped connection is tried again at once. */
const QUICK: Partial<TransferPolicy> = { retryDelays: [0, 20, 50], connectTimeout: 2000, idleTimeout: 400 };

/** Prints what a hostile server made a transfer write, and how long it took. */
const report = (what: string, bytes: number, started: number) =>
  console.log(`${what}: ${bytes} bytes written, ${((Date.now() - started) / 1000).toFixed(2)} s`);

/** What a transfer leaves beside its target, by name. */
const partialNames = (name: string) => [`${name}.partial`, `${name}.partial.json`];

/** The archive with one stored entry of `size` bytes, and where that entry's data, sizes and CRC-32 lie. */
function storedArchive(size: number) {
  const archive = zipSync({ 'lessons/a.mp4': [fileBytes(size), { level: 0 }] });
  const view = new DataView(archive.buffer);
  const directory = view.getUint32(archive.length - 6, true);
  const nameLength = view.getUint16(26, true) + view.getUint16(28, true);
  return {
    archive,
    view,
    data: 30 + nameLength,
    local: { crc: 14, compressed: 18, size: 22 },
    central: { crc: directory + 16, compressed: directory + 20, size: directory + 24 },
  };
}

/** `bytes` with the 32-bit little-endian value at each offset set. */
function patched(bytes: Uint8Array, changes: Record<number, number>): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  for (const [offset, value] of Object.entries(changes)) view.setUint32(Number(offset), value, true);
  return copy;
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
      ok(
        progress.every((p, i) => p.total === 100000 && (i === 0 || p.loaded > progress[i - 1]!.loaded)),
        'loaded grows, total is announced',
      );
      equal(progress.at(-1)!.loaded, 100000, 'the last record');

      const unsized: DownloadProgress[] = [];
      await device.transfer.download(`${server}unsized/5000`, `${device.files.appDataDirectory}unsized.bin`, (p) => unsized.push({ ...p }));
      ok(isPattern(await read('unsized.bin'), 5000), 'the unsized body');
      ok(
        unsized.every((p) => p.total === 0),
        'total is 0 without an announced length',
      );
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
    async run({ open, server, refused, transfers }) {
      const { device, write, read, list } = await open();
      const root = device.files.appDataDirectory;
      await write('lessons/a.mp4', strToU8('good video'));
      const target = `${root}lessons/a.mp4`;
      const hanging = transferFile(transfers, { size: 1000, hang: 1 }).address;
      const cases: [string, string, string, DownloadError['http_status'], number][] = [
        ['an error status', `${server}status/404`, target, 404, 3],
        ['a server error', `${server}status/500`, target, 500, 3],
        ['a refused connection', refused, target, null, 3],
        ['an answer that never comes', hanging, target, null, 3],
        ['a text that is not an address', 'not%20an%20address', target, null, 3],
        ['an address of another scheme', 'ftp://127.0.0.1/a.mp4', target, null, 3],
        ['a target that is a folder', `${server}bytes/10`, `${root}lessons`, null, 1],
        ['a target outside the app data directory', `${server}bytes/10`, `${root}../escaped.mp4`, null, 1],
      ];
      for (const [what, source, into, status, code] of cases) {
        const error = await downloadError(
          device.transfer.download(source, into, () => undefined, { policy: { ...QUICK, connectTimeout: 300 } }),
        );
        deepEqual(record(error), { code, source, http_status: status }, what);
        ok(
          code === 3 ? !('reason' in error) : typeof error.reason === 'string' && error.reason !== '',
          `a reason for ${what} when it is local`,
        );
        equal(text(await read('lessons/a.mp4')), 'good video', `the old file after ${what}`);
      }
      deepEqual(await list('lessons'), ['a.mp4'], 'no temporary file left');
      equal(await read('../escaped.mp4'), null, 'nothing written outside');
    },
  },
  {
    name: 'transfer: tries again as the policy says: server errors and broken answers are retried, a missing file is not',
    async run({ open, transfers }) {
      const { device } = await open();
      const target = `${device.files.appDataDirectory}a.bin`;
      // the outcome is 'done' or the failure's http_status
      const cases: [string, Record<string, string | number>, number, 'done' | DownloadError['http_status']][] = [
        ['503, then a whole answer', { size: 3000, status: 503 }, 2, 'done'],
        ['a server error every time', { size: 3000, status: '500,502,503,504' }, 4, 504],
        ['a connection that breaks every time at the same place', { size: 30000, cut: '0.5,0.5,0.5,0.5,0.5' }, 4, null],
        ['404', { size: 3000, status: 404 }, 1, 404],
      ];
      for (const [what, options, requests, expected] of cases) {
        const file = transferFile(transfers, options);
        const outcome = await device.transfer
          .download(file.address, target, () => undefined, { policy: QUICK })
          .then(
            () => 'done',
            (error: DownloadError) => error.http_status,
          );
        equal(outcome, expected, `the outcome of ${what}`);
        equal((await file.stats()).requests.length, requests, `requests for ${what}`);
      }
    },
  },
  {
    name: 'transfer: a connection cut at 10, 50 or 90 % resumes from the bytes received, serving at most 1.2 times the file',
    async run({ open, transfers }) {
      const { device, read, list } = await open();
      const size = 400_000;
      for (const cut of [0.1, 0.5, 0.9]) {
        const file = transferFile(transfers, { size, cut });
        const progress: DownloadProgress[] = [];
        await device.transfer.download(file.address, `${device.files.appDataDirectory}bundle.zip`, (p) => progress.push({ ...p }), {
          policy: QUICK,
        });
        ok(isVersion(await read('bundle.zip'), size), `the same bytes after a cut at ${cut}`);
        const { requests, served } = await file.stats();
        deepEqual(
          requests.map(({ range, status }) => [range, status]),
          [
            [null, 200],
            [`bytes=${Math.floor(cut * size)}-`, 206],
          ],
          `the requests after a cut at ${cut}`,
        );
        equal(requests[1]!.ifRange, `"v0-${size}"`, 'If-Range holds the ETag first seen');
        ok(served <= 1.2 * size, `served ${served} bytes for a file of ${size}`);
        deepEqual(progress.at(-1), { loaded: size, total: size }, 'the last progress record');
      }
      deepEqual(await list(''), ['bundle.zip'], 'no partial file left');
    },
  },
  {
    name: 'transfer: the validator decides whether bytes are resumed, and a changed file or a server that ignores ranges starts over',
    async run({ open, transfers }) {
      const { device, read, list } = await open();
      const size = 100_000;
      const validators: [string, Record<string, string | number>, string | null, number][] = [
        ['a strong ETag', { validator: 'etag' }, `"v0-${size}"`, 206],
        ['a weak ETag and a Last-Modified', { validator: 'weak' }, 'Thu, 01 Jan 2026 00:00:00 GMT', 206],
        ['only a Last-Modified', { validator: 'last-modified' }, 'Thu, 01 Jan 2026 00:00:00 GMT', 206],
        ['no validator', { validator: 'none' }, null, 200],
        ['a changed file (new ETag)', { change: 1 }, `"v0-${size}"`, 200],
        ['a server that ignores ranges', { ranges: 'ignore' }, `"v0-${size}"`, 200],
      ];
      for (const [what, options, ifRange, status] of validators) {
        const file = transferFile(transfers, { size, cut: 0.5, ...options });
        await device.transfer.download(file.address, `${device.files.appDataDirectory}a.bin`, () => undefined, { policy: QUICK });
        const second = (await file.stats()).requests[1];
        deepEqual([second?.ifRange, second?.status], [ifRange, status], `the second request with ${what}`);
        ok(isVersion(await read('a.bin'), size, 'change' in options ? 1 : 0), `whole, uncorrupted bytes with ${what}`);
      }
      deepEqual(await list(''), ['a.bin'], 'no partial file left');
    },
  },
  {
    name: 'transfer: a stalled answer is ended by the idle timeout and resumed, with the policy set at run time',
    async run({ open, transfers }) {
      const { device, read } = await open();
      const size = 200_000;
      setTransferPolicy({ retryDelays: [0], idleTimeout: 300 });
      try {
        const file = transferFile(transfers, { size, stall: 0.4 });
        const started = Date.now();
        await device.transfer.download(file.address, `${device.files.appDataDirectory}a.bin`, () => undefined);
        ok(Date.now() - started < 5000, 'ended by the short idle timeout, not the default one');
        ok(isVersion(await read('a.bin'), size), 'the whole file');
        deepEqual(
          (await file.stats()).requests.map(({ range }) => range),
          [null, `bytes=${Math.floor(0.4 * size)}-`],
          'resumed where it stalled',
        );
      } finally {
        setTransferPolicy(null);
      }
    },
  },
  {
    name: 'transfer: a partial left by a failed transfer is found, resumed by a new one and re-hashed, or removed',
    async run({ open, transfers }) {
      const { device, read, list } = await open();
      const root = device.files.appDataDirectory;
      const size = 300_000;
      const sha256 = await sha256Of(fileBytes(size));
      const file = transferFile(transfers, { size, cut: 0.6 });
      const error = await downloadError(
        device.transfer.download(file.address, `${root}playlists/a.zip`, () => undefined, { policy: { retryDelays: [] }, sha256 }),
      );
      deepEqual(record(error), { code: 3, source: file.address, http_status: null }, 'the first transfer fails');
      const loaded = Math.floor(0.6 * size);
      deepEqual(
        await device.transfer.findPartial(`${root}playlists/a.zip`),
        { target: `${root}playlists/a.zip`, source: file.address, loaded, total: size },
        'the partial found',
      );
      deepEqual(
        await device.transfer.findPartials(`${root}playlists/`),
        [{ target: `${root}playlists/a.zip`, source: file.address, loaded, total: size }],
        'the partials of the folder',
      );
      deepEqual(await list('playlists'), partialNames('a.zip'), 'only the partial and its record');

      const progress: DownloadProgress[] = [];
      await device.transfer.download(file.address, `${root}playlists/a.zip`, (p) => progress.push({ ...p }), {
        policy: QUICK,
        sha256,
        expectedSize: size,
      });
      ok(isVersion(await read('playlists/a.zip'), size), 'the whole file');
      equal((await file.stats()).requests[1]?.range, `bytes=${loaded}-`, 'the new transfer resumed from the bytes left');
      deepEqual(progress[0], { loaded, total: size }, 'progress starts at the bytes left');
      equal(await device.transfer.findPartial(`${root}playlists/a.zip`), null, 'nothing left after');

      const other = transferFile(transfers, { size, cut: 0.3 });
      await downloadError(
        device.transfer.download(other.address, `${root}playlists/b.zip`, () => undefined, { policy: { retryDelays: [] } }),
      );
      await device.transfer.removePartial(`${root}playlists/b.zip`);
      await device.transfer.removePartial(`${root}playlists/b.zip`);
      deepEqual(await list('playlists'), ['a.zip'], 'removed');
    },
  },
  {
    name: 'transfer: aborting removes what was written and rejects as a cancellation',
    async run({ open, transfers }) {
      const { device, write, read, list } = await open();
      await write('a.bin', strToU8('old'));
      const file = transferFile(transfers, { size: 2_000_000, pace: 20 });
      const controller = new AbortController();
      const aborted = device.transfer.download(
        file.address,
        `${device.files.appDataDirectory}a.bin`,
        ({ loaded }) => (loaded > 100_000 ? controller.abort() : undefined),
        { policy: QUICK, signal: controller.signal },
      );
      const error = await aborted.then(
        () => null,
        (failure: unknown) => failure,
      );
      ok(isCancellation(error), `a cancellation, not ${JSON.stringify(error)}`);
      equal(text(await read('a.bin')), 'old', 'the file that was there');
      deepEqual(await list(''), ['a.bin'], 'no partial file left');
      ok((await file.stats()).served < 2_000_000, 'the transfer stopped');
    },
  },
  {
    name: 'transfer: a wrong size or SHA-256 is refused with nothing left; the right ones pass',
    async run({ open, transfers }) {
      const { device, write, read, list } = await open();
      await write('a.bin', strToU8('old'));
      const size = 50_000;
      const sha256 = await sha256Of(fileBytes(size));
      // what arrived is not the file: damaged; a figure that is no figure is the caller's fault
      const cases: [string, { expectedSize?: number; sha256?: string }, RegExp | null, boolean][] = [
        ['a wrong SHA-256', { sha256: sha256.replace(/^./, (c) => (c === '0' ? '1' : '0')) }, /SHA-256/, true],
        ['a size other than announced', { expectedSize: 1 }, /1 were expected/, true],
        ['a SHA-256 that is no hexadecimal digest', { sha256: 'abc' }, /SHA-256/, false],
        ['the right size and SHA-256, in capitals', { expectedSize: size, sha256: sha256.toUpperCase() }, null, false],
      ];
      for (const [what, expected, reason, damaged] of cases) {
        const file = transferFile(transfers, { size, cut: 0.5 });
        const error = await device.transfer
          .download(file.address, `${device.files.appDataDirectory}a.bin`, () => undefined, { policy: QUICK, ...expected })
          .then(
            () => null,
            (failure: DownloadError) => failure,
          );
        if (reason) {
          equal(error?.code, 1, `the code for ${what}`);
          ok(reason.test(error?.reason ?? ''), `the reason for ${what}: ${error?.reason}`);
          equal(isDamagedDownload(error), damaged, `damaged for ${what}`);
          equal(text(await read('a.bin')), 'old', `the old file after ${what}`);
        } else {
          equal(error, null, what);
          ok(isVersion(await read('a.bin'), size), what);
        }
        deepEqual(await list(''), ['a.bin'], `nothing beside the file after ${what}`);
      }
    },
  },
  {
    name: 'transfer: no byte past the expected size is written: an endless body and a compressed one that decodes to more both fail at once',
    async run({ open, transfers }) {
      const { device, list } = await open();
      const expectedSize = 50_000;
      const cases: [string, Record<string, string | number>][] = [
        ['an endless body without a length', { endless: 1, piece: 4096 }],
        ['a gzip body of twice the expected size', { gzip: 1, size: 2 * expectedSize }],
      ];
      for (const [what, options] of cases) {
        const file = transferFile(transfers, options);
        let most = 0;
        const error = await downloadError(
          device.transfer.download(file.address, `${device.files.appDataDirectory}a.bin`, ({ loaded }) => (most = Math.max(most, loaded)), {
            policy: QUICK,
            expectedSize,
          }),
        );
        equal(error.code, 1, `the code for ${what}`);
        ok(/more than the 50000 bytes expected|encoded as gzip/.test(error.reason ?? ''), `the reason for ${what}: ${error.reason}`);
        equal(error.fault, 'damaged', `the fault for ${what}`);
        ok(most <= expectedSize, `at most the expected size written for ${what}: ${most}`);
        equal((await file.stats()).requests.length, 1, `one request for ${what}`);
        deepEqual(await list(''), [], `nothing left after ${what}`);
      }
    },
  },
  {
    name: 'transfer: a drip slower than the low-speed rule is cut and resumed, each cut using a try, and ends with the slow reason',
    async run({ open, transfers }) {
      const { device, list } = await open();
      // 50 bytes every 100 ms: 500 bytes a second where 2000 are asked for
      const file = transferFile(transfers, { size: 100_000, piece: 50, pace: 100 });
      const policy: Partial<TransferPolicy> = {
        ...QUICK,
        retryDelays: [0, 0],
        idleTimeout: 2000,
        lowSpeed: { bytesPerSecond: 2000, windowMs: 300 },
      };
      const error = await downloadError(
        device.transfer.download(file.address, `${device.files.appDataDirectory}a.bin`, () => undefined, { policy }),
      );
      deepEqual(record(error), { code: 3, source: file.address, http_status: null }, 'a connection failure');
      ok(/slower than 2000 bytes a second over 300 ms/.test(error.reason ?? ''), `the slow reason: ${error.reason}`);
      const { requests } = await file.stats();
      equal(requests.length, 3, 'three tries, although every one brought bytes');
      ok(requests[1]!.range !== null && requests[1]!.status === 206, 'the cut was resumed');
      deepEqual(await list(''), partialNames('a.bin'), 'the bytes stay for a later download to resume');
    },
  },
  {
    name: "transfer: no piece past the file's bound is written: the ceiling where no size is given, an announced size past it or past the room, the room",
    async run({ open, transfers }) {
      const { device, list } = await open({ freeSpace: 8 * 2 ** 30 });
      const free = await device.storage.freeSpace();
      // a reserve that leaves the download about `room` bytes of the free space
      const leaving = (room: number): FileLimits => ({ ceiling: 2 ** 40, reserve: Math.max(0, free - room) });
      const cases: [string, Record<string, string | number>, FileLimits, 'damaged' | 'no-room', number][] = [
        [
          'an endless body without a length, past the ceiling',
          { endless: 1, piece: 4096 },
          { ceiling: 100_000, reserve: 0 },
          'damaged',
          100_000,
        ],
        [
          'an endless body announcing more than the ceiling',
          { endless: 1, announce: 2 ** 40 },
          { ceiling: 100_000, reserve: 0 },
          'damaged',
          0,
        ],
        ['an endless body announcing more than the room', { endless: 1, announce: 50_000_000 }, leaving(1_000_000), 'no-room', 0],
        ['an endless body without a length, past the room', { endless: 1, piece: 4096 }, leaving(200_000), 'no-room', 2_000_000],
      ];
      for (const [what, options, limits, fault, most] of cases) {
        const file = transferFile(transfers, options);
        const started = Date.now();
        let written = 0;
        const error = await downloadError(
          device.transfer.download(
            file.address,
            `${device.files.appDataDirectory}a.bin`,
            ({ loaded }) => (written = Math.max(written, loaded)),
            { policy: QUICK, limits },
          ),
        );
        report(what, written, started);
        deepEqual(
          [error.code, error.fault, isRemoteFault(error), isNotEnoughSpace(error)],
          [1, fault, fault === 'damaged', fault === 'no-room'],
          `the failure of ${what}: ${error.reason}`,
        );
        ok(written <= most, `at most ${most} bytes written for ${what}: ${written}`);
        equal((await file.stats()).requests.length, 1, `one request for ${what}`);
        deepEqual(await list(''), [], `nothing left after ${what}`);
      }
    },
  },
  {
    name: 'transfer: its deadline ends a download as a connection failure with its bytes kept, also between tries; one already past asks nothing',
    async run({ open, transfers }) {
      const { device, list } = await open();
      const target = `${device.files.appDataDirectory}a.bin`;
      const endsBy = async (what: string, address: string, policy: Partial<TransferPolicy>, deadline: number) => {
        const started = Date.now();
        let written = 0;
        const error = await downloadError(
          device.transfer.download(address, target, ({ loaded }) => (written = Math.max(written, loaded)), { policy, deadline }),
        );
        report(what, written, started);
        deepEqual(record(error), { code: 3, source: address, http_status: null }, `a connection failure for ${what}`);
        ok(/time given to the download ran out/.test(error.reason ?? ''), `the reason for ${what}: ${error.reason}`);
        ok(Date.now() - started < deadline - started + 2500, `ended by the deadline for ${what}`);
        return written;
      };
      // 16 KiB every 100 ms: faster than the low-speed rule, so only the deadline ends it (late
      // enough that a busy machine has sent some bytes by then)
      const slow = transferFile(transfers, { size: 5_000_000, pace: 100 });
      const written = await endsBy('a slow file', slow.address, QUICK, Date.now() + 1500);
      ok(written > 0, 'bytes arrived before the deadline');
      deepEqual(await list(''), partialNames('a.bin'), 'the bytes kept for a later download to resume');
      deepEqual(
        await device.transfer.findPartial(target),
        { target, source: slow.address, loaded: written, total: 5_000_000 },
        'the partial',
      );
      const failing = transferFile(transfers, { status: '503,503' });
      await endsBy('a wait between tries', failing.address, { ...QUICK, retryDelays: [20_000] }, Date.now() + 400);
      const untouched = transferFile(transfers, { size: 1000 });
      await endsBy('a deadline already past', untouched.address, QUICK, Date.now() - 1);
      equal((await untouched.stats()).requests.length, 0, 'no request once the deadline is past');
    },
  },
  {
    name: 'transfer: with deferOver, a file announced past it or not announced stops at the head, writing nothing; one within it arrives',
    async run({ open, transfers }) {
      const { device, list, read } = await open();
      const target = `${device.files.appDataDirectory}a.bin`;
      const cases: { what: string; options: Record<string, number>; deferred: boolean }[] = [
        { what: 'a file past the size', options: { size: 4_000_000, pace: 50 }, deferred: true },
        { what: 'a file of no announced size', options: { endless: 1, pace: 50 }, deferred: true },
        { what: 'a file of the size exactly', options: { size: 1000 }, deferred: false },
      ];
      for (const { what, options, deferred } of cases) {
        const file = transferFile(transfers, options);
        const download = device.transfer.download(file.address, target, () => undefined, { policy: QUICK, deferOver: 1000 });
        if (!deferred) {
          await download;
          ok(isVersion(await read('a.bin'), 1000), `${what} arrived`);
          continue;
        }
        const error = await downloadError(download);
        deepEqual(
          { ...record(error), deferred: error.deferred },
          { code: 3, source: file.address, http_status: null, deferred: true },
          what,
        );
        ok(isRemoteFault(error), `${what} is owed as a fault of the network`);
        deepEqual(await list(''), [], `nothing written for ${what}`);
        const { requests, served } = await file.stats();
        equal(requests.length, 1, `one request for ${what}`);
        ok(served < 1_000_000, `the body not read for ${what}: ${served} bytes sent`);
      }
    },
  },
  {
    name: 'transfer: a server that answers every range with one byte spends a try each time and ends with the slow reason',
    async run({ open, transfers }) {
      const { device, list } = await open();
      const size = 1_000_000;
      const file = transferFile(transfers, { size, cut: 0.1, onebyte: 1 });
      // 600 bytes over the window start the count afresh: the first answer's 100,000 do, one byte does not
      const policy: Partial<TransferPolicy> = { ...QUICK, retryDelays: [0, 0, 0], lowSpeed: { bytesPerSecond: 2000, windowMs: 300 } };
      const started = Date.now();
      let written = 0;
      const error = await downloadError(
        device.transfer.download(
          file.address,
          `${device.files.appDataDirectory}a.bin`,
          ({ loaded }) => (written = Math.max(written, loaded)),
          { policy },
        ),
      );
      report('one byte to every range', written, started);
      deepEqual(record(error), { code: 3, source: file.address, http_status: null }, 'a connection failure');
      ok(/slower than 2000 bytes a second over 300 ms/.test(error.reason ?? ''), `the slow reason: ${error.reason}`);
      deepEqual(
        (await file.stats()).requests.map(({ range, status }) => [range, status]),
        [
          [null, 200],
          ['bytes=100000-', 206],
          ['bytes=100001-', 206],
          ['bytes=100002-', 206],
        ],
        'the first answer, then one try for each delay',
      );
      deepEqual(await list(''), partialNames('a.bin'), 'the bytes stay for a later download to resume');
    },
  },
  {
    name: "transfer: a part that ends before the file's end is resumed again, never stored as the whole file",
    async run({ open, transfers }) {
      const { device, read } = await open();
      const size = 100_000;
      // a stall, not a cut: the bytes before it surely arrive, so that the second answer is a part
      const file = transferFile(transfers, { size, stall: 0.3, short: 0.7 });
      await device.transfer.download(file.address, `${device.files.appDataDirectory}a.bin`, () => undefined, { policy: QUICK });
      ok(isVersion(await read('a.bin'), size), 'the whole file');
      deepEqual(
        (await file.stats()).requests.map(({ range, status }) => [range, status]),
        [
          [null, 200],
          ['bytes=30000-', 206],
          ['bytes=70000-', 206],
        ],
        'the requests',
      );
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
      // only what is wrong with the archive itself says that it is damaged
      equal(
        isDamagedDownload(await rejects(device.zip.extract(`${root}broken.zip`, `${root}welcome`), /./, 'a truncated archive')),
        true,
        'a truncated archive is damaged',
      );
      equal(
        isDamagedDownload(await rejects(device.zip.extract(`${root}missing.zip`, `${root}welcome`), /./, 'a missing archive')),
        false,
        'a missing archive is not',
      );
      // the second entry needs a folder where the first wrote a file: the failure comes mid-way
      await write('clash.zip', zipSync({ 'lessons/a.mp4': strToU8('video'), lessons: strToU8('file'), 'lessons/b.mp4': strToU8('video') }));
      equal(
        isDamagedDownload(await rejects(device.zip.extract(`${root}clash.zip`, `${root}welcome`), /./, 'an archive that fails mid-way')),
        false,
        'a write that fails is not',
      );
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
        ok(
          isDamagedDownload(await rejects(device.zip.extract(`${root}bad.zip`, `${root}playlists/bad`), /Refusing the archive/, what)),
          `damaged: ${what}`,
        );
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
    name: 'zip: more entries than allowed, or two entries of one name, are refused with nothing written',
    async run({ open }) {
      const { device, write, list } = await open();
      const root = device.files.appDataDirectory;
      const many: Zippable = Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`e${i}`, [new Uint8Array(0), { level: 0 }]]));
      const cases: [string, Uint8Array, number | undefined, RegExp][] = [
        ['10,001 entries at the default', zipSync(many), undefined, /more than 10000 entries/],
        [
          'four entries where three are allowed',
          zipSync({ a: strToU8('a'), b: strToU8('b'), c: strToU8('c'), d: strToU8('d') }),
          3,
          /more than 3 entries/,
        ],
        [
          '"lessons/a.mp4" twice, once with a backslash',
          zipSync({ 'lessons/a.mp4': strToU8('one'), 'lessons\\a.mp4': strToU8('two') }),
          undefined,
          /"lessons\\a.mp4" has the name of an entry before it/,
        ],
        [
          '"a.txt" and "./a.txt"',
          zipSync({ 'a.txt': strToU8('one'), './a.txt': strToU8('two') }),
          undefined,
          /has the name of an entry before it/,
        ],
      ];
      for (const [what, archive, maxEntries, reason] of cases) {
        await write('bad.zip', archive);
        await rejects(device.zip.extract(`${root}bad.zip`, `${root}out`, maxEntries === undefined ? {} : { maxEntries }), reason, what);
        deepEqual(await list(''), ['bad.zip'], `nothing written for ${what}`);
      }
      await write('three.zip', zipSync({ a: strToU8('a'), b: strToU8('b'), c: strToU8('c') }));
      await device.zip.extract(`${root}three.zip`, `${root}out`, { maxEntries: 3 });
      deepEqual(await list('out'), ['a', 'b', 'c'], 'exactly the allowed number');
    },
  },
  {
    name: 'zip: a zip bomb is refused before anything is written, and one that hides its size as soon as it inflates past it',
    async run({ open }) {
      const { device, write, list } = await open();
      const root = device.files.appDataDirectory;
      // 20 MB of zeros in about 20 kB
      const bomb = zipSync({ 'thumb.jpg': strToU8('picture'), 'lessons/a.mp4': new Uint8Array(20_000_000) });
      await write('bomb.zip', bomb);
      await rejects(
        device.zip.extract(`${root}bomb.zip`, `${root}bomb`),
        /Refusing the archive: it would unpack to 20000007 bytes, more than 20 times/,
        'a bomb',
      );

      // the same with both records of the big entry claiming 1000 bytes
      const view = new DataView(bomb.buffer);
      const directory = view.getUint32(bomb.length - 6, true);
      const second =
        directory + 46 + view.getUint16(directory + 28, true) + view.getUint16(directory + 30, true) + view.getUint16(directory + 32, true);
      const local = view.getUint32(second + 42, true);
      await write('hidden.zip', patched(bomb, { [second + 24]: 1000, [local + 22]: 1000 }));
      await rejects(device.zip.extract(`${root}hidden.zip`, `${root}bomb`), /damaged/, 'a bomb that hides its size');
      deepEqual(await list(''), ['bomb.zip', 'hidden.zip'], 'nothing extracted, nothing staged');
    },
  },
  {
    name: 'zip: a CRC mismatch, a patched size and a truncated archive are refused, leaving the destination as it was',
    async run({ open }) {
      const { device, write, read, list } = await open();
      const root = device.files.appDataDirectory;
      const { archive, data, local, central } = storedArchive(100_000);
      const flipped = archive.slice();
      flipped[data + 5000]! ^= 0xff;
      const cases: [string, Uint8Array][] = [
        ['a byte changed in an entry', flipped],
        ['the declared size patched to 1', patched(archive, { [central.size]: 1 })],
        ['both declared sizes patched to 1', patched(archive, { [central.size]: 1, [local.size]: 1 })],
        [
          'every size patched to 1',
          patched(archive, { [central.size]: 1, [central.compressed]: 1, [local.size]: 1, [local.compressed]: 1 }),
        ],
        ['the CRC-32 patched', patched(archive, { [central.crc]: 12345, [local.crc]: 12345 })],
        ['an archive cut short', archive.subarray(0, archive.length - 30)],
        ['an archive cut in its data', archive.subarray(0, 50_000)],
      ];
      await write('welcome/kept.txt', strToU8('kept'));
      for (const [what, bytes] of cases) {
        await write('bad.zip', bytes);
        await rejects(device.zip.extract(`${root}bad.zip`, `${root}welcome`), /damaged|Not a zip/, what);
        deepEqual(await list('welcome'), ['kept.txt'], `the destination after ${what}`);
        deepEqual(await list(''), ['bad.zip', 'welcome'], `nothing staged after ${what}`);
      }
      equal(text(await read('welcome/kept.txt')), 'kept', 'the file in the destination');
      await write('good.zip', archive);
      await device.zip.extract(`${root}good.zip`, `${root}welcome`);
      ok(isVersion(await read('welcome/lessons/a.mp4'), 100_000), 'the unpatched archive extracts');
    },
  },
  {
    name: 'zip: an archive that unpacks to more than the free space is refused, and an aborted extraction leaves nothing',
    async run({ open }) {
      const { device, write, list } = await open();
      const root = device.files.appDataDirectory;
      await write('a.zip', storedArchive(10_000).archive);
      await rejects(
        device.zip.extract(`${root}a.zip`, `${root}a`, { freeSpace: 9999 }),
        /Not enough space: the archive unpacks to 10000 bytes and 9999 are free/,
        'too little room',
      );
      const controller = new AbortController();
      controller.abort();
      const error = await device.zip.extract(`${root}a.zip`, `${root}a`, { signal: controller.signal }).then(
        () => null,
        (failure: unknown) => failure,
      );
      ok(isCancellation(error), 'a cancellation');
      deepEqual(await list(''), ['a.zip'], 'nothing extracted, nothing staged');
      await device.zip.extract(`${root}a.zip`, `${root}a`, { freeSpace: 10_000 });
      deepEqual(await list('a/lessons'), ['a.mp4'], 'exactly enough room');
    },
  },
  {
    name: 'storage: gives the free space and asks for the files to be kept',
    async run({ open }) {
      const { device } = await open();
      const free = await device.storage.freeSpace();
      ok(Number.isSafeInteger(free) && free > 0, `free space ${free}`);
      equal(typeof (await device.storage.requestPersistence()), 'boolean', 'whether the files will be kept');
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
