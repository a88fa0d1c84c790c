import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

// The build names the files it puts under assets/ by a hash of their content (name-[hash].ext):
// a new build gives new names, so those never change and need no revalidation. The page, the
// service worker and the rest keep their names across builds and are revalidated each time.
const HASHED = /^assets\/.+-[\w-]{8}\.[a-z0-9]+$/;

/** The `Cache-Control` of a file of the built app, by its path relative to the build folder. */
const cacheControlOf = (path: string) => (HASHED.test(path.split(sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache');

/** The file in which the app's build names the headers of its answers (its Content-Security-Policy), as app/security-headers.ts writes it. */
export const BUILD_HEADERS_FILE = '.tavit-headers.json';

// what a file is, is what its Content-Type says: no browser guesses script or a page from its bytes
const NOSNIFF = { 'x-content-type-options': 'nosniff' };

function buildHeaders(root: string): Record<string, string> {
  const file = join(root, BUILD_HEADERS_FILE);
  if (!existsSync(file)) return {};
  const headers: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (
    typeof headers !== 'object' ||
    headers === null ||
    Array.isArray(headers) ||
    !Object.values(headers).every((value) => typeof value === 'string')
  ) {
    throw new Error(`${file} must name headers and their texts`);
  }
  return headers as Record<string, string>;
}

/**
 * Serves a built web app's folder (its index.html at "/") until `close()`, compressed with
 * brotli or gzip as `Accept-Encoding` asks (never a byte range: those go out as stored). Hashed
 * build files are cached for a year as immutable; everything else (the page, the service
 * worker) is revalidated. Every answer carries `X-Content-Type-Options: nosniff` and the headers
 * that the build names in its `BUILD_HEADERS_FILE`, read once at the start.
 */
export async function startStaticSite(options: {
  root: string;
  host?: string;
  port?: number;
}): Promise<{ url: string; close(): Promise<void> }> {
  const headers = { ...NOSNIFF, ...buildHeaders(options.root) };
  const app = Fastify({ logger: false });
  app.addHook('onRequest', async (_request, reply) => void reply.headers(headers));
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
