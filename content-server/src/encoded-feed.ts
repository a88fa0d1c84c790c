import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { notModified } from './validators.ts';

const compressBrotli = promisify(brotliCompress);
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

/** Serialises a feed document and compresses it with brotli. */
export async function buildFeed(document: unknown): Promise<BuiltFeed> {
  const identity = Buffer.from(JSON.stringify(document));
  const etag = `W/"${createHash('sha256').update(identity).digest('base64url').slice(0, 32)}"`;
  const br = await compressBrotli(identity, {
    params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
  });
  return { etag, br };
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
