// Waiting on the timers port: what waits is driven by the timers it is handed, so a test moves
// the clock instead of sleeping.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttp } from '../../src/platform/http.ts';
import { repeat, sleep } from '../../src/platform/timers.ts';
import { settle, testTimers } from '../fixtures/fakes.ts';

describe('sleep and repeat', () => {
  it('sleep completes once its time has passed on the timers, and an abort rejects it and lets its timer go', async () => {
    const timers = testTimers();
    let done = false;
    const waiting = sleep(1000, timers).then(() => (done = true));
    timers.advance(999);
    await settle();
    expect(done).toBe(false);
    timers.advance(1);
    await waiting;

    const controller = new AbortController();
    const stopped = sleep(1000, timers, controller.signal);
    controller.abort();
    await expect(stopped).rejects.toMatchObject({ name: 'AbortError' });
    expect(timers.pending()).toBe(0);
    await expect(sleep(10, timers, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('repeat calls back every period until stopped', () => {
    const timers = testTimers();
    let calls = 0;
    const stop = repeat(250, () => (calls += 1), timers);
    timers.advance(1000);
    expect(calls).toBe(4);
    stop();
    timers.advance(1000);
    expect([calls, timers.pending()]).toEqual([4, 0]);
  });
});

describe('an HTTP client on test timers', () => {
  let server: Server | undefined;
  const sockets = new Set<Socket>();
  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('ends a request that gets no answer once its connect bound has passed on its timers, not before', async () => {
    server = createServer((socket) => void sockets.add(socket.on('error', () => undefined)));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
    const timers = testTimers();
    let failure: unknown;
    const request = createHttp(timers)
      .getJson(address, { connectMs: 30_000, idleMs: 30_000, totalMs: 60_000 }, { maxBytes: 1024 })
      .catch((error: unknown) => (failure = error));
    while (sockets.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    timers.advance(29_999);
    await settle();
    expect(failure).toBeUndefined();
    timers.advance(1);
    await request;
    expect(failure).toMatchObject({ message: `No answer from ${address} within 30000 ms.` });
    expect(timers.pending()).toBe(0);
  });
});
