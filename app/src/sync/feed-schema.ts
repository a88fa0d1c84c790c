// The feeds as declared schemas: outside data is parsed here once, by type and range, into typed
// values; code behind this edge does not check them again. Keys that no schema names are dropped.
import * as v from 'valibot';
import { isPlainFileName } from '../files/index.ts';
import type { FeedLesson, FeedLessonTranslation, FeedPlaylist, FeedPlaylistTranslation } from '../store/index.ts';
import { parseChangeDate } from './change-date.ts';

/** Letters, digits, "_" and "-", as the content server names playlists and lessons. */
const REMOTE_ID = /^[A-Za-z0-9_-]{1,64}$/;

const readableMoment = (value: unknown) => {
  if (typeof value === 'number') return Number.isFinite(value);
  try {
    parseChangeDate(value);
    return true;
  } catch {
    return false;
  }
};

// an http(s) scheme, a host, then anything but spaces and control characters
const HTTP_ADDRESS = /^https?:\/\/[^\s/?#@\\]+(?:[/?#][^\s]*)?$/i;
const isHttpAddress = (value: string) => HTTP_ADDRESS.test(value);

const text = v.string('expected a text');
const number = v.pipe(
  v.number('expected a number'),
  v.finite('expected a finite number'),
  v.minValue(-Number.MAX_SAFE_INTEGER, 'expected a number in range'),
  v.maxValue(Number.MAX_SAFE_INTEGER, 'expected a number in range'),
);
const byteCount = v.pipe(v.number('expected a number'), v.safeInteger('expected a whole number in range'), v.minValue(0, 'expected no negative size'));
/** Unix seconds, or a date text that the change-date parser reads. */
export const moment = v.custom<number | string>(
  (value) => (typeof value === 'number' || (typeof value === 'string' && value !== '')) && readableMoment(value),
  'expected a readable moment (Unix seconds or a date text)',
);
/** A remote id, or the empty text that names nothing. */
const remoteId = v.custom<string>((value) => value === '' || (typeof value === 'string' && REMOTE_ID.test(value)), 'expected a remote id (letters, digits, "_" and "-")');
const namingRemoteId = v.custom<string>((value) => typeof value === 'string' && REMOTE_ID.test(value), 'expected a remote id (letters, digits, "_" and "-")');
const address = v.custom<string>((value) => value === '' || (typeof value === 'string' && isHttpAddress(value)), 'expected an http(s) address');
/** A SHA-256 as 64 lower-case hexadecimal digits. */
const sha256 = v.pipe(text, v.regex(/^[0-9a-f]{64}$/, 'expected a SHA-256 as 64 lower-case hexadecimal digits'));
const fileName = v.custom<string>((value) => value === '' || (typeof value === 'string' && isPlainFileName(value)), 'expected a plain file name');
/** A file that a lesson may lack: a plain file name, or absent (the empty text included). */
const extraFileName = v.pipe(v.nullish(fileName), v.transform((name) => (name === '' || name === null ? undefined : name)));
/** Device state: a feed may carry it only at its default, and it is never taken from there. */
const deviceFlag = v.nullish(v.literal(0, 'is the device\'s own state, not a feed\'s'));
const deviceText = v.nullish(v.literal('', 'is the device\'s own state, not a feed\'s'));

const optional = <S extends v.GenericSchema>(schema: S) => v.nullish(schema);

type Cleaned<T, K extends PropertyKey> = Omit<{ [P in keyof T]: Exclude<T[P], null> }, K>;

// What a schema gives: the device-state keys that it accepts at their default are left out (set
// to undefined on the schema's own new object, which the stores take as absent, as they take null).
function cleaned<T extends Record<string, unknown>, K extends keyof T & string = never>(keys: readonly K[] = []) {
  return v.transform<T, Cleaned<T, K>>((value) => {
    for (const key of keys) if (value[key] !== undefined) (value as Record<string, unknown>)[key] = undefined;
    return value as unknown as Cleaned<T, K>;
  });
}

const lessonTranslationEntries = {
  language: optional(text),
  title: optional(text),
  description: optional(text),
  video_filename: optional(fileName),
  cdn_file_location: optional(address),
  thumbnail_filename: optional(fileName),
  captions_filename: extraFileName,
};

const feedLessonTranslation = v.pipe(v.object(lessonTranslationEntries), cleaned());

const feedPlaylistTranslation = v.pipe(
  v.object({
    language: optional(text),
    title: optional(text),
    description: optional(text),
    remote_path: optional(address),
    download_path: optional(address),
    file_size: optional(byteCount),
    thumbnail_filename: optional(fileName),
    bundle_sha256: optional(sha256),
    local_path: deviceText,
    downloaded: deviceFlag,
  }),
  cleaned(['local_path', 'downloaded']),
);

const feedLesson = v.pipe(
  v.object({
    remote_id: optional(remoteId),
    created_at: moment,
    sort_order: optional(number),
    deleted_on_server: deviceFlag,
    started: deviceFlag,
    completed: deviceFlag,
    translations: v.array(feedLessonTranslation),
  }),
  cleaned(['deleted_on_server', 'started', 'completed']),
);

const feedPlaylist = v.pipe(
  v.object({
    remote_id: optional(remoteId),
    created_at: moment,
    deleted_on_server: deviceFlag,
    translations: v.array(feedPlaylistTranslation),
    lessons: v.array(feedLesson),
  }),
  cleaned(['deleted_on_server']),
);

const initialFeed = v.object({ playlists: v.array(feedPlaylist) });

const changeFeed = v.object({ requested: moment, changes: v.array(v.unknown()) });

/** What a "playlist_translation" record may change; `remote_path` is checked and never changed. */
const playlistTranslationEdit = v.pipe(
  v.object({
    language: optional(text),
    title: optional(text),
    description: optional(text),
    download_path: optional(address),
    file_size: optional(byteCount),
    thumbnail_filename: optional(fileName),
    bundle_sha256: optional(sha256),
    remote_path: optional(address),
    local_path: deviceText,
    downloaded: deviceFlag,
  }),
  cleaned(['remote_path', 'local_path', 'downloaded']),
);

/** What a "lesson" / "edited" record may change; `translations` and `playlist_id` are ignored, `created_at` has no effect. */
const lessonEdit = v.pipe(
  v.object({
    remote_id: optional(namingRemoteId),
    sort_order: optional(number),
    server_created_on: optional(moment),
    created_at: optional(moment),
    deleted_on_server: deviceFlag,
    started: deviceFlag,
    completed: deviceFlag,
  }),
  cleaned(['created_at', 'deleted_on_server', 'started', 'completed']),
);

const target = { tm_remote_id: remoteId };
const parent = { tm_parent_remote_id: remoteId };

/**
 * The change records the app applies, by `table_model` and `change_type` ("*": whatever the type).
 * Their `change_date` is read by the change-date parser, before any of these.
 */
export const CHANGE_SCHEMAS = {
  'playlist/published': v.object({ data: feedPlaylist }),
  'playlist/unpublished': v.object({ ...target }),
  'playlist_translation/*': v.object({ ...parent, data: playlistTranslationEdit }),
  'lesson/published': v.object({ ...parent, data: feedLesson }),
  'lesson/unpublished': v.object({ ...target, ...parent }),
  'lesson/edited': v.object({ ...target, data: lessonEdit }),
  'lesson_translation/*': v.object({ ...parent, data: feedLessonTranslation }),
};

export type ChangeKind = keyof typeof CHANGE_SCHEMAS;
export type ChangeOf<K extends ChangeKind> = v.InferOutput<(typeof CHANGE_SCHEMAS)[K]>;
export type PlaylistTranslationEdit = v.InferOutput<typeof playlistTranslationEdit>;
export type LessonEdit = v.InferOutput<typeof lessonEdit>;

/** The path of a field as in "playlists[3].translations[0].title". */
function pathOf(issue: v.BaseIssue<unknown>): string {
  let path = '';
  for (const item of issue.path ?? []) {
    const key = item.key;
    path += typeof key === 'number' ? `[${key}]` : path === '' ? String(key) : `.${String(key)}`;
  }
  return path;
}

/** Why outside data was refused: the first field that failed, by its path, and what it should be. */
export class FeedValueError extends Error {
  constructor(
    readonly where: string,
    readonly path: string,
    reason: string,
  ) {
    super(`${where}: ${path === '' ? '' : `${path} `}${reason}`);
    this.name = 'FeedValueError';
  }
}

// the library's own words for the two issues whose messages the schemas do not set
function reasonOf(issue: v.BaseIssue<unknown>): string {
  if (issue.type === 'object' || issue.type === 'array') return issue.input === undefined ? 'is missing' : `expected ${issue.type === 'object' ? 'an object' : 'a list'}`;
  return issue.message;
}

function parsed<S extends v.GenericSchema>(schema: S, value: unknown, where: string): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  const [issue] = result.issues;
  throw new FeedValueError(where, pathOf(issue), reasonOf(issue));
}

/** The initial feed's playlists, every value checked; throws a `FeedValueError` naming the first field that fails. */
export const parseInitialFeed = (body: unknown, where: string): FeedPlaylist[] =>
  parsed(initialFeed, body, where).playlists as FeedPlaylist[];

/** The change feed's `requested` and its records, still unchecked one by one; throws a `FeedValueError`. */
export const parseChangeFeed = (body: unknown, where: string): { requested: number | string; changes: unknown[] } =>
  parsed(changeFeed, body, where);

/** The record as a change of `kind`, every value it reads checked; throws a `FeedValueError`. */
export const parseChange = <K extends ChangeKind>(kind: K, record: unknown, where: string): ChangeOf<K> =>
  parsed(CHANGE_SCHEMAS[kind], record, where) as ChangeOf<K>;

export type { FeedLesson, FeedLessonTranslation, FeedPlaylist, FeedPlaylistTranslation };
