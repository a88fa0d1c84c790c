// The benchmark's page: a bundle downloaded (size and SHA-256 checked) and extracted by the web
// device services, and the same work done by the floor's workers; each step timed on its own.
import { createWebDevice } from '../../app/src/platform/device/web.ts';

const device = createWebDevice({ opfsRoot: 'bench' });
const folder = `${device.files.appDataDirectory}run/`;

const floor = new Worker(new URL('./floor.ts', import.meta.url), { type: 'module' });
const floorWriter = new Worker(new URL('./floor-writer.ts', import.meta.url), { type: 'module' });
const channel = new MessageChannel();
floor.postMessage({ port: channel.port1 }, [channel.port1]);
floorWriter.postMessage({ port: channel.port2 }, [channel.port2]);
const floorFolder = ['bench-floor', 'run'];

async function removeFolder(names: string[]): Promise<void> {
  let parent = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) parent = await parent.getDirectoryHandle(name, { create: true });
  await parent.removeEntry(names.at(-1)!, { recursive: true }).catch(() => undefined);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function floorStep(step: 'download' | 'extract', address = '', size = 0, sha256 = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    floor.onmessage = ({ data }: MessageEvent<{ ms: number; error?: string }>) =>
      data.error ? reject(new Error(data.error)) : resolve(data.ms);
    floor.postMessage({ step, address, size, sha256, folder: floorFolder });
  });
}

/** Each step gives its milliseconds; `clear` removes what a run wrote, untimed. */
const bench = {
  async download(address: string, size: number, sha256: string): Promise<number> {
    await device.files.ensureDirectory(device.files.appDataDirectory, 'run');
    return timed(() => device.transfer.download(address, `${folder}bundle.zip`, () => undefined, { expectedSize: size, sha256 }));
  },
  extract: () => timed(() => device.zip.extract(`${folder}bundle.zip`, `${folder}out`)),
  floorDownload: (address: string, size: number, sha256: string) => floorStep('download', address, size, sha256),
  floorExtract: () => floorStep('extract'),
  clear: () => Promise.all([removeFolder(['bench', 'device-files', 'run']), removeFolder(floorFolder)]),
};

(window as unknown as { bench: typeof bench }).bench = bench;
