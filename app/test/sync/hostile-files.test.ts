// Every file a sync or a download fetches ends, whatever the server sends: a body that never ends,
// a length past any file of its kind, a device without the room, a file that trickles for ever.
// Each case prints the bytes the transfer wrote and the seconds it took.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageService } from '../../src/language/index.ts';
import { isNotEnoughSpace, setDevice, type DownloadProgress } from '../../src/platform/device/index.ts';
import { createNodeDevice, type NodeDevice } from '../../src/platform/device/node.ts';
import { setUi } from '../../src/platform/ui/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { playlistService, playlistTranslationService, settingService } from '../../src/store/index.ts';
import { storeLastSync } from '../../src/sync/last-sync.ts';
import { fakeUi, type FakeUi } from '../fixtures/fakes.ts';
import { fileBytes } from '../fixtures/transfer-files.ts';
import { freshStore, type FreshStore } from '../fixtures/fresh-store.ts';
import { markDownloaded, startSyncServer, takeOver, type SyncServer } from './fixture.ts';

let sync: SyncServer;
let store: FreshStore;
let device: NodeDevice;
let local: string;
let ENV: typeof import('../../src/start/config.ts').ENV;
let createDownloadService: typeof import('../../src/files/index.ts').createDownloadService;
let devices = 0;

beforeAll(async () => {
  sync = await startSyncServer();
  // after the server: the configuration is read once, when its module loads
  ({ ENV } = await import('../../src/start/config.ts'));
  ({ createDownloadService } = await import('../../src/files/index.ts'));
});
afterAll(() => sync.close());

/** A device whose free space is the reserve and `room` more, when given; the store seeded, "desk-stretches" downloaded. */
async function useDevice(room?: number): Promise<void> {
  devices += 1;
  device = createNodeDevice({
    appDataDirectory: join(sync.folder, `hostile-${devices}`),
    ...(room !== undefined && { freeSpace: ENV.roomReserve + room }),
  });
  setDevice(device);
  await sync.syncService.initialize(`${sync.server.url}/api/playlists.json`);
  local = await markDownloaded(device.files.appDataDirectory, 'desk-stretches', 'eng');
  await storeLastSync(settingService, '1000');
}

let ui: FakeUi;

beforeEach(async () => {
  await sync.reset();
  store = await freshStore();
  ui = fakeUi();
  setUi(ui);
  languageService.setLanguage('eng', 'ltr');
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
  setAppDatabase(undefined);
  setDevice(null);
});

let server: { close(): Promise<void> } | undefined;

const SIZE = 100_000;
const ETAG = '"slow-1"';

/** How the take-over server answers a media file. */
type Behaviour = (request: IncomingMessage, response: ServerResponse) => void;

// A body without end, but for the test machine's sake one that breaks off after 100 MiB: far past
// every bound these cases expect, so that a transfer without them fails its case, not the disk.
const ENDLESS_STOP = 100 * 1024 * 1024;

function endless(announced?: number): Behaviour {
  return (_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      ...(announced !== undefined && { 'content-length': announced }),
    });
    const piece = new Uint8Array(64 * 1024);
    let sent = 0;
    const more = () => {
      if (response.destroyed) return;
      if (sent >= ENDLESS_STOP) return void response.socket?.destroy();
      sent += piece.length;
      response.write(piece, () => setImmediate(more));
    };
    more();
  };
}

/** The file of `SIZE` bytes, honouring `Range` with `If-Range`: at once, or 2 KiB a second for ever. */
function file(pace: 'fast' | 'slow'): Behaviour {
  return (request, response) => {
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = range && request.headers['if-range'] === ETAG ? Number(range[1]) : 0;
    const headers = {
      etag: ETAG,
      'accept-ranges': 'bytes',
      'content-length': SIZE - start,
      ...(start > 0 && { 'content-range': `bytes ${start}-${SIZE - 1}/${SIZE}` }),
    };
    response.writeHead(start > 0 ? 206 : 200, headers);
    const bytes = fileBytes(SIZE).subarray(start);
    if (pace === 'fast') return void response.end(bytes);
    let sent = 0;
    const more = () => {
      if (response.destroyed || sent >= bytes.length) return;
      response.write(bytes.subarray(sent, sent + 2048));
      sent += 2048;
      setTimeout(more, 1000);
    };
    more();
  };
}

