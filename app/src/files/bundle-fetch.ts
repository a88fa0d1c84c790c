// Fetching and verifying a bundle's archive: the transfer checks its size and SHA-256 as it
// arrives and gives it the archive's name only once it has passed them.
import { isCancellation, isNotEnoughSpace, type DownloadProgress } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import type { PlaylistTranslationRecord } from '../store/index.ts';
import { removeArchives } from './bundle-cleanup.ts';
import { bundleKey, type BundleLayout } from './bundle-layout.ts';
import { noRoomMessage } from './bundle-room.ts';
import { downloadErrorMessage } from './download-errors.ts';
import { recordReason } from './failure-text.ts';
import { fileService } from './file-service.ts';
import type { BundlePhase, OperationRun, StepFailed } from './operations.ts';

/** The phase a transfer's progress puts the download in; `size` is the bundle's size as known by then (0: unknown). */
export function transferPhase({ loaded, waitingForNetwork }: DownloadProgress, size: number): BundlePhase {
  if (waitingForNetwork) return 'waiting-for-network';
  return size > 0 && loaded >= size ? 'verifying' : 'transferring';
}

/**
 * Fetches the archive into its name; what another bundle of the translation left goes first.
 * Resolves with the popup when the transfer failed; rejects when it was cancelled.
 */
export async function fetchArchive(
  run: OperationRun,
  translation: PlaylistTranslationRecord,
  layout: BundleLayout,
): Promise<StepFailed | undefined> {
  await removeArchives(run.device, new Set([bundleKey(translation.playlist_id, translation.id)]), layout.archiveName);
  run.report({ phase: 'transferring' });
  const progress = (arrived: DownloadProgress) => {
    const size = arrived.total > 0 ? arrived.total : translation.file_size;
    run.report({ phase: transferPhase(arrived, size), loaded: arrived.loaded, total: size });
  };
  try {
    await fileService.downloadFile(translation.download_path, layout.archivePath, progress, {
      signal: run.signal,
      kind: 'bundle',
      ...(translation.file_size > 0 && { expectedSize: translation.file_size }),
      ...(translation.bundle_sha256 && { sha256: translation.bundle_sha256 }),
    });
    return undefined;
  } catch (error) {
    if (isCancellation(error)) throw error;
    log.error(`Unable to download the bundle of the playlist translation ${translation.id}: ${recordReason(error)}`);
    return { failed: isNotEnoughSpace(error) ? noRoomMessage(error) : downloadErrorMessage(error) };
  }
}
