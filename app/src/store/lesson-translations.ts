import { sharedDatabase, storeFamily, type DatabaseSource } from './family.ts';
import { DEFAULT_TRANSLATION_LANGUAGE } from './feed-records.ts';
import type { DbLessonTranslation, Id, Insertable, Updatable } from './rows.ts';

const readFailure = (id: Id) => `Error getting lesson translation for the lesson with an id of ${id}`;

/** `lessonTranslationService` over the handle that `source` gives (the app's own: the shared handle). */
export function createLessonTranslationService(source: DatabaseSource) {
  const store = storeFamily('lessonTranslationService', source);

  const insert = store.inserter<DbLessonTranslation>({
    table: 'lesson_translations',
    owner: 'lesson_id',
    defaults: {
      language: DEFAULT_TRANSLATION_LANGUAGE,
      title: '',
      description: '',
      video_filename: '',
      cdn_file_location: '',
      thumbnail_filename: '',
      captions_filename: null,
    },
    success: (r) => `Created the lesson translation titled = ${r.title}`,
    failure: (r) => `Error inserting the lesson translation titled ${r.title}`,
  });

  const update = store.updater<DbLessonTranslation>({
    table: 'lesson_translations',
    key: 'id',
    withoutKey: 'Unable to update the lesson translation without an id.',
    find: (id) => service.find(id),
    columns: [
      'lesson_id',
      'language',
      'title',
      'description',
      'video_filename',
      'cdn_file_location',
      'thumbnail_filename',
      'captions_filename',
    ],
    success: (m) => `Updated the translation with a id = ${m.id}`,
    failure: (m) => `Error updating the translation with id = ${m.id}`,
  });

  const service = {
    findByLanguage(lessonId: Id, language: string): Promise<DbLessonTranslation[] | undefined> {
      return store.read<DbLessonTranslation>(
        'SELECT * FROM lesson_translations WHERE language = ? AND lesson_id = ? LIMIT 1',
        [language, lessonId],
        readFailure(lessonId),
      );
    },

    all(lessonId: Id): Promise<DbLessonTranslation[] | undefined> {
      return store.read<DbLessonTranslation>('SELECT * FROM lesson_translations WHERE lesson_id = ?', [lessonId], readFailure(lessonId));
    },

    find(id: Id): Promise<DbLessonTranslation[] | undefined> {
      return store.read<DbLessonTranslation>('SELECT * FROM lesson_translations WHERE id = ? LIMIT 1', [id], readFailure(id));
    },

    create(lessonId: Id, translation: Insertable<DbLessonTranslation>): Promise<number | undefined> {
      return insert(translation, lessonId);
    },

    /** Writes `lesson_id` too (the stored one unless given). Fails when no translation has the id. */
    update(translation: Updatable<DbLessonTranslation>, stored?: DbLessonTranslation): Promise<void> {
      return update(translation as Partial<DbLessonTranslation>, stored);
    },

    destroy(id: Id): Promise<void> {
      return store.destroy('lesson_translations', id, 'Unable to delete the lesson translation without an id.');
    },
  };
  return service;
}

export type LessonTranslationService = ReturnType<typeof createLessonTranslationService>;

/** Each lesson's texts and file names per language. */
export const lessonTranslationService = createLessonTranslationService(sharedDatabase);
