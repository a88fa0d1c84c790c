import type { DownloadProgress } from '../../platform/device/index.ts';

/**
 * A progress record as a whole percentage (a half goes up), at most 100; null when the server
 * announced no size, so that no number can be shown.
 */
export function progressPercent({ loaded, total }: DownloadProgress): number | null {
  if (!(total > 0) || !Number.isFinite(total) || !Number.isFinite(loaded)) return null;
  return Math.min(100, Math.max(0, Math.round((100 * loaded) / total)));
}
