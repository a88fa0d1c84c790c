import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompressSync, brotliDecompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { notModified } from './validators.ts';

const decompressBrotli = promisify(brotliDecompress);
const compressGzip = promisify(gzip);

// Quality 6 is a tenth of a second for a 10 MB catalogue, within a quarter of the size of 11,
// which would take half a minute.
const BROTLI_QUALITY = 6;

/** What a build hands over: the feed's entity tag and its JSON compressed with brotli. */
export interface BuiltFeed {
  /** Weak: the same JSON goes out plain, gzip or brotli, byte for byte different representations of one content. */
  etag: string;
  br: Uint8Array;
}

/**
 * `JSON.stringify(value)` in pieces: the arrays and objects of its first `depth` levels are taken
 * apart, so that no piece is larger than one of their items (a playlist, a change record).
 */
function* jsonPieces(value: unknown, depth: number): Generator<string> {
  const whole = depth === 0 || value === null || typeof value !== 'object' || typeof (value as { toJSON?: unknown }).toJSON === 'function';
  if (whole) {
    yield JSON.stringify(value) ?? 'null';
  } else if (Array.isArray(value)) {
    yield '[';
    for (const [index, item] of value.entries()) {
      if (index > 0) yield ',';
      yield* jsonPieces(item, depth - 1);
    }
    yield ']';
  } else {
    let separator = '{';
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      yield `${separator}${JSON.stringify(key)}:`;
      separator = ',';
      yield* jsonPieces(item, depth - 1);
    }
    yield separator === '{' ? '{}' : '}';
  }
}

/** The most characters of JSON text turned into UTF-8 at a time. */
const PIECE_CHARACTERS = 64 << 10;

/**
 * Serialises a feed document and compresses it with brotli, in the calling thread (the builder's,
 * which it holds for the compression's time). The JSON text is made a piece at a time, so that a
 * large catalogue's is never held whole as a string beside its bytes. The compression runs here,
 * not on the shared thread pool: each pool thread that took a part of a build kept the
 * compressor's working memory in its own arena of the C allocator (20 builds of 1,000 playlists
 * in a row: 116 MB of such arenas with the pool, 25 MB here).
 */
export function buildFeed(document: unknown): BuiltFeed {
  const hash = createHash('sha256');
  const pieces: Buffer[] = [];
  let pending = '';
  const take = () => {
    const piece = Buffer.from(pending);
    hash.update(piece);
    pieces.push(piece);
    pending = '';
  };
  for (const text of jsonPieces(document, 2)) {
    pending += text;
    if (pending.length >= PIECE_CHARACTERS) take();
  }
  take();
  const identity = Buffer.concat(pieces);
  // the pieces may go while the whole is compressed
  pieces.length = 0;
  const br = brotliCompressSync(identity, {
    params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
  });
  return { etag: `W/"${hash.digest('base64url').slice(0, 32)}"`, br };
}

const ENCODINGS = ['br', 'gzip', 'identity'] as const;
type Encoding = (typeof ENCODINGS)[number];

/**
 * A feed document as it is served: brotli, which nearly every client asks for, from the build;
 * the plain JSON and gzip made from it when first asked for, and kept.
 */
export class EncodedFeed {
  readonly etag: string;
  private readonly br: Buffer;
  private identity: Promise<Buffer> | undefined;
  private gzip: Promise<Buffer> | undefined;
  private held = 0;

  constructor(built: BuiltFeed) {
    this.etag = built.etag;
    this.br = Buffer.from(built.br.buffer, built.br.byteOffset, built.br.byteLength);
  }

  /** Bytes held, in every encoding made so far. */
  get size(): number {
    return this.br.length + this.held;
  }

  /** The feed's bytes in `encoding`. */
  body(encoding: Encoding): Buffer | Promise<Buffer> {
    if (encoding === 'br') return this.br;
    this.identity ??= this.kept(decompressBrotli(this.br));
    if (encoding === 'identity') return this.identity;
    return (this.gzip ??= this.kept(this.identity.then((identity) => compressGzip(identity))));
  }

  private kept(made: Promise<Buffer>): Promise<Buffer> {
    return made.then((bytes) => {
      this.held += bytes.length;
      return bytes;
    });
  }
}

/**
 * Answers with an encoded feed: 304 when `If-None-Match` names its tag, otherwise the encoding
 * that `Accept-Encoding` prefers (identity when it names none we have).
 */
export async function replyWithFeed(request: FastifyRequest, reply: FastifyReply, feed: EncodedFeed): Promise<FastifyReply> {
  reply.header('ETag', feed.etag).header('Cache-Control', 'no-cache').header('Vary', 'accept-encoding');
  if (notModified(request.headers, feed.etag)) return reply.code(304).send();
  const accepted = request.headers['accept-encoding'];
  const encoding = ((typeof accepted === 'string' && negotiate(accepted.toLowerCase(), ENCODINGS as unknown as string[])) ||
    'identity') as Encoding;
  reply.type('application/json; charset=utf-8');
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  const body = feed.body(encoding);
  return reply.send(body instanceof Buffer ? body : await body);
}
