const UNITS = ['kB', 'MB', 'GB', 'TB'];

/**
 * A bundle size in decimal units with one decimal ("4.2 MB"), whole bytes below 1 kB ("512 B").
 * A size that is not a number of bytes gives the empty text.
 */
export function formatBundleSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  let value = bytes / 1000;
  let unit = 0;
  // 999.96 kB reads better as 1.0 MB than as 1000.0 kB
  while (unit < UNITS.length - 1 && Math.round(value * 10) >= 10_000) {
    value /= 1000;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/**
 * The size set apart as a left-to-right run (Unicode isolates), so that number and unit keep
 * their order inside a right-to-left sentence.
 */
export const isolatedBundleSize = (bytes: number): string => `\u2066${formatBundleSize(bytes)}\u2069`;
