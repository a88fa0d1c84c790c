import { parseStoredDate } from '../store/index.ts';

const UNIX_SECONDS = /^[+-]?\d+(?:\.\d+)?$/;

/**
 * The instant a `change_date` denotes, in milliseconds since the Unix epoch. Numbers, and texts
 * that are only a number, are Unix seconds; other texts are date texts (ISO 8601, or the stored
 * date text form the app writes). Throws for anything else, so that an unreadable date never
 * sorts silently into a wrong place.
 */
export function parseChangeDate(value: unknown): number {
  let instant = Number.NaN;
  if (typeof value === 'number') instant = value * 1000;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (UNIX_SECONDS.test(text)) instant = Number(text) * 1000;
    else {
      const stored = parseStoredDate(text).getTime();
      instant = Number.isNaN(stored) ? Date.parse(text) : stored;
    }
  }
  if (!Number.isFinite(instant)) {
    throw new Error(`Unable to read the change_date ${JSON.stringify(value)}: expected Unix seconds or a date text.`);
  }
  return instant;
}
