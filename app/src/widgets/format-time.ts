const two = (value: number) => String(value).padStart(2, '0');

/**
 * A position or duration in seconds as the player shows it: "mm:ss", or "hh:mm:ss" from the
 * first hour on, hours taken modulo 24. An infinite value (a live stream) gives "∞"; a value
 * that is not a number (a duration not yet known) gives "00:00".
 */
export function formatTime(seconds: number): string {
  if (seconds === Infinity || seconds === -Infinity) return '∞';
  if (typeof seconds !== 'number' || Number.isNaN(seconds)) return '00:00';
  const hours = Math.trunc(seconds / 3600) % 24;
  const minutes = Math.trunc(seconds / 60) % 60;
  const rest = Math.trunc(seconds % 60);
  const clock = `${two(minutes)}:${two(rest)}`;
  return hours > 0 ? `${two(hours)}:${clock}` : clock;
}
