/**
 * How far before a `last_sync` that is not one of the server's own cursors the change feed
 * starts: such a value is a device's clock (its first start) or an older server's time of the
 * request, and either may run ahead of the commits it should follow.
 */
const CLOCK_MARGIN_MS = 30_000;

// The server's cursor: the commit stamp of the catalogue's version as a date text to the millisecond.
const CURSOR = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** Where a change feed starts: after a commit stamp (exclusive), or from a moment (inclusive). */
export type FeedStart = { after: number } | { from: number };

/** The cursor (`requested`) of a catalogue version. */
export const cursorOf = (stamp: number): string => new Date(stamp).toISOString();

/**
 * Reads the change feed's `last_sync`: the server's own cursor, read exactly, or Unix seconds or
 * another date text, widened by `CLOCK_MARGIN_MS`. Undefined when it is none of them.
 */
export function parseLastSync(value: string): FeedStart | undefined {
  const trimmed = value.trim();
  if (CURSOR.test(trimmed)) {
    const stamp = Date.parse(trimmed);
    return Number.isNaN(stamp) ? undefined : { after: stamp };
  }
  const ms = parseMoment(trimmed);
  return ms === undefined ? undefined : { from: ms - CLOCK_MARGIN_MS };
}

/** Unix seconds or a date text, as milliseconds since the epoch; undefined when it is neither. */
export function parseMoment(value: string): number | undefined {
  const trimmed = value.trim();
  const ms = /^-?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) * 1000 : Date.parse(trimmed);
  return Number.isFinite(ms) ? ms : undefined;
}
