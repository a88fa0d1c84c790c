import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A proxy on 127.0.0.1 in front of a server, that can send chosen answers slowly, or cut one. */
export interface SlowProxy {
  /** The proxy's address, without a trailing "/". */
  readonly url: string;
  /** The server the requests go to, such as http://127.0.0.1:4321; set before the first request. */
  target: string;
  /** Answers to request paths matching this arrive at about `bytesPerSecond`; null sends everything at once. */
  slow: RegExp | null;
  bytesPerSecond: number;
  /** How long a request to a path matching `slow` waits before it goes on: a round trip's time. */
  latencyMs: number;
  /**
   * The next answer to a path matching `path` loses its connection after `afterBytes` bytes of its
   * body (its head is sent whole); then `cut` goes back to null. A cut answer is not sent slowly.
   */
  cut: { path: RegExp; afterBytes: number } | null;
  /** How many answers the proxy has cut. */
  readonly cuts: number;
  /** The body bytes the server has sent through the proxy for request paths matching `path`. */
  bytesSent(path: RegExp): number;
  /** Of those, the bytes the proxy has passed on to the client (a cut answer's aside). */
  bytesDelivered(path: RegExp): number;
  close(): Promise<void>;
}

const PIECE = 8 * 1024;

/** Starts the proxy; every request goes on to `target` unchanged, its answer comes back unchanged unless cut. */
export async function startSlowProxy(): Promise<SlowProxy> {
  const sent = new Map<string, number>();
  const delivered = new Map<string, number>();
  const sum = (counts: Map<string, number>, path: RegExp) =>
    [...counts].reduce((total, [sentFor, bytes]) => total + (path.test(sentFor) ? bytes : 0), 0);
  const proxy: Omit<SlowProxy, 'url' | 'close'> & { cuts: number } = {
    target: '',
    slow: null,
    bytesPerSecond: 100_000,
    latencyMs: 0,
    cut: null,
    cuts: 0,
    bytesSent: (path) => sum(sent, path),
    bytesDelivered: (path) => sum(delivered, path),
  };
  const server = createServer((incoming, outgoing) => {
    const delay = proxy.latencyMs > 0 && proxy.slow?.test(new URL(incoming.url ?? '/', 'http://proxy').pathname) ? proxy.latencyMs : 0;
    if (delay === 0) return forward(incoming, outgoing);
    incoming.pause();
    setTimeout(() => forward(incoming, outgoing), delay);
  });
  const forward = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const target = new URL(incoming.url ?? '/', proxy.target);
    const forwarded = request(target, { method: incoming.method, headers: { ...incoming.headers, host: target.host } }, (answer) => {
      answer.on('data', (chunk: Buffer) => sent.set(target.pathname, (sent.get(target.pathname) ?? 0) + chunk.length));
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      const { cut } = proxy;
      if (cut?.path.test(target.pathname)) {
        proxy.cut = null;
        outgoing.flushHeaders();
        let left = cut.afterBytes;
        answer.on('data', (chunk: Buffer) => {
          if (left <= 0) return;
          outgoing.write(chunk.subarray(0, left));
          left -= chunk.length;
          if (left > 0) return;
          proxy.cuts += 1;
          answer.destroy();
          // after a pause, so that the bytes sent reach the client before the connection drops
          setTimeout(() => outgoing.socket?.destroy(), 50);
        });
        answer.on('end', () => outgoing.end());
        return;
      }
      const deliver = (chunk: Buffer) => delivered.set(target.pathname, (delivered.get(target.pathname) ?? 0) + chunk.length);
      if (!proxy.slow?.test(target.pathname)) {
        answer.on('data', deliver);
        return void answer.pipe(outgoing);
      }
      // the whole answer is taken first, so that the server never waits on the slow reader
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        const pause = (1000 * PIECE) / proxy.bytesPerSecond;
        const send = (offset: number) => {
          if (outgoing.destroyed) return;
          if (offset >= body.length) return void outgoing.end();
          const piece = body.subarray(offset, offset + PIECE);
          deliver(piece);
          outgoing.write(piece);
          setTimeout(send, pause, offset + PIECE);
        };
        send(0);
      });
    });
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
    incoming.resume();
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(proxy, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
