import type { Queries } from './database.ts';
import { cursorOf } from './last-sync.ts';

/**
 * The catalogue's version: the commit stamp (milliseconds) of its latest committed write. It
 * grows with every commit, in commit order, whichever process or instance committed.
 */
export async function catalogueStamp(queries: Queries): Promise<number> {
  const row = await queries.get<{ version: number }>('SELECT version FROM catalogue_state WHERE id = 1');
  return row?.version ?? 0;
}

/** The catalogue's version as a text, read with one indexed read; it changes with every commit. */
export const catalogueVersion = async (store: Queries): Promise<string> => String(await catalogueStamp(store));

/** The change-feed cursor (`requested`) of the catalogue's version now. */
export const catalogueCursor = async (store: Queries): Promise<string> => cursorOf(await catalogueStamp(store));
