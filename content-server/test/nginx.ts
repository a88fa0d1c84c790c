import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runsWith } from './real-parts.ts';

/** The caching proxy configuration of the README, with its placeholders. */
export const CACHE_CONFIG = fileURLToPath(new URL('../deploy/nginx-cache.conf', import.meta.url));

/** Debian's nginx, or undefined where it is not installed. */
export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
/** Whether the tests behind nginx run: it is installed, or CI requires it (and they fail without it). */
export const NGINX_TESTS = runsWith(NGINX !== undefined);

/**
 * Waits until every entry the caching proxy stored by now has expired. An entry is kept a second,
 * counted in whole seconds of nginx's clock (the machine's): it has expired once the second after
 * next has begun, between 1 and 2 s from now.
 */
export async function pastValidity(): Promise<void> {
  const expired = (Math.floor(Date.now() / 1000) + 2) * 1000;
  for (let left = expired - Date.now(); left > 0; left = expired - Date.now()) await new Promise((resolve) => setTimeout(resolve, left));
}

/** A free port on 127.0.0.1 (free when asked: nginx binds it a moment later). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningNginx {
  url: string;
  /** Its own folder (configuration, logs, temporary files); removed by `close()`. */
  prefix: string;
  close(): Promise<void>;
}

/**
 * Runs nginx in the foreground with its own prefix folder, listening on 127.0.0.1 only, with the
 * `http { ... }` block's inside given by `http(port, prefix)`, on `options.port` or a free one. Rejects with nginx's error log
 * when it does not start. `close()` stops that process by its id and removes the folder.
 */
export async function startNginx(http: (port: number, prefix: string) => string, options: { port?: number } = {}): Promise<RunningNginx> {
  if (!NGINX) throw new Error('nginx is not installed (apt-get install nginx-light)');
  const prefix = mkdtempSync(join(tmpdir(), 'tavit-nginx-'));
  const port = options.port ?? (await freePort());
  // as root, the workers would run as nobody and could not read this private folder
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `${user}
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${prefix}/client;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  keepalive_requests 1000000;
${http(port, prefix)}
}
`,
  );
  const child = spawn(NGINX, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null) {
      child.kill('SIGQUIT');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 5000; ; ) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const log = existsSync(join(prefix, 'error.log')) ? readFileSync(join(prefix, 'error.log'), 'utf8') : '';
      await close();
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(500) });
      return { url, prefix, close };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * nginx with the README's caching proxy configuration (`CACHE_CONFIG`) in front of `servers`
 * (host:port each), on `options.port` or a free one.
 */
export function startCachingProxy(servers: string[], options: { port?: number } = {}): Promise<RunningNginx> {
  const config = readFileSync(CACHE_CONFIG, 'utf8');
  return startNginx(
    (listen, prefix) =>
      config
        .replaceAll('{{listen}}', `127.0.0.1:${listen}`)
        .replaceAll('{{cache}}', join(prefix, 'cache'))
        .replaceAll('{{servers}}', servers.map((server) => `server ${server};`).join(' ')),
    options,
  );
}
