import { relative, sep } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

// The build names the files it puts under assets/ by a hash of their content (name-[hash].ext):
// a new build gives new names, so those never change and need no revalidation. The page, the
// service worker and the rest keep their names across builds and are revalidated each time.
const HASHED = /^assets\/.+-[\w-]{8}\.[a-z0-9]+$/;

/** The `Cache-Control` of a file of the built app, by its path relative to the build folder. */
const cacheControlOf = (path: string) =>
  HASHED.test(path.split(sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';

/**
 * Serves a built web app's folder (its index.html at "/") until `close()`, compressed with
 * brotli or gzip as `Accept-Encoding` asks (never a byte range: those go out as stored). Hashed
 * build files are cached for a year as immutable; everything else (the page, the service
 * worker) is revalidated.
 */
export async function startStaticSite(options: { root: string; host?: string; port?: number }): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, {
    root: options.root,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('Cache-Control', cacheControlOf(relative(options.root, path))),
  });
  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8788 });
  const { address, port } = app.server.address() as AddressInfo;
  const host = address === '0.0.0.0' || address === '::' ? '127.0.0.1' : address.includes(':') ? `[${address}]` : address;
  return { url: `http://${host}:${port}`, close: () => app.close() };
}
