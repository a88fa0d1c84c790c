// The benchmark's page: the web adapter's download and extraction into OPFS, and fflate's
// in-memory unzip of the same archive, the floor.
import { unzipSync } from 'fflate';
import { createWebTransfer } from '../../app/src/platform/device/web-transfer.ts';
import { createWebZip } from '../../app/src/platform/device/web-zip.ts';
import { opfsRoot } from '../../app/src/platform/device/web-opfs.ts';
import { createWebStorage } from '../../app/src/platform/device/web-storage.ts';

const root = opfsRoot('bench');
const transfer = createWebTransfer(root, ['bench']);
const zip = createWebZip(['bench'], createWebStorage());
const archive = '/device-files/bench.zip';
let runs = 0;

const bench = {
  async download(address: string): Promise<number> {
    const started = performance.now();
    await transfer.download(address, archive, () => undefined);
    return performance.now() - started;
  },
  /** Milliseconds to extract the downloaded archive into a new folder; the folder is removed after. */
  async extractIntoOpfs(): Promise<number> {
    runs += 1;
    const destination = `/device-files/run-${runs}`;
    const started = performance.now();
    await zip.extract(archive, destination);
    const elapsed = performance.now() - started;
    const files = await (await root()).getDirectoryHandle('device-files');
    await files.removeEntry(`run-${runs}`, { recursive: true });
    return elapsed;
  },
  /** Milliseconds for fflate to unzip the archive held in memory, and the bytes it gave. */
  async extractInMemory(address: string): Promise<{ ms: number; bytes: number }> {
    const data = new Uint8Array(await (await fetch(address)).arrayBuffer());
    const started = performance.now();
    const files = unzipSync(data);
    const ms = performance.now() - started;
    return { ms, bytes: Object.values(files).reduce((sum, file) => sum + file.length, 0) };
  },
};

(window as unknown as { tavitBench: typeof bench }).tavitBench = bench;
