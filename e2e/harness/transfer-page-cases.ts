// Web transfers that need the test side between their steps: a download in a page that closes
// mid-way and a new page that resumes it (two cases run one after the other, in pages of their own,
// on the same OPFS folder), and a download through a proxy that the test side has told to cut it.
import { equal, deepEqual, ok, type ContractCase } from '../../app/test/contract/check.ts';
import { createWebDevice } from '../../app/src/platform/device/web.ts';
import { isVersion, transferFile, type TransferFile } from '../../app/test/fixtures/transfer-files.ts';

/** What the test side hands over: the transfer server's base and the OPFS folder both pages use. */
export interface ClosedPageInput {
  transfers: string;
  root: string;
}

const SIZE = 4_000_000;
const TARGET = '/device-files/playlists/a.zip';

// the file's state lives on the server, so the second page finds it by the same key
const fileOf = ({ transfers, root }: ClosedPageInput): TransferFile =>
  transferFile(transfers, { size: SIZE, pace: 5 }, root.replace(/\W/g, '-'));

async function read(root: string, path: string[]): Promise<Uint8Array | null> {
  let folder = await navigator.storage.getDirectory();
  try {
    for (const name of [...root.split('/'), ...path.slice(0, -1)]) folder = await folder.getDirectoryHandle(name);
    return new Uint8Array(await (await (await folder.getFileHandle(path.at(-1)!)).getFile()).arrayBuffer());
  } catch {
    return null;
  }
}

export const closedPageCases: ContractCase<ClosedPageInput>[] = [
  {
    name: 'starts a download and ends once more than half has arrived, leaving it running',
    async run(input) {
      const device = createWebDevice({ opfsRoot: input.root });
      await new Promise<void>((resolve, reject) => {
        // past the pieces that the worker gathers before it writes them
        device.transfer
          .download(fileOf(input).address, TARGET, ({ loaded }) => (loaded > SIZE * 0.6 ? resolve() : undefined))
          .then(() => reject(new Error('the download ended before the page closed')), reject);
      });
    },
  },
  {
    name: 'resumes the partial file that the closed page left',
    async run(input) {
      const device = createWebDevice({ opfsRoot: input.root });
      const file = fileOf(input);
      const left = await device.transfer.findPartial(TARGET);
      ok(left !== null && left.loaded > 0 && left.total === SIZE, `the partial left: ${JSON.stringify(left)}`);
      await device.transfer.download(file.address, TARGET, () => undefined);
      ok(isVersion(await read(input.root, ['device-files', 'playlists', 'a.zip']), SIZE), 'the whole file');
      deepEqual(
        (await file.stats()).requests.map(({ range }) => range),
        [null, `bytes=${left!.loaded}-`],
        'resumed from the bytes left',
      );
      equal(await device.transfer.findPartial(TARGET), null, 'no partial left');
    },
  },
];

/** What the test side hands over: an address of the transfer server (perhaps through a proxy) and the file's size. */
export interface WholeFileInput {
  address: string;
  size: number;
}

export const wholeFileCases: ContractCase<WholeFileInput>[] = [
  {
    name: 'downloads the file whole',
    async run({ address, size }) {
      const root = `fixtures/whole-${Date.now().toString(36)}`;
      const device = createWebDevice({ opfsRoot: root });
      await device.transfer.download(address, TARGET, () => undefined, { policy: { retryDelays: [0] } });
      ok(isVersion(await read(root, ['device-files', 'playlists', 'a.zip']), size), 'the whole file');
    },
  },
];
