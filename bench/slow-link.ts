// One slowed link for every server a page talks to, as a phone on a slow network has: each server
// is reached through a proxy of its own on 127.0.0.1, but all of them share the link's bandwidth
// (its pieces sent in turns across the answers under way) and each request waits the link's
// round trip before it goes on. The link keeps what it carried, so that a benchmark can count the
// bytes and answers that crossed it before a moment.
import { createServer, request, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One server's side of the link. */
export interface LinkEnd {
  /** The proxy's address, without a trailing "/". */
  readonly url: string;
  /** The server the requests go to, such as http://127.0.0.1:4321; may be changed between requests. */
  target: string;
}

/** What the link carried: one answer's body bytes and when they went. */
export interface Carried {
  method: string;
  path: string;
  /** When the request reached the link, in milliseconds since the Unix epoch. */
  requested: number;
  /** When each piece was written, in milliseconds since the Unix epoch, with its bytes. */
  pieces: [at: number, bytes: number][];
  /** When the answer's last byte was written, once it was. */
  ended: number | undefined;
}

export interface SlowLink {
  /** While false, answers pass at once and requests do not wait. */
  slowed: boolean;
  bytesPerSecond: number;
  /** How long each request waits before it goes on: a round trip's time. */
  latencyMs: number;
  /** Starts a proxy through this link in front of `target`. */
  front(target: string): Promise<LinkEnd>;
  /** Ends every request under way, both ways: what a closed page left going takes nothing more of the link or a server. */
  cut(): void;
  /** What the link carried since the last `forget()`. */
  readonly carried: readonly Carried[];
  forget(): void;
  close(): Promise<void>;
}

/** What was carried before a moment: bytes and answers ended, in all and by the kind of file (its name's ending). */
export interface CarriedBefore {
  bytes: number;
  answers: number;
  kinds: Record<string, { bytes: number; answers: number }>;
  /** The initial feed's and the engine's wasm's request and last byte, in milliseconds since the Unix epoch. */
  feed?: [number, number | undefined];
  wasm?: [number, number | undefined];
}

const kindOf = (path: string) => /\.(\w+)$/.exec(path)?.[1] ?? 'page';

/** Bytes and answers carried before `until` (milliseconds since the Unix epoch). */
export function carriedBefore(carried: readonly Carried[], until: number): CarriedBefore {
  const total: CarriedBefore = { bytes: 0, answers: 0, kinds: {} };
  for (const answer of carried) {
    let bytes = 0;
    for (const [at, count] of answer.pieces) if (at <= until) bytes += count;
    const ended = answer.ended !== undefined && answer.ended <= until ? 1 : 0;
    // the feed's GET: the app's network probe asks for its HEAD
    if (answer.method === 'GET' && answer.path.endsWith('/api/playlists.json')) total.feed ??= [answer.requested, answer.ended];
    if (answer.path.endsWith('.wasm')) total.wasm ??= [answer.requested, answer.ended];
    if (bytes === 0 && ended === 0) continue;
    const kind = (total.kinds[kindOf(answer.path)] ??= { bytes: 0, answers: 0 });
    kind.bytes += bytes;
    kind.answers += ended;
    total.bytes += bytes;
    total.answers += ended;
  }
  return total;
}

// Small enough that answers under way take turns often, as the connections of one link share it.
const PIECE = 4 * 1024;

const now = () => performance.timeOrigin + performance.now();

interface Stream {
  outgoing: ServerResponse;
  waiting: Buffer[];
  upstreamEnded: boolean;
  record: Carried;
}

export function createSlowLink(options: { bytesPerSecond: number; latencyMs: number }): SlowLink {
  const servers: ReturnType<typeof createServer>[] = [];
  const carried: Carried[] = [];
  const streams: Stream[] = [];
  const upstream = new Set<ClientRequest>();
  let turn = 0;
  let sending = false;

  const write = (stream: Stream, piece: Buffer) => {
    stream.outgoing.write(piece);
    stream.record.pieces.push([now(), piece.length]);
  };
  const drop = (stream: Stream) => {
    const index = streams.indexOf(stream);
    if (index >= 0) streams.splice(index, 1);
  };
  const endIfDone = (stream: Stream) => {
    if (!stream.upstreamEnded || stream.waiting.length > 0) return false;
    stream.outgoing.end();
    stream.record.ended = now();
    drop(stream);
    return true;
  };

  // one piece of the next answer in turn, then a pause as long as that piece takes on the link
  const sendNext = () => {
    const ready = streams.filter((stream) => stream.waiting.length > 0);
    if (ready.length === 0) {
      sending = false;
      return;
    }
    sending = true;
    const stream = ready[turn % ready.length]!;
    turn += 1;
    const head = stream.waiting[0]!;
    const piece = head.subarray(0, PIECE);
    if (piece.length === head.length) stream.waiting.shift();
    else stream.waiting[0] = head.subarray(PIECE);
    write(stream, piece);
    endIfDone(stream);
    setTimeout(sendNext, (1000 * piece.length) / link.bytesPerSecond);
  };

  const forward = (end: LinkEnd, incoming: IncomingMessage, outgoing: ServerResponse, slowed: boolean, requested: number) => {
    const target = new URL(incoming.url ?? '/', end.target);
    const record: Carried = {
      method: incoming.method ?? 'GET',
      path: `${target.host}${target.pathname}`,
      requested,
      pieces: [],
      ended: undefined,
    };
    carried.push(record);
    // a connection of its own, never kept alive: a server closed after a round waits for none of the link's
    const forwarded = request(
      target,
      { method: incoming.method, headers: { ...incoming.headers, host: target.host, connection: 'close' }, agent: false },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        // a page closed part way takes nothing more of the link, and leaves the server nothing to send
        outgoing.on('close', () => {
          if (record.ended === undefined) answer.destroy();
        });
        if (!slowed) {
          answer.on('data', (chunk: Buffer) => write({ outgoing, record } as Stream, chunk));
          answer.on('end', () => {
            outgoing.end();
            record.ended = now();
          });
          return;
        }
        outgoing.flushHeaders();
        const stream: Stream = { outgoing, waiting: [], upstreamEnded: false, record };
        streams.push(stream);
        outgoing.on('close', () => {
          if (record.ended === undefined) drop(stream);
        });
        answer.on('data', (chunk: Buffer) => {
          stream.waiting.push(chunk);
          if (!sending) sendNext();
        });
        answer.on('end', () => {
          stream.upstreamEnded = true;
          if (!endIfDone(stream) && !sending) sendNext();
        });
      },
    );
    upstream.add(forwarded);
    forwarded.on('close', () => upstream.delete(forwarded));
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
    incoming.resume();
  };

  const link: SlowLink = {
    slowed: false,
    ...options,
    async front(target) {
      const end = { url: '', target };
      const server = createServer((incoming, outgoing) => {
        const { slowed } = link;
        const requested = now();
        if (!slowed || link.latencyMs <= 0) return forward(end, incoming, outgoing, slowed, requested);
        incoming.pause();
        setTimeout(() => forward(end, incoming, outgoing, slowed, requested), link.latencyMs);
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      end.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      return end;
    },
    cut() {
      for (const forwarded of upstream) forwarded.destroy();
      for (const server of servers) server.closeAllConnections();
      streams.length = 0;
    },
    get carried() {
      return carried;
    },
    forget() {
      carried.length = 0;
    },
    close: () => {
      link.cut();
      return Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined);
    },
  };
  return link;
}
