// The toolkit's code is not part of the entry: the first screen is drawn without it, and it comes by
// dynamic import once that screen is on view (or at once, when something asks for it sooner).
import { log } from '../log.ts';
import { messageOf } from '../message-of.ts';
type Toolkit = typeof import('./ionic.ts');

let loading: Promise<Toolkit> | undefined;
let arrived = false;
let held: Promise<void> = Promise.resolve();

/** The toolkit's look on this device: Android's own, or the other platforms' one. */
export function toolkitMode(): 'md' | 'ios' {
  return /android|sink/i.test(navigator.userAgent) ? 'md' : 'ios';
}

/**
 * Puts the look's marks on the page before the toolkit is there (its own set-up puts the same), so
 * that the rules keyed on them style the first screen as they will once its components are defined.
 */
export function markToolkitMode(root: HTMLElement = document.documentElement): void {
  const mode = toolkitMode();
  root.setAttribute('mode', mode);
  root.classList.add(mode);
}

/**
 * Fetches the toolkit once, defines its components (the elements already drawn are upgraded in
 * place) and registers its icons; settles with its module. A failed fetch is tried again by the next call.
 */
export function loadToolkit(): Promise<Toolkit> {
  loading ??= held
    .then(() => import('./ionic.ts'))
    .then(
      (toolkit) => {
        toolkit.setupIonic();
        arrived = true;
        return toolkit;
      },
      (error: unknown) => {
        loading = undefined;
        log.error(`The toolkit could not be fetched: ${messageOf(error)}`);
        throw error;
      },
    );
  return loading;
}

/** Whether the toolkit's components are defined. */
export function toolkitArrived(): boolean {
  return arrived;
}

/** Test builds only: the toolkit is not fetched until the returned function is called. */
export function holdToolkit(): () => void {
  let release!: () => void;
  held = new Promise((resolve) => (release = resolve));
  return release;
}
