// The screens' entry: the home screen is registered with the shell; every other screen's module is
// fetched when it is first opened, or at idle once the first screen has drawn, whichever comes first.
import '../styles/lessons-and-notes.css';
import './home/home-screen.ts';

/** The modules that define the screens fetched later, by their element's tag. */
const LATER_SCREENS: Readonly<Record<string, () => Promise<unknown>>> = {
  'tavit-lessons': () => import('./lessons/lessons-screen.ts'),
  'tavit-lesson': () => import('./lesson/lesson-screen.ts'),
  'tavit-notes': () => import('./notes/notes-screen.ts'),
  'tavit-note': () => import('./notes/notes-detail-screen.ts'),
};

const loading = new Map<string, Promise<void>>();

/**
 * Fetches the module of the screen element `tag` once; settles when the element is defined.
 * Rejects when the module cannot be fetched (a later call tries again). An unknown tag settles at once.
 */
export function loadScreen(tag: string): Promise<void> {
  const load = LATER_SCREENS[tag];
  if (!load || customElements.get(tag)) return Promise.resolve();
  let pending = loading.get(tag);
  if (!pending) {
    pending = load().then(
      () => undefined,
      (error: unknown) => {
        loading.delete(tag);
        throw error;
      },
    );
    loading.set(tag, pending);
  }
  return pending;
}

/** Fetches every later screen's module; a failure is left for the screen's own load to report. */
export function loadLaterScreens(): Promise<void> {
  return Promise.allSettled(Object.keys(LATER_SCREENS).map(loadScreen)).then(() => undefined);
}

export { mountApp, type MountOptions } from './shell/mount-app.ts';
export { createSetupRun, type SetupRun } from './shell/setup-run.ts';
