import { findDeviceFile } from '../platform/device/web-served-files.ts';
import { DEVICE_FILES_PREFIX } from '../platform/device/web-paths.ts';
import { requestedRange } from './byte-range.ts';
import { contentTypeOf } from './content-types.ts';

/** Whether the address is a file of the app data directory on this origin. */
export function isDeviceFileAddress(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith(DEVICE_FILES_PREFIX);
}

// Files come from bundles: as a page of their own they must not run script in the app's origin.
const SAFETY = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
};

/**
 * Answers a GET or HEAD of a file in the app data directory from OPFS: 200 with the whole file,
 * 206 with `Content-Range` for a Range request (so that a video can seek), 416 for a range past
 * the end, 404 when there is no such file.
 */
export async function serveDeviceFile(request: Request): Promise<Response> {
  const { pathname } = new URL(request.url);
  const file = await findDeviceFile(pathname);
  if (!file) return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8', ...SAFETY } });

  const headers: Record<string, string> = {
    ...SAFETY,
    'content-type': contentTypeOf(pathname),
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    'last-modified': new Date(file.lastModified).toUTCString(),
  };
  const withBody = (body: Blob) => (request.method === 'HEAD' ? null : body);
  const range = requestedRange(request.headers.get('range'), file.size);
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${file.size}` } });
  }
  if (range === null) {
    return new Response(withBody(file), { status: 200, headers: { ...headers, 'content-length': String(file.size) } });
  }
  const { start, end } = range;
  return new Response(withBody(file.slice(start, end + 1)), {
    status: 206,
    headers: { ...headers, 'content-range': `bytes ${start}-${end}/${file.size}`, 'content-length': String(end - start + 1) },
  });
}
