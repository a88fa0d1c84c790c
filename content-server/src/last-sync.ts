/**
 * Reads the change feed's `last_sync`: Unix seconds (as the app first sends its clock, and
 * then the server's own `requested`) or a date text. Gives milliseconds since the epoch, or
 * undefined when it is neither.
 */
export function parseLastSync(value: string): number | undefined {
  const trimmed = value.trim();
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed) * 1000;
  const ms = Date.parse(trimmed);
  return Number.isNaN(ms) ? undefined : ms;
}
