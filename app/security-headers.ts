// The headers that every answer carrying the app goes out with (its page, its service worker, its
// workers and files), from the build's settings: one policy, whichever server sends it. The build
// writes them beside the app (HEADERS_FILE), which `npm start` and the browser tests' servers send
// on every answer; the service worker sets them on what it answers from its cache; the
// development server sends them on everything.

/** The file in a build's folder that names the headers its answers carry; the app's page server reads it. */
export const HEADERS_FILE = '.tavit-headers.json';

// a host that could not end a source expression (a ";" would start a directive of its own)
const PLAIN_ORIGIN = /^https?:\/\/[\w.\-[\]:]+$/;

function origin(address: string, setting: string): string {
  let found: string | undefined;
  try {
    found = new URL(address).origin;
  } catch {
    // named below
  }
  if (!found || !PLAIN_ORIGIN.test(found)) throw new Error(`${setting} must be an http or https address, not ${JSON.stringify(address)}.`);
  return found;
}

/**
 * What the app talks to: the content server's address it is built against, and the build setting
 * `TAVIT_MEDIA_SERVERS` (addresses parted by spaces or commas) for the hosts of its pictures,
 * videos and bundles when the feeds name others (a static host or CDN given as the server's
 * `--public-base`).
 */
export interface PolicyServers {
  contentServer: string;
  mediaServers?: string | undefined;
}

/**
 * The app's Content-Security-Policy. Scripts, fonts, workers and the manifest come from its own
 * origin only: no inline script and no eval, only WebAssembly's compiling (SQLite, hashing).
 * Styles come from there too, and inline: the toolkit's components put their style sheets into
 * the page as `<style>` elements, and a nonce cannot be made afresh for a page answered from the
 * service worker's cache. Feeds, pictures, videos, captions and transfers come from the content
 * server's origin and the media servers'; files of the app data directory are same-origin
 * (`/device-files/`). Nothing is embedded, no form is sent, and no page may frame the app.
 */
export function contentSecurityPolicy({ contentServer, mediaServers = '' }: PolicyServers): string {
  const media = mediaServers.split(/[\s,]+/).filter(Boolean);
  const servers = [
    ...new Set([origin(contentServer, 'TAVIT_CONTENT_SERVER'), ...media.map((server) => origin(server, 'TAVIT_MEDIA_SERVERS'))]),
  ].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src 'self' ${servers}`,
    `media-src 'self' ${servers}`,
    `connect-src 'self' ${servers}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers of every answer of a build made for `servers`. */
export function securityHeaders(servers: PolicyServers): Record<string, string> {
  return { 'Content-Security-Policy': contentSecurityPolicy(servers), 'X-Content-Type-Options': 'nosniff' };
}

/** The text of the build's `HEADERS_FILE`, so that a build made for other servers can be told from it. */
export const headersFileText = (servers: PolicyServers) => `${JSON.stringify(securityHeaders(servers), null, 2)}\n`;