const fine: Behaviour = (_request, response) => void response.writeHead(200, { 'content-length': 4 }).end('fine');

const media = new Map<string, Behaviour>();
const requests: { name: string; range: string | null }[] = [];

/** Takes the content server's place: one record, a lesson published with a picture and a video, and the media of `media`. */
async function hostileServer(): Promise<void> {
  media.clear();
  requests.length = 0;
  let clock = 2000;
  server = await takeOver(sync, (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/changelog.json') {
      const since = Number(url.searchParams.get('last_sync'));
      clock += 100;
      const changes = [published].filter((change) => change.change_date > since);
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ requested: clock, changes }));
    }
    const name = decodeURIComponent(url.pathname.split('/').at(-1) ?? '');
    requests.push({ name, range: request.headers.range ?? null });
    const behaviour = media.get(name);
    if (!behaviour) return void response.writeHead(404).end();
    behaviour(request, response);
  });
}

const published = {
  table_model: 'lesson',
  change_type: 'published',
  tm_parent_remote_id: 'desk-stretches',
  change_date: 1500,
  data: {
    remote_id: 'late-1',
    created_at: 1772400000,
    sort_order: 9,
    translations: [
      {
        language: 'eng',
        title: 'Late',
        thumbnail_filename: 'late.jpg',
        video_filename: 'late.webm',
        cdn_file_location: 'http://127.0.0.1:1/late.webm',
      },
    ],
  },
};

/** The most bytes each download wrote, by the name of its target, and the moment watching began. */
function watchWrites(): { written: Map<string, number>; started: number } {
  const written = new Map<string, number>();
  const original = device.transfer.download.bind(device.transfer);
  vi.spyOn(device.transfer, 'download').mockImplementation((source, target, onProgress, options) => {
    const name = target.split('/').at(-1)!;
    return original(
      source,
      target,
      (progress: DownloadProgress) => {
        written.set(name, Math.max(written.get(name) ?? 0, progress.loaded));
        onProgress(progress);
      },
      options,
    );
  });
  return { written, started: Date.now() };
}

// past the console, which the store's fixture takes over
const report = (what: string, bytes: number, started: number) =>
  process.stdout.write(`${what}: ${bytes} bytes written, ${((Date.now() - started) / 1000).toFixed(2)} s\n`);

const owedNames = async () =>
  (await store.rows('SELECT target FROM owed_files ORDER BY id')).map(({ target }) => String(target).split('/').at(-1));
const lastSync = async () => (await settingService.findBySlug('last-sync'))![0]!.setting_value;
const MiB = 1024 * 1024;

