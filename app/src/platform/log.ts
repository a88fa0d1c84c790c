/** The app's two log levels, plain text to the platform's console; there is no log file. */
export const log = {
  line(text: string): void {
    console.log(text);
  },
  error(text: string): void {
    console.error(text);
  },
};
