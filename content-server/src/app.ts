import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyServerOptions } from 'fastify';
import mime from 'mime';
import { folderFile } from './bundle-layout.ts';
import { servedBundle } from './bundles.ts';
import { catalogueVersion } from './catalogue-version.ts';
import type { ContentStore } from './content-store-types.ts';
import { DatabaseUnavailable } from './database.ts';
import { replyWithFeed } from './encoded-feed.ts';
import { buildInBuilder, forgetInBuilder, startFeedBuilder } from './feed-builds.ts';
import { FeedCache } from './feed-cache.ts';
import { changeFeedPosition } from './feeds.ts';
import { catalogueKey, committedHere } from './local-commits.ts';
import { replyWithFile } from './file-replies.ts';
import { parseLastSync, type FeedStart } from './last-sync.ts';
import { lastValueWhileSlow, sharedPerTurn } from './shared-read.ts';
import { committedMediaPath } from './media-store.ts';
import type { PlaylistTranslationRow } from './rows.ts';

export interface ContentAppOptions {
  store: ContentStore;
  /** The public base address that the feeds' addresses start with, without a trailing "/". */
  publicBase: () => string;
}

const notFound = { error: 'Not found' };

/** How long an answer waits for the catalogue's version before it goes on with the last one read. */
const VERSION_PATIENCE_MS = 100;
/** What a 503 tells clients to wait before they ask again, in seconds. */
const RETRY_AFTER_S = 5;

const EXPOSED_HEADERS = ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag', 'Last-Modified'];

// The feeds are the busiest answers: their CORS headers (those the plugin gives any simple
// request with an origin of '*') come from a constant rather than the plugin's per-request merge
// of its options. Preflights still go to the plugin.
const FEED_ROUTE = { config: { cors: false } };
const FEED_CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': EXPOSED_HEADERS.join(', ') };

// Every answer is a feed, a file whose kind its bytes were checked to be, or a short error: as a
// page of its own (opened from its address) it may show itself and nothing else, run nothing,
// and be framed by no one. An app's own use of it (a fetch, an <img>, a <video>) is not affected.
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
};

const publishedTranslation = async (store: ContentStore, playlist: string, language: string) =>
  (await store.get(
    `SELECT pt.* FROM playlist_translations pt JOIN playlists p ON p.remote_id = pt.playlist_remote_id
      WHERE p.remote_id = ? AND p.published = 1 AND pt.language = ?`,
    [playlist, language],
  )) as PlaylistTranslationRow | undefined;

// Media files are named by the SHA-256 of their content: the name is the strong entity tag.
const mediaETag = (file: string) => `"${file.slice(0, 64)}"`;

function mediaType(file: string): string {
  const type = mime.getType(file) ?? 'application/octet-stream';
  // captions are checked to be UTF-8 when they enter the catalogue
  return type === 'text/vtt' ? 'text/vtt; charset=utf-8' : type;
}

/**
 * The content server as a Fastify plugin: the initial feed, the change feed, every published
 * playlist translation's files under its folder and its bundle. Files carry strong ETags (their
 * SHA-256), `Last-Modified` and `Cache-Control`, and answer Range, If-Range and If-None-Match;
 * feeds carry a weak ETag, answer If-None-Match and are compressed as `Accept-Encoding` asks.
 * Feeds are built and compressed once per catalogue version, in a thread of their own; every
 * answer reads the stored version first, so a commit by another process or instance is served as
 * soon as it is built.
 * While the database is out of reach, the feeds already built are answered from memory, and an
 * answer that needs the database waits for it (see `openPostgresDatabase`) or gets 503 with
 * `Retry-After`.
 * Files are found through the catalogue, never by joining a request path to a folder, so
 * nothing outside the media store can be served. Every answer, errors and preflights included,
 * carries `X-Content-Type-Options: nosniff` and a policy that lets it run nothing as a page.
 */
