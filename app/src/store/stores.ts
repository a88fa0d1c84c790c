import type { SqlDatabase } from '../platform/sqlite/index.ts';
import { createCollectionService, type CollectionService } from './collections.ts';
import { createLessonTranslationService, type LessonTranslationService } from './lesson-translations.ts';
import { createLessonService, type LessonService } from './lessons.ts';
import { createNoteService, type NoteService } from './notes.ts';
import { createPlaylistTranslationService, type PlaylistTranslationService } from './playlist-translations.ts';
import { createPlaylistService, type PlaylistService } from './playlists.ts';
import { createSettingService, type SettingService } from './settings.ts';

/** Every store of the family and the collection operations, all on one handle. */
export interface Stores {
  settingService: SettingService;
  playlistService: PlaylistService;
  playlistTranslationService: PlaylistTranslationService;
  lessonService: LessonService;
  lessonTranslationService: LessonTranslationService;
  noteService: NoteService;
  collectionService: CollectionService;
}

/**
 * The stores over `handle`, a unit of work's handle for instance: what they issue goes into that
 * unit. They follow the family rules of the app's own stores, which work on the shared handle.
 */
export function storesOver(handle: SqlDatabase): Stores {
  const source = () => handle;
  const catalogue = {
    playlistService: createPlaylistService(source),
    playlistTranslationService: createPlaylistTranslationService(source),
    lessonService: createLessonService(source),
    lessonTranslationService: createLessonTranslationService(source),
  };
  return {
    ...catalogue,
    settingService: createSettingService(source),
    noteService: createNoteService(source),
    collectionService: createCollectionService(catalogue),
  };
}
