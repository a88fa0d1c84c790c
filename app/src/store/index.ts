export { collectionService, type CollectionService } from './collections.ts';
export {
  DEFAULT_TRANSLATION_LANGUAGE,
  type FeedLesson,
  type FeedLessonTranslation,
  type FeedPlaylist,
  type FeedPlaylistTranslation,
  type FeedTime,
} from './feed-records.ts';
export { lessonTranslationService, type LessonTranslationService } from './lesson-translations.ts';
export { lessonService, type LessonService } from './lessons.ts';
export { createMigrationService, migrationService, MIGRATIONS, type Migration } from './migrations.ts';
export { noteService, type NewNote, type NoteUpdate } from './notes.ts';
export { currentPath, playlistTranslationService, type PlaylistTranslationService } from './playlist-translations.ts';
export { playlistService, type DownloadCheck, type PlaylistService, type PlaylistWithTranslation } from './playlists.ts';
export type * from './rows.ts';
export { settingService, type SettingService, type SettingUpdate } from './settings.ts';
export { storesOver, type Stores } from './stores.ts';
export { appStores, type AppStores } from './app-stores.ts';
export { newestFirst, parseStoredDate, toStoredDateText } from './stored-date.ts';
export { laidOver, sendIssuedNow } from './family.ts';
export { removeTags } from './tag-removal.ts';
export {
  allOwedFiles,
  dropOwedFile,
  dropOwedFiles,
  dropOwedFilesOfLesson,
  dropOwedFilesOfPlaylist,
  isFileOwed,
  oweFile,
  type DbOwedFile,
  type OwedFile,
} from './owed-files.ts';
