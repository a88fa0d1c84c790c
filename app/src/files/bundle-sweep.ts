// What a stopped app left in the playlists directory: folders no record points to (a download
// stopped before its record was stored, a folder replaced or removed just before a stop),
// extractions cut short, archives no download will store, and the bytes of cut transfers. The
// sync's own fetched files live inside the playlists' folders and are the sync's to sweep.
import type { DeviceServices } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import type { DbPlaylistTranslation } from '../store/index.ts';
import { encodeAddress } from './address-encoding.ts';
import { archiveName, bundleKey, keyOfName, playlistsDirectory } from './bundle-layout.ts';
import { messageOf } from '../platform/message-of.ts';

export type BundleRow = Pick<
  DbPlaylistTranslation,
  'id' | 'playlist_id' | 'downloaded' | 'local_path' | 'download_path' | 'file_size' | 'bundle_sha256'
>;

// the transfer's partial file and its record, beside the target
const PARTIAL = /\.partial(?:\.json)?$/;

function encoded(address: string): string | undefined {
  try {
    return encodeAddress(address);
  } catch {
    return undefined;
  }
}

// the archive of `bundle` that arrived whole and checked and is not stored yet: kept for its
// download to store, until the translation is stored as downloaded
const isKeptArchive = (name: string, bundle: BundleRow) => bundle.downloaded !== 1 && name === archiveName(bundle);

/**
 * Removes from the playlists directory everything that no stored translation points to and no
 * operation is using: `busy` tells, at each moment it is asked, whether one uses the names of a
 * key (of `bundleKey`), so that one that begins while the sweep runs keeps what it writes. Kept
 * are the archives that arrived whole and checked for a translation not downloaded (see
 * `isKeptArchive`), and, when `resume` is set or they hold the whole file, the bytes of a cut
 * transfer of such an archive from its present address. The result is the ids of those
 * translations, for their downloads to store them without fetching again what is there.
 * Entries that cannot be removed are logged and left for the next start.
 */
export async function sweepPlaylistsDirectory(
  device: DeviceServices,
  bundles: readonly BundleRow[],
  busy: (key: string) => boolean,
  resume: boolean,
): Promise<number[]> {
  const { files, transfer } = device;
  const directory = playlistsDirectory(files.appDataDirectory);
  const names = await files.list(directory).catch(() => [] as string[]);
  const referenced = new Set(bundles.map((bundle) => bundle.local_path).filter((path) => path !== ''));
  const byKey = new Map(bundles.map((bundle) => [bundleKey(bundle.playlist_id, bundle.id), bundle]));
  const isBusy = (name: string) => {
    const key = keyOfName(name);
    return key !== undefined && busy(key);
  };
  const failed = (what: string) => (error: unknown) => log.error(`Unable to remove ${what}: ${messageOf(error)}`);

  const resumed = new Set<number>();
  const kept = new Set<string>();
  const bundleOf = (name: string) => {
    const key = keyOfName(name);
    return key === undefined ? undefined : byKey.get(key);
  };
  for (const partial of await transfer.findPartials(directory).catch(() => [])) {
    const name = partial.target.slice(directory.length);
    const bundle = bundleOf(name);
    // bytes that are the whole file need no network: the transfer checks them and moves them into place
    const whole = partial.total > 0 && partial.loaded === partial.total;
    if (isBusy(name)) {
      kept.add(partial.target);
    } else if ((resume || whole) && bundle && isKeptArchive(name, bundle) && partial.source === encoded(bundle.download_path)) {
      kept.add(partial.target);
      resumed.add(bundle.id);
    } else {
      await transfer.removePartial(partial.target).catch(failed(`the partial download of ${partial.target}`));
    }
  }

  for (const name of names) {
    const path = directory + name;
    if (isBusy(name)) continue;
    if (PARTIAL.test(name)) {
      const target = path.replace(PARTIAL, '');
      if (!kept.has(target)) await transfer.removePartial(target).catch(failed(`the partial download of ${target}`));
      continue;
    }
    const entry = await files.resolve(path).catch(() => undefined);
    if (!entry || (entry.isDirectory && referenced.has(`${path}/`))) continue;
    const bundle = bundleOf(name);
    if (!entry.isDirectory && bundle && isKeptArchive(name, bundle)) {
      resumed.add(bundle.id);
      continue;
    }
    // a download may have begun since the listing
    if (isBusy(name)) continue;
    await entry.remove().catch(failed(path));
  }
  return [...resumed];
}
