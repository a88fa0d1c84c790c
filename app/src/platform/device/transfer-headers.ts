// What a transfer reads from an answer's head: the file's validator, its length and the range sent.
import type { Validator } from './transfer-types.ts';

// A weak ETag ("W/...") may stay the same when the bytes change: `If-Range` must never use one.
export function validatorOf(headers: Headers): Validator | null {
  const etag = headers.get('etag');
  if (etag && /^"[^"]*"$/.test(etag)) return { etag };
  const lastModified = headers.get('last-modified');
  return lastModified ? { lastModified } : null;
}

/** The validator as `If-Range` sends it. */
export const validatorText = (validator: Validator) => ('etag' in validator ? validator.etag : validator.lastModified);

export function lengthOf(headers: Headers): number | null {
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

/** `bytes start-end/total` with every number present and consistent, or null. */
export function contentRange(headers: Headers): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers.get('content-range')?.trim() ?? '');
  if (!match) return null;
  const [start, end, total] = match.slice(1).map(Number) as [number, number, number];
  return [start, end, total].every(Number.isSafeInteger) && start <= end && end < total ? { start, end, total } : null;
}

// The browser decodes a compressed answer itself: its Content-Length then counts other bytes, and a
// range of it would be a range of the compressed form.
export const encodingOf = (headers: Headers) => (headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
export const isEncoded = (headers: Headers) => encodingOf(headers) !== 'identity';
