import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A small HTTP server on 127.0.0.1 for download tests; `requests` records every raw request target. */
export interface FileServer {
  /** Ends in "/". */
  base: string;
  /** An address on 127.0.0.1 where nothing listens. */
  refused: string;
  requests: string[];
  close(): Promise<void>;
}

/** Byte i of every generated body. */
export const patternByte = (i: number) => i % 251;

const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => patternByte(i));

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  return (server.address() as AddressInfo).port;
}

/**
 * Routes: `bytes/<n>` (n pattern bytes with Content-Length, sent in paced pieces), `unsized/<n>` (the
 * same without Content-Length), `status/<code>`; anything else answers the text "served " and the
 * raw request target. Misbehaving answers come from the transfer server (transfer-server.ts).
 */
export async function startFileServer(): Promise<FileServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const target = request.url ?? '';
    requests.push(target);
    // the browser tests fetch from the harness page's origin
    response.setHeader('access-control-allow-origin', '*');
    const [, route, argument] = /^\/(bytes|unsized|status)\/(\d+)(?:\?.*)?$/.exec(target) ?? [];
    const n = Number(argument);
    if (route === 'status') {
      response.writeHead(n).end('status');
    } else if (route === 'bytes' || route === 'unsized') {
      response.writeHead(200, route === 'bytes' ? { 'content-length': n } : {});
      const body = pattern(n);
      const piece = 16 * 1024;
      const send = (offset: number) => {
        if (offset >= body.length) return void response.end();
        // paced like a real network, so that a browser too reads the body in several chunks
        response.write(body.subarray(offset, offset + piece), () => setTimeout(send, 25, offset + piece));
      };
      send(0);
    } else {
      const text = `served ${target}`;
      response.writeHead(200, { 'content-length': Buffer.byteLength(text) }).end(text);
    }
  });
  const port = await listen(server);

  const closed = createServer();
  const refusedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));

  return {
    base: `http://127.0.0.1:${port}/`,
    refused: `http://127.0.0.1:${refusedPort}/nothing`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
