import { realTimers, type Timers } from '../platform/timers.ts';

/** The longest a later start's sync run waits for the first screen before its first request. */
export const FIRST_SCREEN_WAIT_MS = 2000;

let drawn!: () => void;
const firstScreen = new Promise<void>((resolve) => (drawn = resolve));

/** The shell calls it once the launch's first screen has drawn; later calls do nothing. */
export function firstScreenDrawn(): void {
  drawn();
}

/** Settles once the launch's first screen has drawn, or after `limitMs` (`FIRST_SCREEN_WAIT_MS`), whichever comes first. */
export function firstScreenOrLimit(timers: Timers = realTimers, limitMs = FIRST_SCREEN_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const cancel = timers.setTimeout(resolve, limitMs);
    void firstScreen.then(() => {
      cancel();
      resolve();
    });
  });
}
