import { mkdtempSync, rmSync, statfsSync, writeFileSync as writeFileNow } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeDevice } from '../../../src/platform/device/node.ts';
import { deviceCases, type DeviceContext } from '../../contract/device-cases.ts';
import { startFileServer, type FileServer } from '../../fixtures/file-server.ts';
import { smallTmpfs } from '../../fixtures/small-tmpfs.ts';
import { transferFile } from '../../fixtures/transfer-files.ts';
import { startTransferServer, type TransferServer } from '../../fixtures/transfer-server.ts';

const folder = mkdtempSync(join(tmpdir(), 'tavit-device-'));
let server: FileServer;
let transfers: TransferServer;
let fixtures = 0;

beforeAll(async () => {
  [server, transfers] = await Promise.all([startFileServer(), startTransferServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), transfers.close()]);
  rmSync(folder, { recursive: true, force: true });
});

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

const context: DeviceContext = {
  async open(options = {}) {
    fixtures += 1;
    const parent = join(folder, `fixture-${fixtures}`);
    const appData = join(parent, 'app-data');
    const device = createNodeDevice({ appDataDirectory: `${appData}/`, ...options });
    const at = (path: string) => join(appData, path);
    const list = (path: string) =>
      readdir(at(path)).then(
        (names) => names.sort(),
        (error) => (missing(error) ? null : Promise.reject(error)),
      );
    return {
      device,
      async write(path, bytes) {
        await mkdir(dirname(at(path)), { recursive: true });
        await writeFile(at(path), bytes);
      },
      read: (path) =>
        readFile(at(path)).then(
          (bytes) => new Uint8Array(bytes),
          (error) => (missing(error) ? null : Promise.reject(error)),
        ),
      list,
      setOnline: async (online) => device.network.setOnline(online),
      // the node adapter keeps databases in the app data directory
      databaseStored: async (name) => (await list(''))?.includes(name) ?? false,
    };
  },
  get server() {
    return server.base;
  },
  get refused() {
    return server.refused;
  },
  get transfers() {
    return transfers.base;
  },
};

describe('device port, node adapter', () => {
  for (const contractCase of deviceCases) {
    it(contractCase.name, () => contractCase.run(context));
  }
});

describe('device port, node adapter options', () => {
  it('has no language service unless a language is given, and fails the request when given an Error', async () => {
    const appDataDirectory = join(folder, 'options');
    expect(createNodeDevice({ appDataDirectory }).language).toBeUndefined();
    const failing = createNodeDevice({ appDataDirectory, preferredLanguage: new Error('no locale') });
    await expect(failing.language?.preferredLanguage()).rejects.toThrow('no locale');
  });

  it('creates the app data directory and gives its path with a trailing "/"', async () => {
    const appDataDirectory = join(folder, 'made', 'here');
    const device = createNodeDevice({ appDataDirectory });
    expect(device.files.appDataDirectory).toBe(`${appDataDirectory}/`);
    expect(await readdir(appDataDirectory)).toEqual([]);
  });

  it('gives the free space it was told, and extraction reads it: an archive that needs more is refused', async () => {
    const appDataDirectory = join(folder, 'little-room');
    const device = createNodeDevice({ appDataDirectory, freeSpace: 1000 });
    expect(await device.storage.freeSpace()).toBe(1000);
    await writeFile(join(appDataDirectory, 'a.zip'), zipSync({ 'a.txt': [new Uint8Array(1001).fill(97), { level: 0 }] }));
    await expect(device.zip.extract(join(appDataDirectory, 'a.zip'), join(appDataDirectory, 'a'))).rejects.toThrow(
      'Not enough space: the archive unpacks to 1001 bytes and 1000 are free',
    );
    expect(await readdir(appDataDirectory)).toEqual(['a.zip']);
  });

  it('asks for the bytes as they are and refuses an encoded answer at its head, writing nothing', async () => {
    const appDataDirectory = join(folder, 'encoded');
    const device = createNodeDevice({ appDataDirectory });
    const file = transferFile(transfers.base, { gzip: 1, size: 50_000 });
    const progress: number[] = [];
    const failure = await device.transfer
      .download(file.address, join(appDataDirectory, 'a.bin'), ({ loaded }) => progress.push(loaded))
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toMatchObject({ code: 1, reason: 'the server sent the file encoded as gzip', fault: 'damaged' });
    expect(progress).toEqual([]);
    expect(await readdir(appDataDirectory)).toEqual([]);
  });

  it('inflates with fflate where the platform has no DecompressionStream', async () => {
    const appDataDirectory = join(folder, 'no-decompression-stream');
    const device = createNodeDevice({ appDataDirectory });
    let seed = 1;
    const text = Array.from({ length: 50_000 }, () => 'abcdefgh'[(seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 29]).join('');
    await writeFile(join(appDataDirectory, 'a.zip'), zipSync({ 'a.txt': strToU8(text) }));
    vi.stubGlobal('DecompressionStream', undefined);
    try {
      await device.zip.extract(join(appDataDirectory, 'a.zip'), join(appDataDirectory, 'a'));
    } finally {
      vi.unstubAllGlobals();
    }
    expect(await readFile(join(appDataDirectory, 'a', 'a.txt'), 'utf8')).toBe(text);
  });
});

describe('device port, node adapter on a device that runs out of room', () => {
  const tmpfs = smallTmpfs('240k');

  // with a page or two short of the file, the last write stores only what fits and says so
  it.skipIf(!tmpfs.mountable).each([12, 13, 14, 15])(
    'with %i pages free, a transfer whose writes come up short fails with the disk-full reason and leaves nothing',
    async (pages) => {
      const mountPoint = tmpfs.path;
      rmSync(join(mountPoint, 'app-data'), { recursive: true, force: true });
      rmSync(join(mountPoint, 'filler'), { force: true });
      // the device claims room it does not have: the bound on the free space would refuse first
      const device = createNodeDevice({ appDataDirectory: join(mountPoint, 'app-data'), freeSpace: 1e9 });
      await device.files.ensureDirectory(device.files.appDataDirectory, 'lessons');
      const { bavail, bsize } = statfsSync(mountPoint);
      writeFileNow(join(mountPoint, 'filler'), new Uint8Array(bavail * bsize - pages * 4096));
      const target = `${device.files.appDataDirectory}lessons/a.mp4`;
      const failure = await device.transfer
        .download(`${server.base}bytes/60000`, target, () => undefined, { expectedSize: 60_000 })
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failure).toMatchObject({ code: 1, reason: 'the device has no room left for the file', fault: 'no-room' });
      expect(await readdir(join(mountPoint, 'app-data', 'lessons'))).toEqual([]);
    },
  );
});
