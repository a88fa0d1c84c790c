import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { withBase } from './addresses.ts';
import { currentBundle } from './bundles.ts';
import { changesSince } from './change-log.ts';
import type { ContentStore } from './content-store.ts';
import { initialFeed } from './feeds.ts';
import { parseLastSync } from './last-sync.ts';

export interface ContentAppOptions {
  store: ContentStore;
  /** The public base address that the feeds' addresses start with, without a trailing "/". */
  publicBase: () => string;
}

const notFound = { error: 'Not found' };

const mediaFileOf = (store: ContentStore, playlist: string, language: string, path: string) => {
  const lesson = /^lessons\/([^/]+)$/.exec(path);
  const row = lesson
    ? store
        .statement(`SELECT lt.video_file AS file FROM lesson_translations lt
            JOIN lessons l ON l.remote_id = lt.lesson_remote_id JOIN playlists p ON p.remote_id = l.playlist_remote_id
            WHERE p.remote_id = ? AND p.published = 1 AND l.published = 1 AND lt.language = ? AND lt.video_filename = ? AND lt.video_file IS NOT NULL
          UNION ALL
          SELECT lt.thumbnail_file FROM lesson_translations lt
            JOIN lessons l ON l.remote_id = lt.lesson_remote_id JOIN playlists p ON p.remote_id = l.playlist_remote_id
            WHERE p.remote_id = ? AND p.published = 1 AND l.published = 1 AND lt.language = ? AND lt.thumbnail_filename = ? AND lt.thumbnail_file IS NOT NULL
          LIMIT 1`)
        .get(playlist, language, lesson[1], playlist, language, lesson[1])
    : store
        .statement(`SELECT pt.thumbnail_file AS file FROM playlist_translations pt JOIN playlists p ON p.remote_id = pt.playlist_remote_id
            WHERE p.remote_id = ? AND p.published = 1 AND pt.language = ? AND pt.thumbnail_filename = ? AND pt.thumbnail_file IS NOT NULL`)
        .get(playlist, language, path);
  return (row as { file: string } | undefined)?.file;
};

const isPublishedTranslation = (store: ContentStore, playlist: string, language: string) =>
  store
    .statement(`SELECT 1 FROM playlist_translations pt JOIN playlists p ON p.remote_id = pt.playlist_remote_id
      WHERE p.remote_id = ? AND p.published = 1 AND pt.language = ?`)
    .get(playlist, language) !== undefined;

/**
 * The content server as a Fastify plugin: the initial feed, the change feed, every published
 * playlist translation's files under its folder and its bundle, with Range requests and ETags.
 * Files are found through the catalogue, never by joining a request path to a folder, so
 * nothing outside the media store can be served.
 */
export const contentApp: FastifyPluginAsync<ContentAppOptions> = async (app, { store, publicBase }) => {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'],
  });
  await app.register(fastifyStatic, { root: store.mediaDirectory, serve: false });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(notFound));

  app.get('/api/playlists.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return withBase(initialFeed(store), publicBase());
  });

  app.get<{ Querystring: Record<string, string | string[]> }>('/api/changelog.json', async (request, reply) => {
    const requested = Math.floor(store.now() / 1000);
    const lastSync = request.query['last_sync'];
    let since: number | undefined;
    if (lastSync !== undefined) {
      since = typeof lastSync === 'string' ? parseLastSync(lastSync) : undefined;
      if (since === undefined) {
        return reply.code(400).send({ error: 'last_sync must be Unix seconds or a date text, given once' });
      }
    }
    reply.header('Cache-Control', 'no-cache');
    return { requested, changes: changesSince(store, since, publicBase()) };
  });

  app.get<{ Params: { playlist: string; language: string; '*': string } }>('/media/:playlist/:language/*', async (request, reply) => {
    const { playlist, language, '*': path } = request.params;
    const file = mediaFileOf(store, playlist, language, path);
    if (!file) return reply.code(404).send(notFound);
    return reply.sendFile(file, store.mediaDirectory);
  });

  app.get<{ Params: { bundle: string } }>('/bundles/:bundle', async (request, reply) => {
    const name = /^(.+)-([a-z]{3})\.zip$/.exec(request.params.bundle);
    if (!name || !isPublishedTranslation(store, name[1] as string, name[2] as string)) return reply.code(404).send(notFound);
    const bundle = await currentBundle(store, name[1] as string, name[2] as string);
    return reply.sendFile(bundle.slice(store.bundlesDirectory.length + 1), store.bundlesDirectory);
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