export const contentApp: FastifyPluginAsync<ContentAppOptions> = async (app, { store, publicBase }) => {
  // before CORS, whose hook answers a preflight itself
  app.addHook('onRequest', async (_request, reply) => void reply.headers(SECURITY_HEADERS));
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD'],
    allowedHeaders: ['Range', 'If-Range', 'If-None-Match', 'If-Modified-Since'],
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });
  // built in a thread of their own: a large catalogue's build holds up no answer
  await startFeedBuilder();
  const source = { dataDirectory: store.dataDirectory, database: store.database };
  const feeds = new FeedCache({
    initialFeed: () => buildInBuilder(source, { kind: 'initial', base: publicBase() }),
    changeFeed: (position) => buildInBuilder(source, { kind: 'changes', position, base: publicBase() }),
  });
  app.addHook('onClose', async () => forgetInBuilder(source));
  // the base is part of what a built feed holds; while the database is away (a restart) answers
  // go on with the version they know, and the feeds built for it are answered from memory
  const version = lastValueWhileSlow(
    sharedPerTurn(async () => `${await catalogueVersion(store)} ${publicBase()}`),
    VERSION_PATIENCE_MS,
  );
  // a version that this process's own write committed is answered once built (see local-commits.ts)
  const catalogue = catalogueKey(store.dataDirectory, store.database);
  const ownCommit = (at: string) => committedHere(catalogue, Number(at.slice(0, at.indexOf(' '))));

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(notFound));
  // what needed the database and waited for it in vain: a caching proxy answers from its cache
  // or asks another instance, a device asks again later
  app.setErrorHandler((error, request, reply) => {
    if (!(error instanceof DatabaseUnavailable)) throw error;
    request.log.warn(error.message);
    return reply
      .code(503)
      .header('Retry-After', String(RETRY_AFTER_S))
      .header('Cache-Control', 'no-store')
      .send({ error: 'The catalogue cannot be read just now: try again in a few seconds' });
  });

  app.get('/api/playlists.json', FEED_ROUTE, async (request, reply) => {
    reply.headers(FEED_CORS);
    const at = await version();
    return replyWithFeed(request, reply, await feeds.initialFeed(at, ownCommit(at)));
  });

  app.get<{ Querystring: Record<string, string | string[]> }>('/api/changelog.json', FEED_ROUTE, async (request, reply) => {
    reply.headers(FEED_CORS);
    const lastSync = request.query['last_sync'];
    let start: FeedStart | undefined;
    if (lastSync !== undefined) {
      start = typeof lastSync === 'string' ? parseLastSync(lastSync) : undefined;
      if (start === undefined) {
        return reply.code(400).send({ error: 'last_sync must be Unix seconds or a date text, given once' });
      }
    }
    const at = await version();
    const key = start === undefined ? 'all' : 'after' in start ? `after ${start.after}` : `from ${start.from}`;
    const position = await feeds.positionAt(at, key, () => changeFeedPosition(store, start));
    return replyWithFeed(request, reply, await feeds.changeFeed(at, position, key, ownCommit(at)));
  });

  app.get<{ Params: { playlist: string; language: string; '*': string } }>('/media/:playlist/:language/*', async (request, reply) => {
    const { playlist, language, '*': path } = request.params;
    const file = await folderFile(store, playlist, language, path);
    if (!file) return reply.code(404).send(notFound);
    return replyWithFile(request, reply, {
      path: await committedMediaPath(store, file),
      etag: mediaETag(file),
      contentType: mediaType(file),
    });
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
  const app = Fastify({
    ...fastifyOptions,
    // what fastify answers before any route or hook runs (an address that does not decode)
    frameworkErrors: (error, _request, reply) =>
      void (reply as FastifyReply)
        .headers(SECURITY_HEADERS)
        .code(error.statusCode ?? 400)
        .send({ error: error.message }),
  });
  await app.register(contentApp, options);
  return app;
}
