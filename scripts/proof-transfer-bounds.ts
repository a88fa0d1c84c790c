// The two bounds of five minutes, with the app's own settings and nothing shortened: a sync run
// held by a video sent at 2 KiB/s for ever ends at `ENV.syncRunMs` (the video owed, its bytes kept,
// a run started meanwhile joining it), and a download that a server answers, after a cut, with one
// byte to every range request ends with the slow reason under the default transfer policy. Both run
// at once; about five minutes. Run with `npm run proof:transfer-bounds`.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_CATALOGUE, startContentServer } from '../content-server/src/index.ts';
import { setDevice, type DownloadError } from '../app/src/platform/device/index.ts';
import { createNodeDevice } from '../app/src/platform/device/node.ts';
import { DEFAULT_TRANSFER_POLICY } from '../app/src/platform/device/transfer-policy.ts';
import { openNodeDatabase } from '../app/src/platform/sqlite/node.ts';
import { setAppDatabase } from '../app/src/start/app-database.ts';
import { migrationService, playlistService, playlistTranslationService, settingService } from '../app/src/store/index.ts';
import { storeLastSync } from '../app/src/sync/last-sync.ts';
import { startTransferServer } from '../app/test/fixtures/transfer-server.ts';
import { transferFile } from '../app/test/fixtures/transfer-files.ts';

const print = (line: string) => process.stdout.write(`${line}\n`);
const since = (started: number) => `${((Date.now() - started) / 1000).toFixed(1)} s`;
// the app's log lines, kept out of the figures
const appLines: string[] = [];
console.log = (text: unknown) => void appLines.push(String(text));
console.error = (text: unknown) => void appLines.push(String(text));

const folder = mkdtempSync(join(tmpdir(), 'tavit-proof-bounds-'));
const content = await startContentServer({ dataDirectory: join(folder, 'content'), catalogue: DEMO_CATALOGUE, port: 0 });
process.env['TAVIT_CONTENT_SERVER'] = content.url;
// after the server: the configuration is read once, when its module loads
const { syncService } = await import('../app/src/sync/index.ts');
const { ENV } = await import('../app/src/start/config.ts');

const db = openNodeDatabase(':memory:');
setAppDatabase(db);
migrationService.setDatabase(db);
await migrationService.setupDatabase();
await migrationService.migrate();
const device = createNodeDevice({ appDataDirectory: join(folder, 'device') });
setDevice(device);
await syncService.initialize(`${content.url}/api/playlists.json`);
const [playlist] = (await playlistService.findByRemoteId('desk-stretches'))!;
const [translation] = (await playlistTranslationService.findByLanguage(playlist!.id, 'eng'))!;
const local = `${device.files.appDataDirectory}playlists/desk-stretches-eng/`;
await playlistTranslationService.update({ id: translation!.id, downloaded: 1, local_path: local });
await storeLastSync(settingService, '1000');

// The content server's place: one change record, a lesson published with a picture and a video;
// the video comes at 2 KiB a second and never ends (10 MB announced).
const VIDEO_SIZE = 10_000_000;
const record = {
  table_model: 'lesson',
  change_type: 'published',
  tm_parent_remote_id: 'desk-stretches',
  change_date: 1500,
  data: {
    remote_id: 'slow-1',
    created_at: 1772400000,
    sort_order: 9,
    translations: [
      {
        language: 'eng',
        title: 'Slow',
        thumbnail_filename: 'slow.jpg',
        video_filename: 'slow.webm',
        cdn_file_location: 'http://127.0.0.1:1/slow.webm',
      },
    ],
  },
};
const open = new Set<ServerResponse>();
let videoBytes = 0;
const port = Number(new URL(content.url).port);
await content.close();
const hostile = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/api/changelog.json') {
    const changes = Number(url.searchParams.get('last_sync')) < 1500 ? [record] : [];
    return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ requested: 2000, changes }));
  }
  if (url.pathname.endsWith('/slow.jpg')) return void response.writeHead(200, { 'content-length': 7 }).end('picture');
  if (!url.pathname.endsWith('/slow.webm')) return void response.writeHead(404).end();
  open.add(response);
  response.writeHead(200, { 'content-length': VIDEO_SIZE, etag: '"slow"' });
  const piece = new Uint8Array(2048);
  const more = () => {
    if (response.destroyed) return void open.delete(response);
    response.write(piece);
    videoBytes += piece.length;
    setTimeout(more, 1000);
  };
  more();
});
await new Promise<void>((resolve) => hostile.listen(port, '127.0.0.1', resolve));

async function slowSyncRun(): Promise<void> {
  const started = Date.now();
  const run = syncService.run();
  // a run started a minute later joins the one going
  const joined = new Promise((resolve) => setTimeout(resolve, 60_000)).then(() => syncService.run());
  const outcome = await run;
  const took = since(started);
  const partial = `${local}lessons/slow.webm.sync-fetched.partial`;
  const owed = (await db.execute('SELECT target FROM owed_files')).rows.map(({ target }) => String(target).slice(local.length));
  print(`sync run, ENV.syncRunMs ${ENV.syncRunMs} ms, a video at 2 KiB/s for ever:`);
  print(`  ended after ${took} with ${JSON.stringify(outcome)}; the run started a minute in joined it: ${(await joined) === outcome}`);
  print(
    `  the server sent ${videoBytes} bytes of the video; ${statSync(partial).size} are kept in ${partial.slice(local.length)} for the next run`,
  );
  print(`  owed: ${JSON.stringify(owed)}; "last-sync" now ${(await settingService.findBySlug('last-sync'))![0]!.setting_value}`);
}

async function oneByteRanges(): Promise<void> {
  const transfers = await startTransferServer();
  try {
    // the first answer is cut at 100 kB; every range request after it gets one byte, at once
    const file = transferFile(transfers.base, { size: 10_000_000, cut: 0.01, onebyte: 1 });
    const started = Date.now();
    let written = 0;
    const failure = await device.transfer
      .download(file.address, `${device.files.appDataDirectory}one-byte.bin`, ({ loaded }) => (written = loaded))
      .then(
        () => undefined,
        (error: DownloadError) => error,
      );
    const { requests } = await file.stats();
    const { retryDelays, lowSpeed } = DEFAULT_TRANSFER_POLICY;
    print(
      `download, default policy (delays ${retryDelays.join(', ')} ms; ${lowSpeed.bytesPerSecond} bytes a second over ${lowSpeed.windowMs} ms), one byte to every range:`,
    );
    print(`  ended after ${since(started)}: ${failure?.reason ?? 'it did not fail'}`);
    print(
      `  ${requests.length} requests (${requests.filter(({ status }) => status === 206).length} answered with one byte), ${written} bytes written, kept for a later download`,
    );
  } finally {
    await transfers.close();
  }
}

try {
  await Promise.all([slowSyncRun(), oneByteRanges()]);
} finally {
  for (const response of open) response.socket?.destroy();
  hostile.close();
  rmSync(folder, { recursive: true, force: true });
}
