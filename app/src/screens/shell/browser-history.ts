import type { SavedScreen, SessionHistory } from './navigation.ts';

const KEY = 'tavit';

/** The page's session history, with the app's history kept in each entry it writes. */
export interface BrowserHistory extends SessionHistory {
  /** The app's history kept in the current entry; undefined for an entry the app did not write. */
  saved(): SavedScreen[] | undefined;
  /**
   * Follows the page: `follow` gets the app's history of each entry the browser moves to by
   * itself (its Back and Forward, a phone's hardware Back; moves the app asked for are not told),
   * `open` the address of an app link tapped or of a hash typed. Returns a function that stops it.
   */
  listen(handlers: PageHandlers): () => void;
}

export interface PageHandlers {
  follow(saved: SavedScreen[]): void;
  open(address: string): void;
}

const APP_LINK = /^#\//;

// The app link a click lands on, through shadow roots (the toolkit's items and buttons hold their own anchor).
function appLink(event: MouseEvent): string | undefined {
  if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return undefined;
  for (const target of event.composedPath()) {
    if (!(target instanceof HTMLAnchorElement)) continue;
    const href = target.getAttribute('href') ?? '';
    return APP_LINK.test(href) && !target.target ? href.slice(1) : undefined;
  }
  return undefined;
}

// The state of an entry is outside input (another build of the app may have written it): checked before use.
function readSaved(state: unknown): SavedScreen[] | undefined {
  const screens = (state as Record<string, unknown> | null)?.[KEY];
  if (!Array.isArray(screens) || screens.length === 0) return undefined;
  const valid = screens.every(
    (screen: unknown) =>
      typeof screen === 'object' &&
      screen !== null &&
      typeof (screen as SavedScreen).address === 'string' &&
      typeof (screen as SavedScreen).disableBack === 'boolean',
  );
  return valid ? screens.map(({ address, disableBack }: SavedScreen) => ({ address, disableBack })) : undefined;
}

/**
 * The session history of `window`, addresses as hashes. A move back the app asks for is a
 * traversal, which the browser makes later: entries written meanwhile wait for it.
 */
export function createBrowserHistory(window: Window = globalThis.window): BrowserHistory {
  const { history } = window;
  // traversals asked for whose popstate has not arrived yet
  let traversals = 0;
  const waiting: (() => void)[] = [];
  const run = (write: () => void) => (traversals > 0 ? waiting.push(write) : write());
  // a hash typed makes an entry of its own above the app's: the next move counts from there
  let adopting = false;
  const adopted = () => {
    const was = adopting;
    adopting = false;
    return was;
  };
  const entry = (screens: readonly SavedScreen[]) =>
    [{ [KEY]: screens.map(({ address, disableBack }) => ({ address, disableBack })) }, '', `#${screens.at(-1)!.address}`] as const;

  return {
    push: (screens) => {
      const write = adopted() ? 'replaceState' : 'pushState';
      run(() => history[write](...entry(screens)));
    },
    replace: (screens) => {
      adopted();
      run(() => history.replaceState(...entry(screens)));
    },
    back: (entries) => {
      const steps = entries + (adopted() ? 1 : 0);
      run(() => {
        traversals += 1;
        history.go(-steps);
      });
    },
    saved: () => readSaved(history.state),
    listen({ follow, open }) {
      const popped = (event: PopStateEvent) => {
        if (traversals > 0) {
          traversals -= 1;
          while (traversals === 0 && waiting.length > 0) waiting.shift()!();
          return;
        }
        const saved = readSaved(event.state);
        if (saved) follow(saved);
      };
      // an entry the app wrote is followed on its popstate; one it did not is an address typed
      const hashChanged = () => {
        if (readSaved(history.state)) return;
        adopting = true;
        open(window.location.hash.replace(/^#/, ''));
      };
      const clicked = (event: MouseEvent) => {
        const address = appLink(event);
        if (address === undefined) return;
        event.preventDefault();
        open(address);
      };
      window.addEventListener('popstate', popped);
      window.addEventListener('hashchange', hashChanged);
      window.document.addEventListener('click', clicked);
      return () => {
        window.removeEventListener('popstate', popped);
        window.removeEventListener('hashchange', hashChanged);
        window.document.removeEventListener('click', clicked);
      };
    },
  };
}
