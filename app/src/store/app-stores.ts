// The app's own stores on the shared handle, as the shell hands them to the screens.
import { collectionService } from './collections.ts';
import { sendIssuedNow, sharedDatabase } from './family.ts';
import { lessonTranslationService } from './lesson-translations.ts';
import { lessonService } from './lessons.ts';
import { noteService } from './notes.ts';
import { isFileOwed } from './owed-files.ts';
import { playlistTranslationService } from './playlist-translations.ts';
import { playlistService } from './playlists.ts';
import { settingService } from './settings.ts';
import type { Stores } from './stores.ts';

/** Every store on the shared handle, with what screens ask of that handle itself. */
export interface AppStores extends Stores {
  /** Sends the reads issued so far on their way now (see `SqlDatabase.sendNow`). */
  sendIssuedNow(): void;
  /** Whether a sync still owes the file at `target`; false while there is no shared handle, or when the read fails. */
  fileOwed(target: string): Promise<boolean>;
}

export const appStores: AppStores = {
  settingService,
  playlistService,
  playlistTranslationService,
  lessonService,
  lessonTranslationService,
  noteService,
  collectionService,
  sendIssuedNow,
  async fileOwed(target) {
    const database = sharedDatabase();
    return database !== undefined && isFileOwed(database, target);
  },
};
