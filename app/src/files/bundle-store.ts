// The storing step of a bundle download. Its archive, arrived whole and checked (fetched now, or
// kept under its name from before), is extracted into the new folder; the files that the sync
// stored meanwhile are fetched into it; one unit of work writes the download state, with the
// folder holding what the store names by then; then the archive and the folder it replaced go.
import { isNotEnoughSpace, isRemoteFault, type DeviceServices } from '../platform/device/index.ts';
import { SYNC_TRANSFER_POLICY } from '../platform/device/transfer-policy.ts';
import { log } from '../platform/log.ts';
import { dropOwedFiles, oweFile, playlistTranslationService, storesOver, type PlaylistTranslationRecord } from '../store/index.ts';
import { removeFolders, removeIfThere } from './bundle-cleanup.ts';
import { missingFolderFiles, type FolderFile } from './bundle-files.ts';
import { isPlaylistFolder, type BundleLayout } from './bundle-layout.ts';
import { notEnoughSpaceMessage } from './bundle-room.ts';
import { database } from './download-database.ts';
import { messageOf } from '../platform/message-of.ts';
import { recordReason } from './failure-text.ts';
import { fileService } from './file-service.ts';
import type { OperationRun, StepFailed } from './operations.ts';

/**
 * How the storing step ended: stored; "stale" when the translation's bundle changed on the server
 * meanwhile; "destroyed" when the translation is gone; or failed with the popup's message.
 */
export type StoreEnd = { readonly stored: PlaylistTranslationRecord } | 'stale' | 'destroyed' | StepFailed;

/** What the unit wrote, and the folder it replaced; `left`: files it holds without (owed). */
interface Stored {
  written: PlaylistTranslationRecord;
  previous: string;
  left: string[];
}

// Files the sync stored while the bundle was fetched are fetched before the storing unit; those
// stored in the moment before it, once more; a sync that keeps adding them does not hold it longer.
const FOLDER_ROUNDS = 2;

const sameChecksum = (a: string | null, b: string | null) => (a ?? '') === (b ?? '');

const bundleChanged = (stored: PlaylistTranslationRecord, fetched: PlaylistTranslationRecord) =>
  stored.download_path !== fetched.download_path ||
  stored.file_size !== fetched.file_size ||
  !sameChecksum(stored.bundle_sha256, fetched.bundle_sha256);

// Fetches into the new folder what it lacks; those that the server or the network cannot give now
// are added to `unreachable`, with no bytes of them left in the folder. A fault of the device fails.
async function fetchFolderFiles(
  device: DeviceServices,
  files: readonly FolderFile[],
  unreachable: Map<string, FolderFile>,
  signal: AbortSignal,
): Promise<void> {
  await Promise.all(
    files.map((file) =>
      fileService
        .downloadFile(file.source, file.target, undefined, { policy: SYNC_TRANSFER_POLICY, signal, kind: file.kind })
        .catch(async (error: unknown) => {
          if (!isRemoteFault(error)) throw error;
          log.error(`Unable to fetch ${file.source} into the downloaded playlist: ${recordReason(error)}`);
          unreachable.set(file.target, file);
          await device.transfer.removePartial(file.target).catch(() => undefined);
        }),
    ),
  );
}

// The download state is written, with the folder holding what the store names by then.
// Undefined when the translation is gone; "stale" when its bundle changed.
async function storeResult(
  run: OperationRun,
  translation: PlaylistTranslationRecord,
  layout: BundleLayout,
): Promise<Stored | 'stale' | undefined> {
  const { device, signal } = run;
  const unreachable = new Map<string, FolderFile>();
  const wanted = (files: FolderFile[]) => files.filter((file) => !unreachable.has(file.target));
  const first = (await playlistTranslationService.find(translation.id))?.[0];
  if (first) {
    const stores = storesOver(database());
    await fetchFolderFiles(device, wanted(await missingFolderFiles(device, stores, first, layout.folder)), unreachable, signal);
  }
  run.report({ phase: 'storing' });
  for (let round = 1; ; round += 1) {
    // only the download state is written: what a sync changed meanwhile stays
    const stored = await database().unitOfWork(async (unit): Promise<Stored | 'stale' | { missing: FolderFile[] } | undefined> => {
      const stores = storesOver(unit);
      const translations = stores.playlistTranslationService;
      const now = (await translations.find(translation.id))?.[0];
      if (!now) return undefined;
      if (bundleChanged(now, translation)) return 'stale' as const;
      const missing = wanted(await missingFolderFiles(device, stores, now, layout.folder));
      if (missing.length > 0 && round < FOLDER_ROUNDS) return { missing };
      await translations.update({ id: now.id, downloaded: 1, local_path: layout.folder }, now);
      // the new folder owes only what could not be fetched into it now; later sync runs fetch it
      await dropOwedFiles(unit, now.id);
      const left = [...unreachable.values(), ...missing];
      for (const file of left) {
        await oweFile(unit, {
          playlist_translation_id: now.id,
          lesson_translation_id: file.lessonTranslationId,
          source: file.source,
          target: file.target,
        });
      }
      const written = (await translations.find(now.id))?.[0];
      return written && { written, previous: now.downloaded === 1 ? now.local_path : '', left: left.map((file) => file.target) };
    });
    if (stored === undefined || stored === 'stale' || !('missing' in stored)) return stored;
    await fetchFolderFiles(device, stored.missing, unreachable, signal);
  }
}

/**
 * Stores the archive at `layout.archivePath`, arrived whole and checked (`kept`: before this
 * download, so that all its bytes are there), as the translation's download. A cancel before the
 * storing unit rejects; what the step wrote into the new folder is left for its caller to remove
 * unless it ends stored.
 */
export async function storeArchive(
  run: OperationRun,
  translation: PlaylistTranslationRecord,
  layout: BundleLayout,
  kept: boolean,
): Promise<StoreEnd> {
  const { device, signal } = run;
  run.report({ phase: 'extracting', ...(kept && { loaded: translation.file_size }) });
  signal.throwIfAborted();
  try {
    await fileService.unzip(layout.directory, layout.archiveName, layout.folderName, false, { signal });
  } catch (error) {
    if (!isNotEnoughSpace(error)) throw error;
    log.error(`Unable to extract the bundle of the playlist translation ${translation.id}: ${messageOf(error)}`);
    return { failed: notEnoughSpaceMessage(translation.file_size, await device.storage.freeSpace().catch(() => 0)) };
  }
  const stored = await storeResult(run, translation, layout);
  if (stored === undefined) return 'destroyed';
  if (stored === 'stale') return 'stale';
  // stored: the archive has done its work; one left by a failure here is swept at the next start
  await removeIfThere(device, layout.archivePath).catch((error: unknown) =>
    log.error(`Unable to remove ${layout.archivePath}: ${messageOf(error)}`),
  );
  const { previous, left } = stored;
  if (left.length > 0)
    log.error(
      `The downloaded playlist translation ${translation.id} is stored without ${left.join(', ')}: they could not be fetched and are owed to the next sync runs.`,
    );
  if (previous !== '' && previous !== layout.folder && isPlaylistFolder(device.files.appDataDirectory, previous))
    await removeFolders(device, [previous]);
  return { stored: stored.written };
}
