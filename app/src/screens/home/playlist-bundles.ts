import { fileService } from '../../files/index.ts';
import { translate } from '../../language/index.ts';
import { getDevice, type DownloadError } from '../../platform/device/index.ts';
import { log } from '../../platform/log.ts';
import type { Ui } from '../../platform/ui/index.ts';
import { collectionService, playlistTranslationService, type PlaylistTranslationRecord } from '../../store/index.ts';
import { bundleLayout, isPlaylistFolder, type BundleLayout } from './bundle-layout.ts';
import { progressPercent } from './download-progress.ts';
import type { PlaylistRow } from './playlist-rows.ts';

/** What a download or removal needs of the home screen. */
export interface BundleScreen {
  readonly ui: Ui;
  /** The row of that playlist in the screen's current list. */
  getPlaylistById(playlistId: number): PlaylistRow | undefined;
  addInProgress(playlistId: number): void;
  /** Takes the first occurrence out; an id the list lacks changes nothing. */
  removeInProgress(playlistId: number): void;
  /** Changes the row of that playlist in the current list, when it holds one. */
  updateRow(playlistId: number, update: (row: PlaylistRow) => void): void;
  dropRow(playlistId: number): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// "ftp", "http" or "https", a colon, two slashes and something that is not white space, anywhere in the text
const ADDRESS = /(?:ftp|https?):\/\/\S/;

function isDownloadError(error: unknown): error is DownloadError {
  return typeof error === 'object' && error !== null && typeof (error as DownloadError).code === 'number';
}

/** The message of the download error popup, by the first line of its table that matches. */
export function downloadErrorMessage(error: unknown): string {
  if (!isDownloadError(error) || error.code !== 3) return translate('ERRORS.DEFAULT');
  const source = String(error.source ?? '');
  if (!ADDRESS.test(source)) return `${translate('ERRORS.BAD_FILE_URL')}  URL: ${source}`;
  if (error.http_status === null || error.http_status === undefined) return translate('ERRORS.INTERNET_CONNECTION');
  return translate('ERRORS.FILE_NOT_FOUND');
}

function alertError(ui: Ui, message: string): Promise<void> {
  return ui.alert({ title: translate('ERRORS.TITLE'), message });
}

/** Shows the download error popup; the playlist leaves the in-progress list when it is closed. */
export async function handleDownloadError(screen: BundleScreen, error: unknown, playlistId: number): Promise<void> {
  await alertError(screen.ui, downloadErrorMessage(error));
  screen.removeInProgress(playlistId);
}

// every failure without a popup of its own: the general one, and no spinner left turning
async function failed(screen: BundleScreen, playlistId: number, what: string, error: unknown): Promise<void> {
  log.error(`${what}: ${messageOf(error)}`);
  await alertError(screen.ui, translate('ERRORS.DEFAULT'));
  screen.removeInProgress(playlistId);
}

// a failed step must not leave a stray archive or a folder that no record points to
async function cleanUp(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      if (path.endsWith('/')) await fileService.removeDirectoryRecursively(path);
      else await fileService.removeFile(path);
    } catch (error) {
      log.error(`Unable to clean up ${path}: ${messageOf(error)}`);
    }
  }
}

// Only the download state is written: the rest of the stored row (a sync may have changed it meanwhile) stays.
async function storeTranslation(translation: PlaylistTranslationRecord, changes: { downloaded: 0 | 1; local_path: string }) {
  await playlistTranslationService.update({ id: translation.id, ...changes });
  // a failing write is only logged by the store, so the stored row is read back
  const stored = (await playlistTranslationService.find(translation.id))?.[0];
  if (stored?.downloaded !== changes.downloaded || stored.local_path !== changes.local_path) {
    throw new Error(`the playlist translation ${translation.id} was not stored`);
  }
  return stored;
}

function withTranslation(row: PlaylistRow, translation: PlaylistTranslationRecord): void {
  if (row.translation.id !== translation.id) return;
  row.translation = { ...row.translation, downloaded: translation.downloaded, local_path: translation.local_path, current_path: translation.current_path };
  row.downloaded = translation.downloaded;
}

/**
 * Downloads the bundle of the row's translation into the playlists directory with its progress
 * on the row, extracts it into its folder, deletes the archive and stores the translation as
 * downloaded. Every failure shows a popup and, once it is closed, takes the playlist out of the
 * in-progress list; a failure after the download removes what it had put on the device.
 */