describe("a sync's file fetches", () => {
  it.each([
    ['an endless picture without a length', endless(), fine, undefined, 32 * MiB],
    ['an endless video announcing 1 TiB', fine, endless(2 ** 40), undefined, 0],
  ])('%s: the file is owed, the record applied, "last-sync" moved', async (what, picture, video, room, most) => {
    await useDevice(room);
    await hostileServer();
    media.set('late.jpg', picture).set('late.webm', video);
    const { written, started } = watchWrites();
    const outcome = await sync.syncService.run();
    const hostile = picture === fine ? 'late.webm' : 'late.jpg';
    const bytes = written.get(`${hostile}.sync-fetched`) ?? 0;
    report(what, bytes, started);
    expect(outcome).toEqual({ seeded: 0, applied: 1, skipped: 0 });
    expect(await owedNames()).toEqual([hostile]);
    expect(await lastSync()).toBe('2100');
    expect(bytes).toBeLessThanOrEqual(most);
  });

  it("an endless video on a device with 3 MB of room: the run fails as the device's own, with nothing owed or applied", async () => {
    await useDevice(3_000_000);
    await hostileServer();
    media.set('late.jpg', fine).set('late.webm', endless());
    const { written, started } = watchWrites();
    const failure = await sync.syncService.run().then(
      () => undefined,
      (error: Error) => error,
    );
    report('an endless video, 3 MB of room', written.get('late.webm.sync-fetched') ?? 0, started);
    expect(isNotEnoughSpace(failure?.cause)).toBe(true);
    expect(written.get('late.webm.sync-fetched')).toBeLessThanOrEqual(3_000_000);
    expect(await owedNames()).toEqual([]);
    expect(await lastSync()).toBe('1000');
    expect(await store.rows("SELECT id FROM lessons WHERE remote_id = 'late-1'")).toEqual([]);
  });

  it('a video sent at 2 KiB/s for ever holds the run, and the run joined meanwhile, for its runMs; the next run resumes its bytes', async () => {
    await useDevice();
    await hostileServer();
    media.set('late.jpg', fine).set('late.webm', file('slow'));
    const { written, started } = watchWrites();
    const first = sync.syncService.run({ runMs: 1500 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const joined = sync.syncService.run();
    const outcome = await first;
    const seconds = (Date.now() - started) / 1000;
    report('a video at 2 KiB/s, runMs 1500', written.get('late.webm.sync-fetched') ?? 0, started);
    expect(await joined).toBe(outcome);
    expect(seconds).toBeLessThan(4);
    expect(outcome).toEqual({ seeded: 0, applied: 1, skipped: 0 });
    expect(await owedNames()).toEqual(['late.webm']);
    expect(await lastSync()).toBe('2100');
    const kept = (await stat(join(local, 'lessons', 'late.webm.sync-fetched.partial'))).size;
    expect(kept).toBeGreaterThan(0);

    media.set('late.webm', file('fast'));
    await sync.syncService.run();
    expect(requests.filter(({ name }) => name === 'late.webm').at(-1)?.range).toBe(`bytes=${kept}-`);
    expect(await owedNames()).toEqual([]);
    expect(new Uint8Array(await readFile(join(local, 'lessons', 'late.webm')))).toEqual(fileBytes(SIZE));
  });
});

describe('a bundle', () => {
  it('with no file_size and no bundle_sha256, sent without end, stops at the room with the not-enough-space popup', async () => {
    await useDevice(3_000_000);
    await hostileServer();
    media.set('endless.zip', endless());
    const [playlist] = (await playlistService.findByRemoteId('breathing-basics'))!;
    const [before] = (await playlistTranslationService.findByLanguage(playlist!.id, 'eng'))!;
    await playlistTranslationService.update({
      id: before!.id,
      download_path: `${sync.server.url}/bundles/endless.zip`,
      file_size: 0,
      bundle_sha256: null,
    });
    const [translation] = (await playlistTranslationService.findByLanguage(playlist!.id, 'eng'))!;
    const downloads = createDownloadService({ ui: () => ui });
    let bytes = 0;
    downloads.subscribe(({ state }) => (bytes = Math.max(bytes, state?.loaded ?? 0)));
    const started = Date.now();
    const ended = downloads.download(translation!);
    await vi.waitFor(() => expect(ui.openAlerts).toHaveLength(1), { timeout: 5000 });
    report('an endless bundle without size or checksum, 3 MB of room', bytes, started);
    expect(ui.openAlerts[0]!.message).toBe('There is not enough free space on your device for this playlist.');
    ui.closeAlert();
    expect(await ended).toEqual({ outcome: 'failed' });
    expect(bytes).toBeLessThanOrEqual(3_000_000);
  });
});
