import { isFeedObject } from './feed-object.ts';

/** Downloads fail with a download error record, not an Error: say what it holds. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isFeedObject(error) && 'source' in error && 'code' in error) {
    return `the download of ${String(error['source'])} failed (code ${String(error['code'])}, HTTP status ${String(error['http_status'] ?? 'none')})`;
  }
  return String(error);
}
