// A child process for the kill tests of a download: runs the real download service on a file
// database and app data folder, downloading the bundle of one playlist translation, and kills
// itself with SIGKILL at a point of it: as a phase is announced, while the extraction writes its
// first entries, or right after the COMMIT of the storing step. Before the kill it writes the
// point reached; a download that ends instead writes how it ended.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Where the child kills itself: a phase of the download, "extraction" or "stored". */
export type KillPoint = 'verifying' | 'extracting' | 'extraction' | 'storing' | 'stored';

export interface KillOrders {
  database: string;
  appData: string;
  translationId: number;
  killAt: KillPoint;
}

const orders = JSON.parse(process.argv[2]!) as KillOrders;
const [
  { watchedDatabase },
  { createNodeDevice },
  { setDevice },
  { setAppDatabase },
  { createDownloadService },
  { playlistTranslationService },
  { fakeUi },
] = await Promise.all([
  import('../fixtures/connections.ts'),
  import('../../src/platform/device/node.ts'),
  import('../../src/platform/device/index.ts'),
  import('../../src/start/app-database.ts'),
  import('../../src/files/index.ts'),
  import('../../src/store/index.ts'),
  import('../fixtures/fakes.ts'),
]);

console.log = () => undefined;
console.error = () => undefined;
const kill = (point: string) => {
  process.stdout.write(`killed at ${point}`);
  process.kill(process.pid, 'SIGKILL');
};

let storing = false;
const committed = (sql: string) => {
  if (storing && orders.killAt === 'stored' && /^\s*COMMIT\b/i.test(sql)) kill('stored');
};
setAppDatabase(watchedDatabase(orders.database, committed));

const device = createNodeDevice({ appDataDirectory: orders.appData });
const playlists = join(orders.appData, 'playlists');
// the extractor's staging folder once an entry is in it: the kill lands among its writes
const extracting = () =>
  readdirSync(playlists)
    .filter((name) => name.includes('.extracting-'))
    .some((name) => readdirSync(join(playlists, name)).length > 0);
if (orders.killAt === 'extraction') {
  const extract = device.zip.extract.bind(device.zip);
  device.zip.extract = (archive, destination, options) => {
    let done = false;
    const watch = () => (extracting() ? kill('extraction') : !done && setImmediate(watch));
    setImmediate(watch);
    return extract(archive, destination, options).finally(() => (done = true));
  };
}
setDevice(device);

const downloads = createDownloadService({ ui: () => fakeUi() });
downloads.subscribe(({ state }) => {
  if (state?.phase === 'storing') storing = true;
  if (state?.phase === orders.killAt) kill(state.phase);
});
const [translation] = (await playlistTranslationService.find(orders.translationId))!;
const end = await downloads.download(translation!);
process.stdout.write(`ended ${end?.outcome}`);
