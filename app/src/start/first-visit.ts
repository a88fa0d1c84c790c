// What tells a first visit before the database is open: no flag of a completed first start in the
// page's storage, and no database file in the origin's. On such a visit the initial feed is asked
// for at once, beside the database's engine, instead of once the tables are made; a start that
// either of them calls a later one never asks for it early.

/** The flag the setup writes once a first start has completed. */
export const FIRST_START_COMPLETED = 'tavit-first-start-completed';

/** The initial feed's body, already asked for (wrapped, so that a promise of it stays one). */
export interface EarlyFeed {
  body: Promise<unknown>;
}

/** The page's own storage, or none where it cannot be had (Node, a storage the browser refuses). */
function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Writes the flag of a completed first start; a storage that refuses it only costs the next first visit its head start. */
export function markFirstStartCompleted(storage: Storage | undefined = pageStorage()): void {
  try {
    storage?.setItem(FIRST_START_COMPLETED, '1');
  } catch {
    // full or refused: the next start is told by its database file instead
  }
}

function flagged(storage: Storage | undefined): boolean {
  try {
    return storage?.getItem(FIRST_START_COMPLETED) != null;
  } catch {
    return false;
  }
}

export interface FirstVisitHint {
  storage?: Storage | undefined;
  /** Whether the app's database is in the origin's storage (true when that cannot be told). */
  databaseStored(): Promise<boolean>;
}

/** True only when no first start has completed here and no database file is stored. */
export async function looksLikeFirstVisit({ storage = pageStorage(), databaseStored }: FirstVisitHint): Promise<boolean> {
  return !flagged(storage) && !(await databaseStored());
}

let early: Promise<EarlyFeed | undefined> = Promise.resolve(undefined);

/**
 * On what looks like a first visit and while the browser says it is online, asks for the initial
 * feed with `read` at once; the setup's first start then takes it (`earlyInitialFeed`). Settles
 * with whether it looked like a first visit. A feed that fails is reported where it is used.
 */
export function askForInitialFeedEarly(hint: FirstVisitHint & { online: boolean; read(): Promise<unknown> }): Promise<boolean> {
  const first = looksLikeFirstVisit(hint).catch(() => false);
  early = first.then((yes) => {
    if (!yes || !hint.online) return undefined;
    const body = hint.read();
    body.catch(() => undefined);
    return { body };
  });
  return first;
}

/** The initial feed asked for by `askForInitialFeedEarly`, once it has decided; undefined when it was not. */
export function earlyInitialFeed(): Promise<EarlyFeed | undefined> {
  return early;
}