export async function downloadPlaylistFiles(screen: BundleScreen, playlistId: number): Promise<void> {
  const device = getDevice();
  if (!device) {
    log.line(`Device services are not available; the playlist ${playlistId} is not downloaded.`);
    return;
  }
  const row = screen.getPlaylistById(playlistId);
  if (!row) return;
  // the translation whose bundle is fetched is the one marked downloaded, whatever the language is by then
  const translation = row.translation;
  screen.addInProgress(playlistId);
  let layout: BundleLayout;
  try {
    layout = bundleLayout(device.files.appDataDirectory, translation.download_path);
  } catch (error) {
    await failed(screen, playlistId, `Unable to download the playlist ${playlistId}`, error);
    return;
  }
  const setCompleted = (completed: number | null) => screen.updateRow(playlistId, (shown) => void (shown.completed = completed));

  try {
    await fileService.downloadFile(translation.download_path, layout.bundlePath, (progress) => setCompleted(progressPercent(progress)));
  } catch (error) {
    setCompleted(0);
    await handleDownloadError(screen, error, playlistId);
    return;
  }
  setCompleted(0);

  try {
    await fileService.unzip(layout.directory, layout.bundleName, layout.folderName, false);
  } catch (error) {
    await cleanUp([layout.bundlePath]);
    await failed(screen, playlistId, `Unable to extract ${layout.bundlePath}`, error);
    return;
  }

  let stored: PlaylistTranslationRecord;
  try {
    await fileService.removeFile(layout.bundlePath);
    stored = await storeTranslation(translation, { downloaded: 1, local_path: layout.folder });
  } catch (error) {
    await cleanUp([layout.bundlePath, layout.folder]);
    await failed(screen, playlistId, `Unable to finish the download of the playlist ${playlistId}`, error);
    return;
  }
  screen.removeInProgress(playlistId);
  screen.updateRow(playlistId, (shown) => withTranslation(shown, stored));
}

// only a folder of the playlists directory is ever removed recursively
async function removePlaylistFolder(appDataDirectory: string, folder: string): Promise<void> {
  if (!isPlaylistFolder(appDataDirectory, folder)) throw new Error(`not a playlist folder, left in place: ${folder}`);
  await fileService.removeDirectoryRecursively(folder);
}

// The server withdrew the playlist: the folders of every downloaded language go before its records.
async function removeWithdrawn(screen: BundleScreen, playlistId: number, shown: PlaylistTranslationRecord, root: string): Promise<void> {
  const translations = await playlistTranslationService.all(playlistId);
  if (!translations) throw new Error('its translations could not be read');
  const folders = new Set([shown.local_path, ...translations.filter((t) => t.downloaded === 1).map((t) => t.local_path)]);
  for (const folder of folders) await removePlaylistFolder(root, folder);
  screen.dropRow(playlistId);
  await collectionService.destroyPlaylistCollection(playlistId);
  screen.removeInProgress(playlistId);
}

async function removePublished(screen: BundleScreen, playlistId: number, shown: PlaylistTranslationRecord, root: string): Promise<void> {
  await removePlaylistFolder(root, shown.local_path);
  const stored = await storeTranslation(shown, { downloaded: 0, local_path: '' });
  await collectionService.destroyOrphanedLessonsCollection(playlistId);
  screen.removeInProgress(playlistId);
  screen.updateRow(playlistId, (row) => withTranslation(row, stored));
}

/**
 * Removes the row's downloaded folder. A playlist the server still publishes gets its translation
 * stored as not downloaded and its orphaned lessons destroyed; one it no longer publishes loses
 * the folders of every downloaded language, its row and all its records. A failure shows the
 * general popup and, once it is closed, takes the playlist out of the in-progress list.
 */
export async function removePlaylistFiles(screen: BundleScreen, playlistId: number): Promise<void> {
  const device = getDevice();
  if (!device) {
    log.line(`Device services are not available; the playlist ${playlistId} is not removed.`);
    return;
  }
  const row = screen.getPlaylistById(playlistId);
  if (!row) return;
  const shown = { ...row.translation };
  screen.addInProgress(playlistId);
  try {
    const remove = row.deleted_on_server === 1 ? removeWithdrawn : removePublished;
    await remove(screen, playlistId, shown, device.files.appDataDirectory);
  } catch (error) {
    await failed(screen, playlistId, `Unable to remove the playlist ${playlistId}`, error);
  }
}
