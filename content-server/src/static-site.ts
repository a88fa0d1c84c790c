import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

/**
 * Serves a built web app's folder (its index.html at "/") until `close()`, compressed with
 * brotli or gzip as `Accept-Encoding` asks (never a byte range: those go out as stored).
 */
export async function startStaticSite(options: { root: string; host?: string; port?: number }): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, { root: options.root });
  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8788 });
  const { address, port } = app.server.address() as AddressInfo;
  const host = address === '0.0.0.0' || address === '::' ? '127.0.0.1' : address.includes(':') ? `[${address}]` : address;
  return { url: `http://${host}:${port}`, close: () => app.close() };
}
