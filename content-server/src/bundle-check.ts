import { refreshBundles, staleBundles, type TranslationName } from './bundles.ts';
import type { ContentStore } from './content-store-types.ts';
import { lockPlaylist } from './playlist-lock.ts';
import { recordBundles, type AuthoringResult } from './recording.ts';

const SHOWN = 10;

// The first few names, and how many more: a start may find thousands.
const listed = (names: string[]) => `${names.slice(0, SHOWN).join(', ')}${names.length > SHOWN ? ` and ${names.length - SHOWN} more` : ''}`;

function staleLine(rebuilt: TranslationName[]): string {
  const bundles = rebuilt.length === 1 ? 'the bundle' : `${rebuilt.length} bundles`;
  return `tavit content: ${bundles} of ${listed(rebuilt.map(({ playlist, language }) => `${playlist} (${language})`))} did not hold the files the feeds list; built again`;
}

/**
 * Builds again the bundles of `playlists` (of every playlist when undefined) that are not built
 * for the files their feeds list (a write that took no lock on its playlist, a row changed by
 * hand, a bundle file removed), in one write that records the new figures of published
 * playlists, and writes one line naming them. Reads nothing of other playlists, and writes
 * nothing when every bundle is whole. Throws when a media file cannot be read.
 */
export async function rebuildStaleBundles(store: ContentStore, playlists?: string[]): Promise<AuthoringResult> {
  const result: AuthoringResult = { changes: [], notes: [] };
  const stale = await staleBundles(store, playlists);
  if (stale.length === 0) return result;
  const rebuilt = await store.transaction(async (store) => {
    const rebuilt: TranslationName[] = [];
    for (const remoteId of [...new Set(stale.map((bundle) => bundle.playlist))].sort()) {
      const playlist = await lockPlaylist(store, remoteId);
      // what another write built meanwhile is whole
      rebuilt.push(...(await staleBundles(store, [remoteId])));
      const changed = await refreshBundles(store, remoteId);
      if (playlist?.published) await recordBundles(store, result, remoteId, changed);
    }
    return rebuilt;
  });
  if (rebuilt.length > 0) console.error(staleLine(rebuilt));
  return result;
}

/**
 * After a write's COMMIT: the check of `rebuildStaleBundles` for the playlists it locked. The write
 * is done whatever the check finds; a check that fails is a line, and the next start checks again.
 */
export async function checkBundlesAfterCommit(store: ContentStore, playlists: string[]): Promise<void> {
  try {
    await rebuildStaleBundles(store, playlists);
  } catch (error) {
    console.error(
      `tavit content: the bundles of ${listed(playlists)} could not be checked (${(error as Error).message}); the next start checks them`,
    );
  }
}
