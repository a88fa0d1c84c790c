// The feeds as the content server wrote them, answered again from memory on 127.0.0.1: the
// benchmarks then time the app and its floor, not the server building its answer in this process.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedReplay {
  /** The replay's base address, without a trailing "/". */
  url: string;
  /** Fetches `address` once and answers every later GET of its path (whatever the query) with that body. */
  record(address: string): Promise<string>;
  close(): Promise<void>;
}

export async function startFeedReplay(): Promise<FeedReplay> {
  const bodies = new Map<string, string>();
  const server = createServer((request, response) => {
    const body = bodies.get(new URL(request.url ?? '/', 'http://replay').pathname);
    if (body === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    async record(address) {
      const body = await (await fetch(address)).text();
      const path = new URL(address).pathname;
      bodies.set(path, body);
      return `${url}${path}${new URL(address).search}`;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
