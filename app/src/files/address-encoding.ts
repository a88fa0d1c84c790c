/**
 * Percent-encodes a whole address. Letters, digits, - _ . ! ~ * ' ( ) and the marks that give an
 * address its structure (; / ? : @ & = + $ , #) stay; every other character, the percent sign
 * included, becomes the escapes of its UTF-8 bytes with upper-case digits, so an address that
 * already holds escapes is encoded again. Throws a URIError for text with no UTF-8 form (a lone
 * surrogate).
 */
export function encodeAddress(address: string): string {
  // encodeURI keeps exactly that set
  return encodeURI(address);
}
