import { isDownloadRunning, playlistFilePath } from '../files/index.ts';
import { dropOwedFile, dropOwedFilesOfPlaylist, type DbPlaylistTranslation, type Updatable } from '../store/index.ts';
import type { ApplyContext, RecordStep } from './apply-context.ts';
import { inserted, logNotFound, logStoredAlready, only } from './change-lookups.ts';
import type { ChangeOf } from './feed-schema.ts';
import { givenFileName, planPlaylistFile, playlistFolder } from './file-plans.ts';

/** "playlist" / "published": inserts the playlist with everything below it, unless it is stored already. */
export async function publishPlaylist({ data: playlist }: ChangeOf<'playlist/published'>, context: ApplyContext): Promise<RecordStep> {
  const remoteId = playlist.remote_id ?? '';
  if (context.playlistId(remoteId) !== undefined) return logStoredAlready('playlist', remoteId);
  const id = inserted(
    await context.stores.collectionService.insertPlaylistCollection(playlist),
    `the playlist with remote_id = ${remoteId}`,
  );
  context.setPlaylist(remoteId, id);
  context.translationsChanged();
  if (remoteId === '') return;
  const lessons = await context.stores.lessonService.all(id);
  if (!lessons) throw new Error(`Unable to read the lessons of playlist ${id}.`);
  for (const lesson of lessons) context.setLesson(lesson.remote_id, { id: lesson.id, playlist_id: id });
}

/**
 * "playlist" / "unpublished": orphans a downloaded playlist, and one whose download is under way
 * (its result is kept as downloaded content is), removes any other with everything below it.
 */
export async function unpublishPlaylist(
  { tm_remote_id: remoteId }: ChangeOf<'playlist/unpublished'>,
  context: ApplyContext,
): Promise<RecordStep> {
  const id = context.playlistId(remoteId);
  if (id === undefined) return logNotFound('playlist', remoteId);
  const { playlistService, collectionService } = context.stores;
  // the server has withdrawn the playlist: what it owed can never come
  await dropOwedFilesOfPlaylist(context.unit, id);
  if ((await context.isDownloaded(id)) || isDownloadRunning(id)) {
    await playlistService.update({ id, remote_id: '', deleted_on_server: 1 });
  } else {
    await collectionService.destroyPlaylistCollection(id);
    for (const lesson of context.lessonsOf(id)) context.setLesson(lesson, undefined);
    context.translationsChanged();
    context.lessonsRemoved();
  }
  context.setPlaylist(remoteId, undefined);
}

/**
 * "playlist_translation": updates the stored translation in the language of `data`. For a
 * downloaded translation the new picture takes the old one's place on the device.
 */
export async function editPlaylistTranslation(change: ChangeOf<'playlist_translation/*'>, context: ApplyContext): Promise<RecordStep> {
  const { data } = change;
  const id = context.playlistId(change.tm_parent_remote_id);
  const language = data.language;
  if (id === undefined || typeof language !== 'string') return;
  const { playlistTranslationService } = context.stores;
  const stored = only(await playlistTranslationService.findByLanguage(id, language), () => `the ${language} translation of playlist ${id}`);
  if (!stored) return;
  const translation = { ...data, id: stored.id, playlist_id: id } as Updatable<DbPlaylistTranslation>;
  // a new bundle without a published checksum: the stored one would fail every download of it
  if (data.bundle_sha256 === undefined && (data.file_size !== undefined || data.download_path !== undefined))
    translation.bundle_sha256 = '';
  const what = `thumbnail_filename of the ${language} translation of the playlist with remote_id = ${change.tm_parent_remote_id}`;
  const newPicture = stored.downloaded === 1 ? givenFileName(data.thumbnail_filename, what) : undefined;
  // without a new name the stored picture stays the translation's picture, on the device too
  if (newPicture !== undefined) {
    const old = stored.thumbnail_filename;
    // a picture of the same name is replaced by the move itself
    const removals = old !== '' && old !== newPicture ? [playlistFilePath(playlistFolder(stored), old)] : [];
    const wanted = context.files({ downloads: [planPlaylistFile(stored, newPicture)], removals });
    if (wanted) return wanted;
    for (const path of removals) await dropOwedFile(context.unit, path);
  }
  await playlistTranslationService.update(translation, stored);
}
