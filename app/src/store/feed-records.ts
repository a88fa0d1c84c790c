// The catalogue records of the content feeds, as the collection operations read them. Keys left
// out take the stores' insert defaults; other keys are ignored.
import type { DbLesson, DbLessonTranslation, DbPlaylist, DbPlaylistTranslation, Insertable } from './rows.ts';

/** The language of a translation that a feed gives none (the translation stores' insert default). */
export const DEFAULT_TRANSLATION_LANGUAGE = 'eng';

/** The server's creation time: a number, or a date text. */
export type FeedTime = number | string;

export type FeedPlaylistTranslation = Insertable<DbPlaylistTranslation>;

export type FeedLessonTranslation = Insertable<DbLessonTranslation>;

export interface FeedLesson extends Insertable<DbLesson> {
  created_at: FeedTime;
  translations: FeedLessonTranslation[];
}

export interface FeedPlaylist extends Insertable<DbPlaylist> {
  created_at: FeedTime;
  translations: FeedPlaylistTranslation[];
  lessons: FeedLesson[];
}
