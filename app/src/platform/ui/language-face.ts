// Urdu is set in a face that travels with the app. Rows drawn before it has arrived would be laid out
// in another face and move when it comes: the screens wait for it, and a start whose last language
// was a right-to-left one begins fetching it at once, before the database has told the language.
import { realTimers, type Timers } from '../timers.ts';

const FACE = '1rem "Tavit Urdu"';
const SAMPLE = 'اردو';
const HINT = 'tavit-last-direction';
/** The longest the screens wait for the face; a face that has not come by then is drawn when it does. */
export const FACE_WAIT_MS = 1500;

let fetching: Promise<unknown> | undefined;

function fetchFace(): Promise<unknown> {
  fetching ??= document.fonts.load(FACE, SAMPLE).catch(() => undefined);
  return fetching;
}

/** Begins fetching the right-to-left face when the last start ended in a right-to-left language. */
export function fetchFaceOfLastDirection(): void {
  try {
    if (localStorage.getItem(HINT) === 'rtl') void fetchFace();
  } catch {
    // no storage: the face is fetched once the language is known
  }
}

/** Keeps the direction for the next start's early fetch. */
export function rememberDirection(direction: string): void {
  try {
    localStorage.setItem(HINT, direction === 'rtl' ? 'rtl' : 'ltr');
  } catch {
    // no storage: the next start fetches the face once it knows its language
  }
}

/** Settles once the face of `direction` is there (at once for left to right), or after `FACE_WAIT_MS`. */
export function whenFaceReady(direction: string, timers: Timers = realTimers): Promise<void> {
  if (direction !== 'rtl') return Promise.resolve();
  return new Promise((resolve) => {
    const cancel = timers.setTimeout(resolve, FACE_WAIT_MS);
    void fetchFace().then(() => {
      cancel();
      resolve();
    });
  });
}
