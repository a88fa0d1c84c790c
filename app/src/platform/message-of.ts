/** What a failure says: an Error's message, anything else as text. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A failure and the failures it was caused by (`cause`), as far as they go (ten deep at most). */
export function* causesOf(error: unknown): Generator<{ name?: unknown; fault?: unknown; code?: unknown }> {
  for (let at = error, depth = 0; typeof at === 'object' && at !== null && depth < 10; at = (at as { cause?: unknown }).cause, depth += 1) {
    yield at as { name?: unknown; fault?: unknown; code?: unknown };
  }
}
