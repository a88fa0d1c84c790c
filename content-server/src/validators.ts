// Conditional requests (RFC 9110 section 13) against an entity tag and a Last-Modified time.

const ENTITY_TAG = /(W\/)?"[\x21\x23-\x7e\x80-\xff]*"/g;

const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);

/** The HTTP date of a file's modification time, in whole seconds as the header carries it. */
export const httpDate = (mtimeMs: number) => new Date(Math.floor(mtimeMs / 1000) * 1000).toUTCString();

/**
 * Whether a GET or HEAD may be answered 304: `If-None-Match` lists the tag (weak comparison, or
 * "*"), or, without `If-None-Match`, `If-Modified-Since` is no earlier than `lastModified`.
 */
export function notModified(headers: Record<string, string | string[] | undefined>, etag: string, lastModified?: string): boolean {
  const noneMatch = headers['if-none-match'];
  if (typeof noneMatch === 'string') {
    return noneMatch.trim() === '*' || (noneMatch.match(ENTITY_TAG) ?? []).some((tag) => opaque(tag) === opaque(etag));
  }
  const since = headers['if-modified-since'];
  if (typeof since !== 'string' || lastModified === undefined) return false;
  const sinceMs = Date.parse(since);
  return !Number.isNaN(sinceMs) && Date.parse(lastModified) <= sinceMs;
}

/**
 * Whether a Range request may be answered with a part: without `If-Range`, yes; with an entity
 * tag, only when it is strong and equal to our strong `etag`; with a date, only when it is the
 * exact `lastModified` date. Otherwise the file changed (or cannot be told apart) and the whole
 * file goes out.
 */
export function rangeStillValid(ifRange: string | string[] | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  if (typeof ifRange !== 'string') return false;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return !etag.startsWith('W/') && value === etag;
  const date = Date.parse(value);
  return !Number.isNaN(date) && date === Date.parse(lastModified);
}
