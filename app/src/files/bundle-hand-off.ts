// A bundle download handed to the system (the browser's Background Fetch), so that it goes on with
// the app closed: where the system offers it, the feed gives the bundle's size and no cut transfer
// is there to resume. Its body, once kept, goes through the transfer as a whole partial, which
// checks its size and SHA-256 and gives it the archive's name (see `archiveName`); from there it is
// stored as any archive is.
import { translate } from '../language/index.ts';
import { cancellation } from '../platform/cancellation.ts';
import { connectionFailure, isCancellation, isNotEnoughSpace } from '../platform/device/index.ts';
import type { DeviceHandOff, DeviceServices, HandedDownload } from '../platform/device/index.ts';
import { fileBound } from '../platform/device/file-bound.ts';
import { log } from '../platform/log.ts';
import { messageOf } from '../platform/message-of.ts';
import type { PlaylistTranslationRecord } from '../store/index.ts';
import { encodeAddress } from './address-encoding.ts';
import { removeArchives } from './bundle-cleanup.ts';
import { fetchArchive } from './bundle-fetch.ts';
import { archiveName, bundleKey, playlistsDirectory, type BundleLayout } from './bundle-layout.ts';
import type { BundleRow } from './bundle-sweep.ts';
import { noRoomMessage } from './bundle-room.ts';
import { downloadErrorMessage } from './download-errors.ts';
import { fileLimits } from './file-limits.ts';
import { optionalPlaylistFilePath } from './file-names.ts';
import type { OperationRun, StepFailed } from './operations.ts';

/** A download's way through the system: one of it under way or ended (`existing`), or a new one. */
export interface HandOffPlan {
  readonly handOff: DeviceHandOff;
  readonly existing?: HandedDownload;
}

/** The hand-off of this download, or undefined when it runs as today's transfer. */
export async function handOffPlan(
  device: DeviceServices,
  translation: PlaylistTranslationRecord,
  layout: BundleLayout,
): Promise<HandOffPlan | undefined> {
  const { handOff } = device;
  if (!handOff) return undefined;
  const existing = (await handOff.list().catch(() => [])).find((handed) => handed.target === layout.archivePath);
  // an aborted one is a stopped download: nothing of it is left to follow
  if (existing?.state === 'aborted') await handOff.forget(existing.target);
  else if (existing) return { handOff, existing };
  if (!(translation.file_size > 0)) return undefined;
  const partial = await device.transfer.findPartial(layout.archivePath).catch(() => null);
  if (partial && partial.loaded > 0) return undefined;
  return (await handOff.offered().catch(() => false)) ? { handOff } : undefined;
}

// The popup of a download the system ended unsuccessfully, by the system's reason.
function failureMessage(source: string, reason: string | undefined): string {
  if (reason === 'quota-exceeded') return translate('ERRORS.NOT_ENOUGH_SPACE');
  if (reason === 'fetch-error') return downloadErrorMessage(connectionFailure(source));
  if (reason === 'bad-status') return translate('ERRORS.FILE_NOT_FOUND');
  if (reason === 'download-total-exceeded') return translate('ERRORS.DOWNLOAD_DAMAGED');
  return translate('ERRORS.DEFAULT');
}

// Hands the download to the system; false when it takes none after all (today's transfer runs).
async function handOver(run: OperationRun, translation: PlaylistTranslationRecord, layout: BundleLayout, handOff: DeviceHandOff) {
  const { device } = run;
  await removeArchives(device, new Set([bundleKey(translation.playlist_id, translation.id)]), layout.archiveName);
  const bound = fileBound(fileLimits('bundle'), { expected: translation.file_size, announced: null }, 0, await device.storage.freeSpace());
  let icon: string | undefined;
  try {
    const picture = optionalPlaylistFilePath(translation.remote_path, translation.thumbnail_filename);
    icon = picture && encodeAddress(picture);
  } catch {
    // a picture the feed names badly: the system shows its own
  }
  try {
    await handOff.start(encodeAddress(translation.download_path), layout.archivePath, {
      title: translation.title,
      ...(icon && { icon }),
      total: bound.size,
    });
  } catch (error) {
    if (isNotEnoughSpace(error)) throw error;
    log.error(`The browser did not take the download of the playlist translation ${translation.id}: ${messageOf(error)}`);
    return false;
  }
  log.line(`The download of the playlist translation ${translation.id} is handed to the browser.`);
  return true;
}

/**
 * Fetches the archive through the system (a new hand-off unless `plan.existing`), following its
 * progress while the app runs, and once its body is kept checks it through the transfer (today's
 * transfer runs when the system takes none). Resolves with the popup of a failure; rejects when it
 * was cancelled (a cancel stops the system's download) or aborted (by the system's cancel).
 */
export async function fetchHandedArchive(
  run: OperationRun,
  translation: PlaylistTranslationRecord,
  layout: BundleLayout,
  plan: HandOffPlan,
): Promise<StepFailed | undefined> {
  const { handOff, existing } = plan;
  const target = layout.archivePath;
  const source = encodeAddress(translation.download_path);
  if (!existing) {
    try {
      if (!(await handOver(run, translation, layout, handOff))) return fetchArchive(run, translation, layout);
    } catch (error) {
      if (!isNotEnoughSpace(error)) throw error;
      return { failed: noRoomMessage(error) };
    }
  }
  const size = translation.file_size;
  run.report({ phase: 'transferring', loaded: existing?.loaded ?? 0, total: size });
  let end: HandedDownload;
  try {
    end = await handOff.follow(target, ({ loaded }) => run.report({ phase: 'transferring', loaded, total: size }), run.signal);
  } catch (error) {
    if (isCancellation(error)) {
      await handOff
        .abort(target)
        .catch((failure: unknown) => log.error(`Unable to stop the browser's download of ${target}: ${messageOf(failure)}`));
      await handOff.forget(target).catch(() => undefined);
    }
    throw error;
  }
  if (end.state === 'arrived') {
    await handOff.collect(target, source);
    return fetchArchive(run, translation, layout);
  }
  await handOff.forget(target).catch(() => undefined);
  if (end.state === 'aborted') throw cancellation();
  log.error(
    `The browser's download of the bundle of the playlist translation ${translation.id} failed: ${end.reason ?? 'no reason given'}`,
  );
  return { failed: failureMessage(source, end.reason) };
}

/**
 * At start: the ids of the translations whose handed downloads are under way, arrived or failed for
 * their archive as the store names it now, for their downloads to follow, store or tell them; the
 * others (aborted, or a bundle changed or removed meanwhile) are stopped and forgotten.
 */
export async function handedAtStart(device: DeviceServices, bundles: readonly BundleRow[]): Promise<number[]> {
  const { handOff } = device;
  if (!handOff) return [];
  const directory = playlistsDirectory(device.files.appDataDirectory);
  const byArchive = new Map(
    bundles.filter((bundle) => bundle.downloaded !== 1).map((bundle) => [directory + archiveName(bundle), bundle.id]),
  );
  const ids: number[] = [];
  for (const { target, state } of await handOff.list().catch(() => [])) {
    const id = byArchive.get(target);
    if (id !== undefined && state !== 'aborted') {
      ids.push(id);
      continue;
    }
    if (state === 'running') await handOff.abort(target).catch(() => undefined);
    await handOff
      .forget(target)
      .catch((error: unknown) => log.error(`Unable to forget the browser's download of ${target}: ${messageOf(error)}`));
  }
  return ids;
}
