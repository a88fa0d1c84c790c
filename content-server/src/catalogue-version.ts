import type { ContentStore } from './content-store.ts';

/**
 * A text that differs after every committed change to the catalogue, whichever process or
 * connection made it: the change log's highest id, SQLite's `data_version` (moves when another
 * connection commits) and this connection's own count of written rows. Equal texts mean the
 * catalogue has not changed; different texts may still hold the same catalogue. One read.
 */
export async function catalogueVersion(store: ContentStore): Promise<string> {
  const { id, others, own } = store
    .statement(`SELECT (SELECT MAX(id) FROM changes) AS id, (SELECT data_version FROM pragma_data_version) AS others,
      total_changes() AS own`)
    .get() as { id: number | null; others: number; own: number };
  return `${id ?? 0}.${others}.${own}`;
}
