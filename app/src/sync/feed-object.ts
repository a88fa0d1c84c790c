/** A JSON object as it came from a feed: its keys are checked where they are read. */
export type FeedObject = Record<string, unknown>;

export const isFeedObject = (value: unknown): value is FeedObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The first element of `list` whose field `key` is strictly equal to `value` (no conversion: the
 * number 1 does not match the text "1"), or an empty record when none is.
 */
export function getObjectByValueFromArray<T extends object>(list: readonly T[], key: string, value: unknown): Partial<T> {
  return list.find((item) => isFeedObject(item) && item[key] === value) ?? {};
}
