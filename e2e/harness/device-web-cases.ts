// Cases of the web adapter alone, run on the device contract's context: the test side gives the
// page's origin a storage quota that leaves about 300 kB free before each of them.
import { strToU8, zipSync } from 'fflate';
import { deepEqual, equal, rejects, type ContractCase } from '../../app/test/contract/check.ts';
import type { DeviceContext } from '../../app/test/contract/device-cases.ts';
import type { DownloadError } from '../../app/src/platform/device/index.ts';

const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

export const webDeviceCases: ContractCase<DeviceContext>[] = [
  {
    name: 'transfer: a download past the storage quota fails as a local failure and leaves the file that was there',
    async run({ open, server }) {
      const { device, write, read, list } = await open();
      const root = device.files.appDataDirectory;
      await write('lessons/a.mp4', strToU8('good video'));
      for (const name of ['a.mp4', 'b.mp4']) {
        const source = `${server}bytes/1000000`;
        const error = await device.transfer
          .download(source, `${root}lessons/${name}`, () => undefined)
          .then(
            () => null,
            (failure: DownloadError) => failure,
          );
        deepEqual(
          error,
          { code: 1, source, http_status: null, reason: 'the device has no room left for the file', fault: 'no-room' },
          `the error record for ${name}`,
        );
      }
      equal(text(await read('lessons/a.mp4')), 'good video', 'the file that was there');
      deepEqual(await list('lessons'), ['a.mp4'], 'no new or temporary file');
    },
  },
  {
    name: 'zip: an extraction that runs out of room leaves the destination as it was',
    async run({ open }) {
      const { device, write, read, list } = await open();
      const root = device.files.appDataDirectory;
      // eight letters at random: about 230 kB that unpack to 600 kB, more than the quota leaves
      let seed = 7;
      const letters = Uint8Array.from({ length: 600_000 }, () => 97 + ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 29));
      await write('big.zip', zipSync({ 'lessons/a.mp4': letters }));
      await write('welcome/kept.txt', strToU8('kept'));
      // the browser's estimate does not follow a quota set for a test: the figure is given
      await rejects(
        device.zip.extract(`${root}big.zip`, `${root}welcome`, { freeSpace: 10_000_000 }),
        /^Not enough space: the device has no room left for the entries: There is no room left/,
        'the extraction',
      );
      deepEqual(await list(''), ['big.zip', 'welcome'], 'no temporary folder left');
      deepEqual(await list('welcome'), ['kept.txt'], 'the destination');
      equal(text(await read('welcome/kept.txt')), 'kept', 'the file in the destination');
    },
  },
];
