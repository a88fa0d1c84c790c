import { formatBundleSize } from '../../files/index.ts';

/** Bytes received of a total, both in the total's unit: "12.3 / 52.8 MB". */
export function formatByteProgress(loaded: number, total: number): string {
  const whole = formatBundleSize(total);
  const [, unit = ''] = whole.split(' ');
  const scale = { B: 1, kB: 1e3, MB: 1e6, GB: 1e9, TB: 1e12 }[unit] ?? 1;
  const part = Math.min(Math.max(loaded, 0), total) / scale;
  return `${unit === 'B' ? Math.round(part) : part.toFixed(1)} / ${whole}`;
}
