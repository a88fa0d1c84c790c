/**
 * Percent-encodes a text as one component of an address: letters, digits and - _ . ! ~ * ' ( )
 * stay, every other character becomes the escapes of its UTF-8 bytes with upper-case digits
 * (so / ? : @ & = + $ , # are encoded too). Throws for a text with no UTF-8 form (a lone surrogate).
 */
export function encodeComponent(text: string): string {
  // encodeURIComponent keeps exactly that set
  try {
    return encodeURIComponent(text);
  } catch {
    throw new Error(`Unable to encode ${JSON.stringify(text)} for an address: it is not valid Unicode text.`);
  }
}

/** The change feed at `feed`, asking for the changes since `lastSync` when there is one. */
export function changeFeedAddress(feed: string, lastSync: string | undefined): string {
  return lastSync === undefined ? feed : `${feed}?last_sync=${encodeComponent(lastSync)}`;
}
