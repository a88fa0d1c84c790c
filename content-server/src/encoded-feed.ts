import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { notModified } from './validators.ts';

/** A feed document as it is served: its JSON in each encoding, and its entity tag. */
export interface EncodedFeed {
  /** Weak: the same JSON goes out plain, gzip or brotli, byte for byte different representations of one content. */
  etag: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

// Quality 6 is a tenth of a second for a 10 MB catalogue, within a quarter of the size of 11,
// which would take half a minute.
const BROTLI_QUALITY = 6;

/** Lets the answers waiting behind a long step of a build go first. */
export const yieldToAnswers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Serialises a feed document once and compresses it off the main thread (libuv's pool),
 * letting waiting answers go between its steps.
 */
export async function encodeFeed(document: unknown): Promise<EncodedFeed> {
  await yieldToAnswers();
  const identity = Buffer.from(JSON.stringify(document));
  await yieldToAnswers();
  const etag = `W/"${createHash('sha256').update(identity).digest('base64url').slice(0, 32)}"`;
  const [br, gz] = await Promise.all([
    compressBrotli(identity, {
      params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
    }),
    compressGzip(identity),
  ]);
  return { etag, identity, br, gzip: gz };
}

/** Bytes held by an encoded feed. */
export const encodedSize = (feed: EncodedFeed) => feed.identity.length + feed.gzip.length + feed.br.length;

const ENCODINGS = ['br', 'gzip', 'identity'] as const;

/**
 * Answers with an encoded feed: 304 when `If-None-Match` names its tag, otherwise the encoding
 * that `Accept-Encoding` prefers (identity when it names none we have).
 */
export function replyWithFeed(request: FastifyRequest, reply: FastifyReply, feed: EncodedFeed): FastifyReply {
  reply.header('ETag', feed.etag).header('Cache-Control', 'no-cache').header('Vary', 'accept-encoding');
  if (notModified(request.headers, feed.etag)) return reply.code(304).send();
  const accepted = request.headers['accept-encoding'];
  const encoding = (typeof accepted === 'string' && negotiate(accepted.toLowerCase(), ENCODINGS as unknown as string[])) || 'identity';
  reply.type('application/json; charset=utf-8');
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.send(feed[encoding as (typeof ENCODINGS)[number]]);
}
