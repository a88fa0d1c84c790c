// A content server that never answers, stops halfway through its answer, drips it or sends far
// more than a feed holds: the run fails within its bounds like any network fault, and the next
// run starts afresh.
import { catalogueCursor } from '../../../content-server/src/index.ts';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../src/platform/device/index.ts';
import { isNoAnswer } from '../../src/platform/http.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { settingService } from '../../src/store/index.ts';
import { storeLastSync } from '../../src/sync/last-sync.ts';
import { freshStore } from '../fixtures/fresh-store.ts';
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
  await storeLastSync(settingService, String(IMPORTED_AT / 1000 + 60));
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
    [
      'stops in the middle of its answer',
      (socket: Socket) =>
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"requested": 1, "chan'),
      'stopped for 300 ms',
    ],
  ])(
    'a server that %s fails the run within the timeout, as no answer; the next run starts afresh and succeeds',
    async (_case, answer, message) => {
      const before = await lastSync();
      const hanging = await hangingServer(answer);
      const started = performance.now();
      try {
        const failure = await sync.syncService.run({ timeouts: SHORT }).catch((error: unknown) => error);
        expect((failure as Error).message).toContain(message);
        expect(isNoAnswer(failure)).toBe(true);
        expect(performance.now() - started).toBeLessThan(5_000);
        expect(await lastSync()).toBe(before);
      } finally {
        await hanging.close();
      }
      await sync.reset();
      sync.clock.ms += 120_000;
      await sync.syncService.run({ timeouts: SHORT });
      expect(await lastSync()).toBe(await catalogueCursor(sync.server.store));
    },
  );
});

/** A server on 127.0.0.1 of its own that answers every GET with `answer`. */
async function feedServer(answer: (response: ServerResponse) => void): Promise<{ address: string; close(): Promise<void> }> {
  const server = createHttpServer((_request, response) => answer(response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/playlists.json`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('which failures are no answer', () => {
  it.each([
    ['a server that is not there', undefined, true],
    ['an error status', (response: ServerResponse) => response.writeHead(503).end(), false],
    ['a body that is not JSON', (response: ServerResponse) => response.writeHead(200).end('<html>'), false],
    ['a body that ends early', (response: ServerResponse) => response.writeHead(200, { 'content-length': '100' }).end('{"req'), true],
  ])('%s', async (_case, answer, noAnswer) => {
    const feed = await feedServer(answer ?? ((response) => response.end()));
    if (!answer) await feed.close();
    try {
      const failure = await sync.syncService.read(feed.address, SHORT).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(isNoAnswer(failure)).toBe(noAnswer);
    } finally {
      if (answer) await feed.close();
    }
  });
});

describe('feed bodies with bounds', () => {
  it('a feed dripping a byte every 50 ms fails at its overall deadline, although no pause reaches the idle timeout', async () => {
    const feed = await feedServer((response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const drip = setInterval(() => response.write(' '), 50);
      response.on('close', () => clearInterval(drip));
    });
    const started = performance.now();
    try {
      await expect(sync.syncService.read(feed.address, { connectMs: 300, idleMs: 300, totalMs: 600 })).rejects.toThrow(
        `The answer of ${feed.address} did not end within 600 ms.`,
      );
      expect(performance.now() - started).toBeLessThan(3_000);
    } finally {
      await feed.close();
    }
  });

  it('a gzip bomb is refused once its decoded bytes pass the cap; the run keeps last-sync', async () => {
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20));
    const feed = await feedServer((response) =>
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(bomb),
    );
    try {
      await expect(sync.syncService.read(feed.address, SHORT, { maxBytes: 1024 * 1024 })).rejects.toThrow(
        `The answer of ${feed.address} is larger than 1048576 bytes.`,
      );
    } finally {
      await feed.close();
    }
    const before = await lastSync();
    const server = await hangingServer((socket) =>
      socket.end(
        `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 300\r\n\r\n{"requested": 1, "changes": [${' '.repeat(272)}]}`,
      ),
    );
    try {
      await expect(sync.syncService.run({ timeouts: SHORT, maxBytes: 200 })).rejects.toThrow('is larger than 200 bytes');
      expect(await lastSync()).toBe(before);
    } finally {
      await server.close();
      await sync.reset();
    }
  });

  it('bytes that are not UTF-8 are read as U+FFFD with a line; a U+FFFD the feed wrote itself is no fault', async () => {
    const pieces = [
      Buffer.from('{"playlists": [], "note": "ok \uFFFD', 'utf8'),
      Buffer.from([0xef]),
      Buffer.from([0xbf, 0xbd, 0xff, 0x22, 0x7d]),
    ];
    const feed = await feedServer((response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      for (const piece of pieces) response.write(piece);
      response.end();
    });
    const store = await freshStore();
    try {
      expect(await sync.syncService.read(feed.address)).toEqual({ playlists: [], note: 'ok \uFFFD\uFFFD\uFFFD' });
      expect(store.lines).toEqual([`The answer of ${feed.address} holds 1 byte sequences that are not UTF-8; each was read as U+FFFD.`]);
      store.clearLog();
      pieces.splice(2, 1, Buffer.from([0xbf, 0xbd, 0x22, 0x7d]));
      await sync.syncService.read(feed.address);
      expect(store.lines).toEqual([]);
    } finally {
      await feed.close();
    }
  });
});
