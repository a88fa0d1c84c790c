import { createServer, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { fileBytes, type TransferStats } from './transfer-files.ts';

/**
 * A transfer server on 127.0.0.1 that misbehaves on request. `base` ends in "/"; a file is at
 * `base` + `file/<key>?<options>`, where `key` names its own state (the requests it saw, the
 * version it serves) and the options say how it behaves:
 *
 * - `size=<n>` bytes of `fileBytes(n, version)`, sent in pieces of `piece` bytes (default 16 KiB)
 *   `pace` ms apart (default 0);
 * - `endless=1`: a 200 answer without Content-Length whose body does not end (for the machine's
 *   sake it breaks off after 64 MiB); with `announce=<n>`, it announces n as its Content-Length;
 * - `onebyte=1`: every range request is answered at once with a 206 of one byte;
 * - `gzip=1`: the whole file gzip-compressed, with `Content-Encoding: gzip` and the compressed length;
 * - `short=<f>`: the first 206 answer ends at f × n, its Content-Range saying so;
 * - `cut=<f1>,<f2>,...`: the k-th answer drops the connection once the file position reaches fk × n;
 * - `stall=<f>`: the first answer stops sending at f × n and keeps the connection open;
 * - `hang=1`: no request gets an answer;
 * - `status=<code>,...`: the k-th request is answered with that status and no file;
 * - `change=1`: the version goes up after the first request (new bytes, new ETag, new Last-Modified);
 * - `ranges=ignore`: every answer is the whole file with 200;
 * - `validator=etag|weak|last-modified|none` (default etag; weak sends a weak ETag and a Last-Modified).
 *
 * `base` + `stats/<key>` answers the `TransferStats` of that key as JSON.
 */
export interface TransferServer {
  base: string;
  close(): Promise<void>;
}

interface FileState {
  requests: TransferStats['requests'];
  served: number;
  version: number;
}

const PIECE = 16 * 1024;
const ENDLESS_STOP = 64 * 1024 * 1024;

const httpDate = (version: number) => new Date(Date.UTC(2026, 0, 1 + version)).toUTCString();

export async function startTransferServer(): Promise<TransferServer> {
  const files = new Map<string, FileState>();
  const stalled = new Set<ServerResponse>();

  const server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-expose-headers', 'content-range, content-encoding, etag, last-modified, accept-ranges');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'access-control-allow-headers': 'range, if-range', 'access-control-max-age': '600' }).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const [, route, key] = /^\/(file|stats)\/([\w-]+)$/.exec(url.pathname) ?? [];
    if (!route || !key) return void response.writeHead(404).end();
    const state = files.get(key) ?? { requests: [], served: 0, version: 0 };
    files.set(key, state);
    if (route === 'stats') {
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ requests: state.requests, served: state.served }));
      return;
    }

    const option = (name: string) => url.searchParams.get(name);
    const nth = state.requests.length;
    const list = (name: string) => (option(name) ?? '').split(',').filter(Boolean).map(Number);
    const size = Number(option('size') ?? 0);
    const version = state.version;
    if (option('change') === '1' && nth === 0) state.version += 1;
    const record = (status: number) =>
      state.requests.push({
        range: request.headers.range ?? null,
        ifRange: (request.headers['if-range'] as string | undefined) ?? null,
        status,
      });

    if (option('hang') === '1') {
      record(0);
      stalled.add(response);
      return;
    }
    const status = list('status')[nth];
    if (status !== undefined) {
      record(status);
      return void response.writeHead(status).end();
    }

    const validator = option('validator') ?? 'etag';
    const etag = `"v${version}-${size}"`;
    const lastModified = httpDate(version);
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (validator === 'etag') headers['etag'] = etag;
    if (validator === 'weak') headers['etag'] = `W/${etag}`;
    if (validator === 'weak' || validator === 'last-modified') headers['last-modified'] = lastModified;

    const pace = Number(option('pace') ?? 0);
    const piece = Number(option('piece') ?? PIECE);
    if (option('endless') === '1' || option('gzip') === '1') {
      record(200);
      const endless = option('endless') === '1';
      const body = endless ? fileBytes(piece) : gzipSync(fileBytes(size, version));
      const announced = option('announce') === null ? {} : { 'content-length': Number(option('announce')) };
      response
        .writeHead(
          200,
          endless
            ? { 'content-type': 'application/octet-stream', ...announced }
            : { ...headers, 'content-encoding': 'gzip', 'content-length': body.length },
        )
        .flushHeaders();
      if (!endless) return void response.end(body, () => (state.served += body.length));
      const more = () => {
        if (response.destroyed) return;
        if (state.served >= ENDLESS_STOP) return void response.socket?.destroy();
        state.served += body.length;
        response.write(body, () => setTimeout(more, pace));
      };
      return more();
    }

    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const ifRange = request.headers['if-range'];
    const current = ifRange === undefined || ifRange === headers['etag'] || ifRange === headers['last-modified'];
    let start = 0;
    if (range && current && option('ranges') !== 'ignore') {
      start = Number(range[1]);
      if (start >= size) {
        record(416);
        return void response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      }
      headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    }
    const short = option('short');
    const firstPart = start > 0 && !state.requests.some(({ status }) => status === 206);
    const oneByte = option('onebyte') === '1' && start > 0;
    const last = oneByte ? start + 1 : short !== null && firstPart ? Math.floor(Number(short) * size) : size;
    if (last < size) headers['content-range'] = `bytes ${start}-${last - 1}/${size}`;
    const answer = start > 0 ? 206 : 200;
    record(answer);
    headers['content-length'] = last - start;
    // sent at once, so that a cut before any byte is a broken answer, not a missing one (which a browser would ask again)
    response.writeHead(answer, headers).flushHeaders();

    const body = fileBytes(size, version);
    const cut = list('cut')[nth];
    const stall = nth === 0 && option('stall') !== null ? Math.floor(Number(option('stall')) * size) : null;
    const stop = Math.min(last, cut === undefined ? size : Math.floor(cut * size));
    const send = (position: number) => {
      if (response.destroyed) return;
      if (position === stall) return void stalled.add(response);
      if (position >= stop) {
        if (stop >= last) response.end();
        // after a pause, so that the bytes sent reach the client before the connection drops
        else setTimeout(() => response.socket?.destroy(), 50);
        return;
      }
      const until = Math.min(position + piece, stop, stall !== null && stall > position ? stall : Infinity);
      state.served += until - position;
      response.write(body.subarray(position, until), () => setTimeout(send, pace, until));
    };
    send(start);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        for (const response of stalled) response.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
