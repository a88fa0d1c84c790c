// A content server that never answers, or stops halfway through its answer: the run fails within
// its timeouts like any network fault, and the next run starts afresh.
import { catalogueCursor } from '../../../content-server/src/index.ts';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../src/platform/device/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { settingService } from '../../src/store/index.ts';
import { freshStore } from '../store/fresh-store.ts';
import { IMPORTED_AT, startSyncServer, type SyncServer } from './fixture.ts';

let sync: SyncServer;

beforeAll(async () => {
  sync = await startSyncServer();
});
afterAll(() => sync.close());
beforeEach(async () => {
  await sync.reset();
  await freshStore();
  await sync.syncService.initialize(`${sync.server.url}/api/playlists.json`);
  await settingService.create({ setting_slug: 'last-sync', setting_title: 'Last Sync Date', setting_value: String(IMPORTED_AT / 1000 + 60) });
});
afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
  setDevice(null);
});

/** Takes the content server's port with a server that accepts connections and then does `answer` (or nothing). */
async function hangingServer(answer?: (socket: Socket) => void): Promise<{ close(): Promise<void> }> {
  const port = Number(new URL(sync.server.url).port);
  await sync.stop();
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('data', () => answer?.(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const SHORT = { connectMs: 300, idleMs: 300 };

const lastSync = async () => (await settingService.findBySlug('last-sync'))![0]!.setting_value;

describe('feed requests with timeouts', () => {
  it.each([
    ['never answers', undefined, 'No answer from'],
    ['stops in the middle of its answer', (socket: Socket) => socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"requested": 1, "chan'), 'stopped for 300 ms'],
  ])('a server that %s fails the run within the timeout; the next run starts afresh and succeeds', async (_case, answer, message) => {
    const before = await lastSync();
    const hanging = await hangingServer(answer);
    const started = performance.now();
    try {
      await expect(sync.syncService.run({ timeouts: SHORT })).rejects.toThrow(message);
      expect(performance.now() - started).toBeLessThan(5_000);
      expect(await lastSync()).toBe(before);
    } finally {
      await hanging.close();
    }
    await sync.reset();
    sync.clock.ms += 120_000;
    await sync.syncService.run({ timeouts: SHORT });
    expect(await lastSync()).toBe(await catalogueCursor(sync.server.store));
  });
});
