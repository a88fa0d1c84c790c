import { createHash } from 'node:crypto';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import mime from 'mime';
import { withBase } from './addresses.ts';
import { folderFile } from './bundle-layout.ts';
import { servedBundle } from './bundles.ts';
import type { ContentStore } from './content-store.ts';
import { changeFeed, initialFeed } from './feeds.ts';
import { replyWithFile } from './file-replies.ts';
import { parseLastSync, type FeedStart } from './last-sync.ts';
import { committedMediaPath } from './media-store.ts';
import type { PlaylistTranslationRow } from './rows.ts';
import { notModified } from './validators.ts';

export interface ContentAppOptions {
  store: ContentStore;
  /** The public base address that the feeds' addresses start with, without a trailing "/". */
  publicBase: () => string;
}

const notFound = { error: 'Not found' };

const publishedTranslation = async (store: ContentStore, playlist: string, language: string) =>
  (await store.get(`SELECT pt.* FROM playlist_translations pt JOIN playlists p ON p.remote_id = pt.playlist_remote_id
      WHERE p.remote_id = ? AND p.published = 1 AND pt.language = ?`, [playlist, language])) as PlaylistTranslationRow | undefined;

// Media files are named by the SHA-256 of their content: the name is the strong entity tag.
const mediaETag = (file: string) => `"${file.slice(0, 64)}"`;

function mediaType(file: string): string {
  const type = mime.getType(file) ?? 'application/octet-stream';
  // captions are checked to be UTF-8 when they enter the catalogue
  return type === 'text/vtt' ? 'text/vtt; charset=utf-8' : type;
}

// A feed's entity tag is weak: the same JSON goes out plain, gzip or brotli, byte for byte
// different representations of one content.
function replyWithFeed(request: FastifyRequest, reply: FastifyReply, feed: unknown): FastifyReply {
  const body = JSON.stringify(feed);
  const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
  reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Vary', 'accept-encoding');
  if (notModified(request.headers, etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(body);
}

// Feeds are compressed; files never are (videos and pictures do not shrink, and a compressed
// answer could not carry byte ranges).
const FEED = { compress: { encodings: ['br', 'gzip'] as ('br' | 'gzip')[] } };

/**
 * The content server as a Fastify plugin: the initial feed, the change feed, every published
 * playlist translation's files under its folder and its bundle. Files carry strong ETags (their
 * SHA-256), `Last-Modified` and `Cache-Control`, and answer Range, If-Range and If-None-Match;
 * feeds carry a weak ETag, answer If-None-Match and are compressed as `Accept-Encoding` asks.
 * Files are found through the catalogue, never by joining a request path to a folder, so
 * nothing outside the media store can be served.
 */
export const contentApp: FastifyPluginAsync<ContentAppOptions> = async (app, { store, publicBase }) => {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD'],
    allowedHeaders: ['Range', 'If-Range', 'If-None-Match', 'If-Modified-Since'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag', 'Last-Modified'],
    maxAge: 600,
  });
  await app.register(compress, { global: false });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(notFound));

  app.get('/api/playlists.json', FEED, async (request, reply) => replyWithFeed(request, reply, withBase(await initialFeed(store), publicBase())));

  app.get<{ Querystring: Record<string, string | string[]> }>('/api/changelog.json', FEED, async (request, reply) => {
    const lastSync = request.query['last_sync'];
    let start: FeedStart | undefined;
    if (lastSync !== undefined) {
      start = typeof lastSync === 'string' ? parseLastSync(lastSync) : undefined;
      if (start === undefined) {
        return reply.code(400).send({ error: 'last_sync must be Unix seconds or a date text, given once' });
      }
    }
    return replyWithFeed(request, reply, await changeFeed(store, start, publicBase()));
  });

  app.get<{ Params: { playlist: string; language: string; '*': string } }>('/media/:playlist/:language/*', async (request, reply) => {
    const { playlist, language, '*': path } = request.params;
    const file = await folderFile(store, playlist, language, path);
    if (!file) return reply.code(404).send(notFound);
    return replyWithFile(request, reply, { path: await committedMediaPath(store, file), etag: mediaETag(file), contentType: mediaType(file) });
  });

  app.get<{ Params: { bundle: string } }>('/bundles/:bundle', async (request, reply) => {
    const name = /^(.+)-([a-z]{3})\.zip$/.exec(request.params.bundle);
    const translation = name && (await publishedTranslation(store, name[1] as string, name[2] as string));
    if (!translation) return reply.code(404).send(notFound);
    const bundle = await servedBundle(store, translation);
    return replyWithFile(request, reply, { path: bundle.path, etag: `"${bundle.sha256}"`, contentType: 'application/zip' });
  });
};

/**
 * Builds the content server (not listening; use `inject()` or `listen()`). The caller owns the
 * store and closes it after the server.
 */
export async function buildContentApp(
  options: ContentAppOptions,
  fastifyOptions: FastifyServerOptions = { logger: false },
): Promise<FastifyInstance> {
  const app = Fastify(fastifyOptions);
  await app.register(contentApp, options);
  return app;
}
