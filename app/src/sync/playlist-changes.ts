import { fileService, playlistFilePath } from '../files/index.ts';
import { collectionService, playlistService, playlistTranslationService, type Updatable, type DbPlaylistTranslation } from '../store/index.ts';
import { allEnded } from './all-ended.ts';
import type { ChangeRecord } from './change-feed.ts';
import {
  changeData,
  changeText,
  downloadCheckOf,
  logNotFound,
  logStoredAlready,
  playlistByRemoteId,
  single,
  storedAlready,
} from './change-lookups.ts';
import { checkFeedPlaylist, remoteIdOf } from './feed-checks.ts';
import { givenFileName, planPlaylistFile, startDownload } from './file-plans.ts';

/** "playlist" / "published": inserts the playlist with everything below it, unless it is stored already. */
export async function publishPlaylist(change: ChangeRecord): Promise<void> {
  const playlist = checkFeedPlaylist(changeData(change), 'the published playlist');
  const remoteId = remoteIdOf(playlist);
  if (await storedAlready('playlist', remoteId)) return logStoredAlready('playlist', remoteId);
  await collectionService.insertPlaylistCollection(playlist);
}

/** "playlist" / "unpublished": orphans a downloaded playlist, removes any other with everything below it. */
export async function unpublishPlaylist(change: ChangeRecord): Promise<void> {
  const remoteId = changeText(change, 'tm_remote_id');
  const playlist = await downloadCheckOf(remoteId);
  if (!playlist) return logNotFound('playlist', remoteId);
  if (playlist.isDownloaded) await playlistService.update({ id: playlist.id, remote_id: '', deleted_on_server: 1 });
  else await collectionService.destroyPlaylistCollection(playlist.id);
}

/**
 * "playlist_translation": updates the stored translation in the language of `data`. For a
 * downloaded translation the old picture is removed and then the new one fetched, in that order,
 * since both may have the same name.
 */
export async function editPlaylistTranslation(change: ChangeRecord): Promise<void> {
  const data = changeData(change);
  const playlist = await playlistByRemoteId(changeText(change, 'tm_parent_remote_id'));
  const language = data['language'];
  if (!playlist || typeof language !== 'string') return;
  const stored = await single(playlistTranslationService.findByLanguage(playlist.id, language), `the ${language} translation of playlist ${playlist.id}`);
  if (!stored) return;
  const translation = { ...data, id: stored.id, playlist_id: playlist.id } as Updatable<DbPlaylistTranslation>;
  const what = `thumbnail_filename of the ${language} translation of the playlist with remote_id = ${playlist.remote_id}`;
  const newPicture = stored.downloaded === 1 ? givenFileName(data['thumbnail_filename'], what) : undefined;
  // without a new name the stored picture stays the translation's picture, on the device too
  if (newPicture === undefined) return playlistTranslationService.update(translation);

  const download = planPlaylistFile(stored, newPicture);
  const oldPicture = stored.thumbnail_filename === '' ? undefined : playlistFilePath(stored.current_path, stored.thumbnail_filename);
  const updated = playlistTranslationService.update(translation);
  const removed = oldPicture === undefined ? Promise.resolve() : fileService.removeFile(oldPicture);
  const replaced = removed.catch(() => undefined).then(() => startDownload(download));
  await allEnded([updated, removed, replaced]);
}
