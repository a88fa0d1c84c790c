import type { FeedLesson, FeedPlaylist, FeedTime } from './feed-records.ts';
import { lessonTranslationService, type LessonTranslationService } from './lesson-translations.ts';
import { lessonService, type LessonService } from './lessons.ts';
import { playlistTranslationService, type PlaylistTranslationService } from './playlist-translations.ts';
import { playlistService, type PlaylistService } from './playlists.ts';
import type { Id } from './rows.ts';

/** The four catalogue stores the collection operations work through. */
export interface CatalogueStores {
  playlistService: PlaylistService;
  playlistTranslationService: PlaylistTranslationService;
  lessonService: LessonService;
  lessonTranslationService: LessonTranslationService;
}

// Feed records come from the network: what the types promise is checked where it is read.

function serverCreatedOn(what: string, createdAt: unknown): string {
  if (typeof createdAt === 'number') return String(createdAt);
  if (typeof createdAt === 'string') return createdAt;
  throw new Error(`collectionService: Unable to insert the ${what}: it has no created_at (a number or a text).`);
}

function requireList<T>(what: string, key: string, list: T[] | undefined): T[] {
  if (Array.isArray(list)) return list;
  throw new Error(`collectionService: Unable to insert the ${what}: its ${key} list is missing.`);
}

const label = (kind: string, record: { remote_id?: string }) => `${kind} with remote_id = ${record.remote_id ?? ''}`;

// Starts one operation per item, in order, all without waiting; an item that cannot even be
// started stops the ones after it, and the whole fails at once.
function startEach<T>(items: readonly T[], start: (item: T) => Promise<unknown>): Promise<unknown> {
  const started: Promise<unknown>[] = [];
  for (const item of items) {
    try {
      started.push(start(item));
    } catch (error) {
      started.push(Promise.reject(error));
      break;
    }
  }
  return Promise.all(started);
}

async function collect<T>(listing: Promise<T[] | undefined>, what: string): Promise<T[]> {
  const rows = await listing;
  if (!rows) throw new Error(`collectionService: Unable to list the ${what}.`);
  return rows;
}

/** The collection operations over the given stores (the app's own: the stores over the shared handle). */
export function createCollectionService(stores: CatalogueStores) {
  const { playlistService, playlistTranslationService, lessonService, lessonTranslationService } = stores;

  // Throws at once for a lesson without `created_at`, so that a caller going through a list stops there.
  function startLessonInsert(playlistId: Id, feedLesson: FeedLesson): Promise<number | undefined> {
    const what = label('lesson', feedLesson);
    const { translations, created_at } = feedLesson;
    const stamp = serverCreatedOn(what, created_at as FeedTime | undefined);
    return (async () => {
      // the store reads its own columns only: the copy needs no lists taken out
      const lessonId = await lessonService.create(playlistId, { ...feedLesson, server_created_on: stamp });
      // the store has logged the failed insert; without an id there is nothing to hang the translations on
      if (lessonId === undefined) return undefined;
      const list = requireList(what, 'translations', translations);
      await Promise.all(list.map((translation) => lessonTranslationService.create(lessonId, translation)));
      return lessonId;
    })();
  }

  const service = {
    /**
     * Inserts the playlist, then its translations and lessons (each with its translations) together.
     * Completes when the whole tree is stored. Fails when the playlist or a lesson lacks
     * `created_at` (the lessons after that one are not started) or one of its lists; rows written
     * before stay. The caller's record is left unchanged. Gives the new playlist's id, undefined
     * when its insert failed (logged).
     */
    async insertPlaylistCollection(feedPlaylist: FeedPlaylist): Promise<number | undefined> {
      const what = label('playlist', feedPlaylist);
      const { translations, lessons, created_at } = feedPlaylist;
      const stamp = serverCreatedOn(what, created_at as FeedTime | undefined);
      const playlistId = await playlistService.create({ ...feedPlaylist, server_created_on: stamp });
      if (playlistId === undefined) return undefined;
      const created = requireList(what, 'translations', translations).map((translation) =>
        playlistTranslationService.create(playlistId, translation),
      );
      const inserted = Array.isArray(lessons)
        ? startEach(lessons, (lesson) => startLessonInsert(playlistId, lesson))
        : Promise.reject(new Error(`collectionService: Unable to insert the ${what}: its lessons list is missing.`));
      await Promise.all([...created, inserted]);
      return playlistId;
    },

    /**
     * Inserts the lesson under the playlist, then its translations together; the record's own
     * playlist link is not used. Gives the new lesson's id, undefined when its insert failed (logged).
     */
    async insertLessonCollection(playlistId: Id, feedLesson: FeedLesson): Promise<number | undefined> {
      return startLessonInsert(playlistId, feedLesson);
    },

    /** Deletes the playlist, its translations, its lessons and their translations; fails when a read or delete fails. */
    async destroyPlaylistCollection(playlistId: Id): Promise<void> {
      const lessons = collect(lessonService.all(playlistId), 'lessons of the playlist').then((rows) =>
        Promise.all(rows.map((lesson) => service.destroyLessonCollection(lesson.id))),
      );
      const translations = collect(playlistTranslationService.all(playlistId), 'translations of the playlist').then((rows) =>
        Promise.all(rows.map((translation) => playlistTranslationService.destroy(translation.id))),
      );
      const playlist = playlistService.destroy(playlistId);
      await Promise.all([lessons, translations, playlist]);
    },

    /** Deletes the lesson and its translations. */
    async destroyLessonCollection(lessonId: Id): Promise<void> {
      const translations = await collect(lessonTranslationService.all(lessonId), 'translations of the lesson');
      await Promise.all([
        ...translations.map((translation) => lessonTranslationService.destroy(translation.id)),
        lessonService.destroy(lessonId),
      ]);
    },

    /** Deletes the playlist's lessons that the server withdrew while it was downloaded (`deleted_on_server` 1), with their translations. */
    async destroyOrphanedLessonsCollection(playlistId: Id): Promise<void> {
      const lessons = await collect(lessonService.all(playlistId), 'lessons of the playlist');
      await Promise.all(
        lessons.filter((lesson) => lesson.deleted_on_server === 1).map((lesson) => service.destroyLessonCollection(lesson.id)),
      );
    },
  };
  return service;
}

export type CollectionService = ReturnType<typeof createCollectionService>;

/** Whole trees of the catalogue in and out of the store. Notes are never touched. */
export const collectionService = createCollectionService({
  playlistService,
  playlistTranslationService,
  lessonService,
  lessonTranslationService,
});
