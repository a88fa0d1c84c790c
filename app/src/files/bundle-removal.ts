// Removing a downloaded bundle: the record first, then the folder and what downloads of it left.
import { translate } from '../language/index.ts';
import { log } from '../platform/log.ts';
import {
  dropOwedFiles,
  dropOwedFilesOfPlaylist,
  playlistService,
  playlistTranslationService,
  storesOver,
  type PlaylistTranslationRecord,
} from '../store/index.ts';
import { removeArchives, removeFolders } from './bundle-cleanup.ts';
import { bundleKey, isPlaylistFolder } from './bundle-layout.ts';
import { database } from './download-database.ts';
import { messageOf } from '../platform/message-of.ts';
import type { BundleEnd, OperationEnd, OperationRun } from './operations.ts';

// The server withdrew the playlist: every downloaded language goes, with all its records.
async function destroyWithdrawn(run: OperationRun, translation: PlaylistTranslationRecord): Promise<BundleEnd> {
  const { device, playlistId } = run;
  const translations = await playlistTranslationService.all(playlistId);
  if (!translations) throw new Error('its translations could not be read');
  const folders = new Set([translation.local_path, ...translations.filter((t) => t.downloaded === 1).map((t) => t.local_path)]);
  for (const folder of folders)
    if (!isPlaylistFolder(device.files.appDataDirectory, folder)) throw new Error(`not a playlist folder, left in place: ${folder}`);
  await database().unitOfWork(async (unit) => {
    await dropOwedFilesOfPlaylist(unit, playlistId);
    await storesOver(unit).collectionService.destroyPlaylistCollection(playlistId);
  });
  await removeFolders(device, folders);
  await removeArchives(device, new Set(translations.map((t) => bundleKey(playlistId, t.id))));
  return { outcome: 'destroyed' };
}

// The translation is stored as not downloaded and the playlist's orphaned lessons destroyed.
async function removeDownloaded(run: OperationRun, translation: PlaylistTranslationRecord): Promise<BundleEnd> {
  const { device, playlistId } = run;
  if (!isPlaylistFolder(device.files.appDataDirectory, translation.local_path))
    throw new Error(`not a playlist folder, left in place: ${translation.local_path}`);
  // the record first: a stop before the folder is gone leaves a folder no record points to, which the next start sweeps
  const stored = await database().unitOfWork(async (unit) => {
    const stores = storesOver(unit);
    await stores.playlistTranslationService.update({ id: translation.id, downloaded: 0, local_path: '' });
    await dropOwedFiles(unit, translation.id);
    await stores.collectionService.destroyOrphanedLessonsCollection(playlistId);
    return (await stores.playlistTranslationService.find(translation.id))?.[0];
  });
  if (!stored) throw new Error(`the playlist translation ${translation.id} could not be read back`);
  await removeFolders(device, [translation.local_path]);
  await removeArchives(device, new Set([bundleKey(playlistId, translation.id)]));
  return { outcome: 'removed', translation: stored };
}

/** Removes the downloaded `translation` of the playlist. Never rejects: a failure ends it "failed" with the popup's message. */
export async function removeBundle(run: OperationRun, translation: PlaylistTranslationRecord): Promise<OperationEnd> {
  try {
    const playlist = (await playlistService.find(run.playlistId))?.[0];
    if (!playlist) throw new Error('the playlist could not be read');
    const withdrawn = playlist.deleted_on_server === 1;
    return { ended: await (withdrawn ? destroyWithdrawn(run, translation) : removeDownloaded(run, translation)) };
  } catch (error) {
    log.error(`Unable to remove the playlist ${run.playlistId}: ${messageOf(error)}`);
    return { ended: { outcome: 'failed' }, popup: translate('ERRORS.DEFAULT') };
  }
}
