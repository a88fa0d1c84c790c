import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { rangeAnswer } from './byte-ranges.ts';
import { httpDate, notModified, rangeStillValid } from './validators.ts';

/** A file to answer a request with. */
export interface ServedFile {
  path: string;
  /** A strong entity tag from the file's content, such as `"<sha-256>"`. */
  etag: string;
  contentType: string;
}

// Addresses are not content-addressed (an edit may put new bytes behind the same one), so
// caches revalidate every time; the strong ETag makes that a 304.
const CACHE_CONTROL = 'public, no-cache';

/**
 * Answers a GET or HEAD with a file: `ETag`, `Last-Modified`, `Cache-Control`, 304 for
 * `If-None-Match` / `If-Modified-Since`, and one byte range (206, or 416 with
 * `Content-Range: bytes *\/size`) unless `If-Range` names another version. Never compressed:
 * `Content-Range` counts the file's own bytes. Rejects when the file cannot be read.
 */
export async function replyWithFile(request: FastifyRequest, reply: FastifyReply, file: ServedFile): Promise<FastifyReply> {
  const { size, mtimeMs } = await stat(file.path);
  const lastModified = httpDate(mtimeMs);
  reply
    .header('ETag', file.etag)
    .header('Last-Modified', lastModified)
    .header('Cache-Control', CACHE_CONTROL)
    .header('Accept-Ranges', 'bytes');
  if (notModified(request.headers, file.etag, lastModified)) return reply.code(304).send();
  // Range is defined for GET only
  const range =
    request.method === 'GET' && rangeStillValid(request.headers['if-range'], file.etag, lastModified)
      ? rangeAnswer(request.headers.range, size)
      : ({ kind: 'whole' } as const);
  if (range.kind === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).header('Content-Length', 0).send();
  }
  reply.type(file.contentType);
  const { start, end } = range.kind === 'part' ? range : { start: 0, end: size - 1 };
  if (range.kind === 'part') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', end - start + 1);
  // HEAD: the headers alone, without reading the file
  if (request.method === 'HEAD' || end < start) return reply.send(Readable.from([]));
  return reply.send(createReadStream(file.path, { start, end }));
}
