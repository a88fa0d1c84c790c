/** The app's two log levels, plain text to the platform's console; there is no log file. */
export const log = {
  /**
   * Whether ordinary lines are written. Off (benchmarks), a line given as a function is never
   * built: the stores write one per row.
   */
  lines: true,
  line(text: string | (() => string)): void {
    if (log.lines) console.log(typeof text === 'function' ? text() : text);
  },
  error(text: string): void {
    console.error(text);
  },
};
