// Feeds and change records are built with server-relative paths; the public base address is put
// in front when they are served, so a stored change record stays right when the base changes.

/** The folder of a playlist translation (its `remote_path`, before the base). */
export const translationFolder = (playlist: string, language: string) => `/media/${playlist}/${language}`;

/** The bundle of a playlist translation (its `download_path`, before the base). */
export const bundleAddress = (playlist: string, language: string) => `/bundles/${playlist}-${language}.zip`;

/** Where a lesson video streams from (its `cdn_file_location`, before the base); empty without a video. */
export const videoAddress = (playlist: string, language: string, videoFilename: string) =>
  videoFilename === '' ? '' : `${translationFolder(playlist, language)}/lessons/${videoFilename}`;

const ADDRESS_KEYS = new Set(['remote_path', 'download_path', 'cdn_file_location']);
const isPath = (key: string, item: unknown): item is string => ADDRESS_KEYS.has(key) && typeof item === 'string' && item.startsWith('/');

/** Puts `base` in front of the addresses of one record (a translation), in place. */
export function putBase(record: object, base: string): void {
  const fields = record as Record<string, unknown>;
  for (const key of ADDRESS_KEYS) {
    const item = fields[key];
    if (isPath(key, item)) fields[key] = base + item;
  }
}

/**
 * A copy of a feed value (a playlist, a translation, a lesson, a change record's `data`, at any
 * depth) whose address keys hold absolute addresses on `base` (no trailing "/").
 */
export function withBase(value: unknown, base: string): unknown {
  if (Array.isArray(value)) return value.map((item) => withBase(item, base));
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = isPath(key, item) ? base + item : withBase(item, base);
  }
  return copy;
}
