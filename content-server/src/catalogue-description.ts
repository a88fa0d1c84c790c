import { AuthoringError } from './authoring-error.ts';
import { checkLanguage, checkRemoteId, toUnixSeconds } from './names.ts';

/**
 * The JSON description of a catalogue folder (`catalogue.json`). File keys (`thumbnail`,
 * `video`, `captions`: a WebVTT file) are paths relative to the folder; the feeds name each file
 * by its last component.
 * `published` defaults to true; a translation's texts and files are optional.
 */
export interface CatalogueDescription {
  playlists: CataloguePlaylist[];
}

export interface CataloguePlaylist {
  remote_id: string;
  /** Unix seconds or a date text. */
  created_at: number | string;
  published?: boolean;
  translations: { language: string; title?: string; description?: string; thumbnail?: string }[];
  lessons?: CatalogueLesson[];
}

export interface CatalogueLesson {
  remote_id: string;
  /** Unix seconds or a date text. */
  created_at: number | string;
  sort_order?: number;
  published?: boolean;
  translations: { language: string; title?: string; description?: string; video?: string; thumbnail?: string; captions?: string }[];
}

/** A description after checking: creation times in Unix seconds, defaults filled in. */
export interface CheckedPlaylist {
  remote_id: string;
  created_at: number;
  published: boolean;
  translations: { language: string; title: string; description: string; thumbnail?: string; where: string }[];
  lessons: CheckedLesson[];
}

export interface CheckedLesson {
  remote_id: string;
  created_at: number;
  sort_order: number;
  published: boolean;
  translations: {
    language: string;
    title: string;
    description: string;
    video?: string;
    thumbnail?: string;
    captions?: string;
    where: string;
  }[];
  where: string;
}

type Json = Record<string, unknown>;

function object(value: unknown, where: string, keys: string[]): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new AuthoringError(`${where}: expected an object`);
  const unknown = Object.keys(value).find((key) => !keys.includes(key));
  if (unknown !== undefined) throw new AuthoringError(`${where}: unknown key ${JSON.stringify(unknown)} (known: ${keys.join(', ')})`);
  return value as Json;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new AuthoringError(`${where}: expected a list`);
  return value;
}

function text(value: unknown, where: string): string {
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new AuthoringError(`${where}: expected a text`);
  return value;
}

function path(value: unknown, where: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '')
    throw new AuthoringError(`${where}: expected a file path relative to the catalogue folder`);
  return value;
}

function flag(value: unknown, where: string): boolean {
  if (value === undefined) return true;
  if (typeof value !== 'boolean') throw new AuthoringError(`${where}: expected true or false`);
  return value;
}

function required(value: unknown, where: string): unknown {
  if (value === undefined || value === null) throw new AuthoringError(`${where}: required`);
  return value;
}

function languages<T extends { language: string }>(translations: T[], where: string): T[] {
  const seen = new Set<string>();
  for (const { language } of translations) {
    if (seen.has(language)) throw new AuthoringError(`${where}: two translations in ${language}`);
    seen.add(language);
  }
  return translations;
}

function checkLesson(value: unknown, where: string): CheckedLesson {
  const lesson = object(value, where, ['remote_id', 'created_at', 'sort_order', 'published', 'translations']);
  const sortOrder = lesson['sort_order'] ?? 0;
  if (typeof sortOrder !== 'number' || !Number.isSafeInteger(sortOrder))
    throw new AuthoringError(`${where}.sort_order: expected a whole number`);
  return {
    remote_id: checkRemoteId(lesson['remote_id'], `${where}.remote_id`),
    created_at: toUnixSeconds(required(lesson['created_at'], `${where}.created_at`), `${where}.created_at`),
    sort_order: sortOrder,
    published: flag(lesson['published'], `${where}.published`),
    translations: languages(
      list(required(lesson['translations'], `${where}.translations`), `${where}.translations`).map((item, i) => {
        const at = `${where}.translations[${i}]`;
        const translation = object(item, at, ['language', 'title', 'description', 'video', 'thumbnail', 'captions']);
        return {
          language: checkLanguage(translation['language'], `${at}.language`),
          title: text(translation['title'], `${at}.title`),
          description: text(translation['description'], `${at}.description`),
          video: path(translation['video'], `${at}.video`),
          thumbnail: path(translation['thumbnail'], `${at}.thumbnail`),
          captions: path(translation['captions'], `${at}.captions`),
          where: at,
        };
      }),
      `${where}.translations`,
    ),
    where,
  };
}

function checkPlaylist(value: unknown, where: string): CheckedPlaylist {
  const playlist = object(value, where, ['remote_id', 'created_at', 'published', 'translations', 'lessons']);
  return {
    remote_id: checkRemoteId(playlist['remote_id'], `${where}.remote_id`),
    created_at: toUnixSeconds(required(playlist['created_at'], `${where}.created_at`), `${where}.created_at`),
    published: flag(playlist['published'], `${where}.published`),
    translations: languages(
      list(required(playlist['translations'], `${where}.translations`), `${where}.translations`).map((item, i) => {
        const at = `${where}.translations[${i}]`;
        const translation = object(item, at, ['language', 'title', 'description', 'thumbnail']);
        return {
          language: checkLanguage(translation['language'], `${at}.language`),
          title: text(translation['title'], `${at}.title`),
          description: text(translation['description'], `${at}.description`),
          thumbnail: path(translation['thumbnail'], `${at}.thumbnail`),
          where: at,
        };
      }),
      `${where}.translations`,
    ),
    lessons: list(playlist['lessons'] ?? [], `${where}.lessons`).map((lesson, i) => checkLesson(lesson, `${where}.lessons[${i}]`)),
  };
}

/**
 * Checks a parsed description, naming the first fault by its place (`catalogue.json:
 * playlists[0].lessons[2].created_at: required`) in an `AuthoringError`. Remote ids must be
 * unique within the description.
 */
export function checkCatalogueDescription(value: unknown, where = 'catalogue.json'): CheckedPlaylist[] {
  const root = object(value, where, ['playlists']);
  const playlists = list(required(root['playlists'], `${where}: playlists`), `${where}: playlists`).map((playlist, i) =>
    checkPlaylist(playlist, `${where}: playlists[${i}]`),
  );
  const playlistIds = new Set<string>();
  const lessonIds = new Set<string>();
  for (const playlist of playlists) {
    if (playlistIds.has(playlist.remote_id)) throw new AuthoringError(`${where}: playlist ${playlist.remote_id} is described twice`);
    playlistIds.add(playlist.remote_id);
    for (const lesson of playlist.lessons) {
      if (lessonIds.has(lesson.remote_id)) throw new AuthoringError(`${where}: lesson ${lesson.remote_id} is described twice`);
      lessonIds.add(lesson.remote_id);
    }
  }
  return playlists;
}
