// The README's caching proxy configuration, against upstreams that the tests make fail or stall.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NGINX_TESTS, pastValidity, startCachingProxy, type RunningNginx } from './nginx.ts';

if (!NGINX_TESTS)
  console.log('nginx is not installed (apt-get install nginx-light): the caching proxy tests are skipped (under CI=true they fail)');

type Mode = 'ok' | 'slow' | 'unavailable' | 'gone';

/** An instance as nginx sees it: a feed with its ETag that it answers well, slowly, with 503 or not at all. */
async function upstream(): Promise<{ host: string; mode: Mode; asked: number; close(): Promise<void> }> {
  const state = { mode: 'ok' as Mode, asked: 0 };
  const server: Server = createServer((request, response) => {
    state.asked += 1;
    if (state.mode === 'gone') return request.socket.destroy();
    if (state.mode === 'unavailable') {
      response.writeHead(503, { 'retry-after': '5', 'content-type': 'application/json' });
      return response.end('{"error":"unavailable"}');
    }
    const answer = () => {
      const etag = '"v1"';
      if (request.headers['if-none-match'] === etag) return response.writeHead(304, { etag }).end();
      response.writeHead(200, { etag, 'cache-control': 'no-cache', 'content-type': 'application/json' });
      response.end('{"playlists":[]}');
    };
    if (state.mode === 'slow') setTimeout(answer, 1500);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(state, {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const part of running.splice(0).reverse()) await part.close();
});

async function behindProxy(count: number) {
  const upstreams = await Promise.all(Array.from({ length: count }, upstream));
  running.push(...upstreams);
  const proxy: RunningNginx = await startCachingProxy(upstreams.map((one) => one.host));
  running.push(proxy);
  const get = async (path = '/api/playlists.json') => {
    const started = performance.now();
    const response = await fetch(`${proxy.url}${path}`);
    await response.text();
    return { status: response.status, cache: response.headers.get('x-cache'), ms: performance.now() - started };
  };
  return { upstreams, get };
}

describe.skipIf(!NGINX_TESTS)('the caching proxy configuration', () => {
  it('asks the next instance when one answers 503 or cannot be reached', async () => {
    const { upstreams, get } = await behindProxy(3);
    upstreams[0]!.mode = 'unavailable';
    upstreams[1]!.mode = 'gone';
    // each path its own cache entry: every request goes to an instance
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => get(`/api/changelog.json?last_sync=${i}`)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));
    expect(upstreams[0]!.asked).toBeGreaterThan(0);
  });

  it('answers from its cache while every instance fails', async () => {
    const { upstreams, get } = await behindProxy(2);
    expect(await get()).toMatchObject({ status: 200, cache: 'MISS' });
    await pastValidity();
    upstreams[0]!.mode = 'unavailable';
    upstreams[1]!.mode = 'gone';
    for (let i = 0; i < 3; i += 1) expect((await get()).status).toBe(200);
  });

  it('keeps no asker waiting for a refresh: an expired entry is answered while one request renews it', async () => {
    const { upstreams, get } = await behindProxy(1);
    await get();
    await pastValidity();
    upstreams[0]!.mode = 'slow';
    const answers = await Promise.all(Array.from({ length: 20 }, () => get()));
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    expect(Math.max(...answers.map((answer) => answer.ms))).toBeLessThan(500);
    // renewed by a request or a few (one more each lock age while the server is slow), not by every asker
    expect(upstreams[0]!.asked).toBeLessThan(10);
  });
});
