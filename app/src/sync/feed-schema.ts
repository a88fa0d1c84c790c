// The feeds as declared schemas: outside data is parsed here once, by type and range, into typed
// values; code behind this edge does not check them again. Keys that no schema names are dropped.
import * as v from 'valibot';
import { isPlainFileName } from '../files/index.ts';
import {
  DEFAULT_TRANSLATION_LANGUAGE,
  type FeedLesson,
  type FeedLessonTranslation,
  type FeedPlaylist,
  type FeedPlaylistTranslation,
} from '../store/index.ts';
import { log } from '../platform/log.ts';
import { parseChangeDate } from './change-date.ts';

// A remote id is any text of at most 255 characters, and a file name no longer than a file system
// takes; every other text is stored whole (a column's declared length is not enforced), up to one
// bound that keeps a single value of a feed from filling the store.
const TEXT_LIMITS = Object.freeze({ remoteId: 255, fileName: 255, text: 65_536 });

const readableMoment = (value: unknown) => {
  if (typeof value === 'number') return Number.isFinite(value);
  try {
    parseChangeDate(value);
    return true;
  } catch {
    return false;
  }
};

// An http(s) scheme and a host; the rest is plain text (spaces too) that the download encoding
// handles, as long as it has a UTF-8 form.
const HTTP_ADDRESS = /^https?:\/\/[^\s/?#\\]+(?:[/?#]|$)/i;
const isHttpAddress = (value: string) => HTTP_ADDRESS.test(value) && value.isWellFormed();

// The checks that keep a value from doing harm: a value that fails one leaves out its record.
const SAFETY = {
  range: 'expected a number in range',
  whole: 'expected a whole number in range',
  negative: 'expected no negative size',
  plainName: 'expected a plain file name',
  address: 'expected an http(s) address with a host',
};
const SAFETY_MESSAGES = new Set(Object.values(SAFETY));

/**
 * A text of at most `max` characters that passes `safe`, in one check (these run for every value
 * of a feed); the message says which of the three it failed.
 */
const checkedText = (max: number, safe?: { test: (value: string) => boolean; message: string }) =>
  v.custom<string>(
    (value) => typeof value === 'string' && value.length <= max && (safe === undefined || value === '' || safe.test(value)),
    (issue) =>
      typeof issue.input !== 'string'
        ? 'expected a text'
        : issue.input.length > max
          ? `expected a text of at most ${max} characters`
          : safe!.message,
  );
const text = (max: number) => checkedText(max);
const anyText = text(TEXT_LIMITS.text);
const number = v.pipe(
  v.number('expected a number'),
  v.finite(SAFETY.range),
  v.minValue(-Number.MAX_SAFE_INTEGER, SAFETY.range),
  v.maxValue(Number.MAX_SAFE_INTEGER, SAFETY.range),
);
const flag = v.picklist([0, 1], 'expected the flag 0 or 1');
const byteCount = v.pipe(v.number('expected a number'), v.safeInteger(SAFETY.whole), v.minValue(0, SAFETY.negative));
/** Unix seconds, or a date text that the change-date parser reads. */
export const moment = v.custom<number | string>(
  (value) =>
    (typeof value === 'number' || (typeof value === 'string' && value !== '' && value.length <= TEXT_LIMITS.text)) && readableMoment(value),
  'expected a readable moment (Unix seconds or a date text)',
);
/** A server's creation time: a finite number, or any text (stored as it is). */
const createdAt = v.custom<number | string>(
  (value) => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length <= TEXT_LIMITS.text),
  `expected a number or a text of at most ${TEXT_LIMITS.text} characters`,
);
/**
 * A remote id: any text of at most 255 characters; the empty text names nothing. One that fails
 * is never dropped: its record, stored with no remote id, could never be reached by a change.
 */
const remoteId = text(TEXT_LIMITS.remoteId);
const address = checkedText(TEXT_LIMITS.text, { test: isHttpAddress, message: SAFETY.address });
/** A SHA-256 as 64 lower-case hexadecimal digits. */
const sha256 = v.pipe(v.string('expected a text'), v.regex(/^[0-9a-f]{64}$/, 'expected a SHA-256 as 64 lower-case hexadecimal digits'));
const fileName = checkedText(TEXT_LIMITS.fileName, { test: isPlainFileName, message: SAFETY.plainName });
/** A file that a lesson may lack: a plain file name, or absent (the empty text included). */
const extraFileName = v.pipe(
  v.nullish(fileName),
  v.transform((name) => (name === '' || name === null ? undefined : name)),
);

const optional = <S extends v.GenericSchema>(schema: S) => v.nullish(schema);

type Cleaned<T> = { [P in keyof T]: Exclude<T[P], null> };
// null is taken as absent, as the stores take it
const cleaned = <T>() => v.transform<T, Cleaned<T>>((value) => value as Cleaned<T>);

// Device state (`downloaded`, `local_path`, `started`, `completed`) is named by no schema: whatever
// a feed says of it is dropped, since a feed must never tell a device what is on it.

const lessonTranslationEntries = {
  language: optional(anyText),
  title: optional(anyText),
  description: optional(anyText),
  video_filename: optional(fileName),
  cdn_file_location: optional(address),
  thumbnail_filename: optional(fileName),
  captions_filename: extraFileName,
};

const feedLessonTranslation = v.pipe(v.object(lessonTranslationEntries), cleaned());

const feedPlaylistTranslation = v.pipe(
  v.object({
    language: optional(anyText),
    title: optional(anyText),
    description: optional(anyText),
    remote_path: optional(address),
    download_path: optional(address),
    file_size: optional(byteCount),
    thumbnail_filename: optional(fileName),
    bundle_sha256: optional(sha256),
  }),
  cleaned(),
);

const feedLesson = v.pipe(
  v.object({
    remote_id: optional(remoteId),
    created_at: createdAt,
    sort_order: optional(number),
    deleted_on_server: optional(flag),
    translations: v.array(feedLessonTranslation),
  }),
  cleaned(),
);

const feedPlaylist = v.pipe(
  v.object({
    remote_id: optional(remoteId),
    created_at: createdAt,
    deleted_on_server: optional(flag),
    translations: v.array(feedPlaylistTranslation),
    lessons: v.array(feedLesson),
  }),
  cleaned(),
);

const initialFeed = v.object({ playlists: v.array(v.unknown()), requested: v.optional(v.unknown()) });

const changeFeed = v.object({ requested: moment, changes: v.array(v.unknown()) });

/** What a "playlist_translation" record may change; `remote_path` is never changed, so it is not read. */
const playlistTranslationEdit = v.pipe(
  v.object({
    language: optional(anyText),
    title: optional(anyText),
    description: optional(anyText),
    download_path: optional(address),
    file_size: optional(byteCount),
    thumbnail_filename: optional(fileName),
    bundle_sha256: optional(sha256),
  }),
  cleaned(),
);

/** What a "lesson" / "edited" record may change; `translations` and `playlist_id` are ignored, `created_at` has no effect. */
const lessonEdit = v.pipe(
  v.object({
    remote_id: optional(remoteId),
    sort_order: optional(number),
    server_created_on: optional(createdAt),
    deleted_on_server: optional(flag),
  }),
  cleaned(),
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

// The optional keys of the records above: a bad value of one of them is dropped (the key then
// takes its default, or changes nothing in an edit) instead of leaving the record out.
const OPTIONAL_KEYS = new Set([
  'deleted_on_server',
  'sort_order',
  'server_created_on',
  'language',
  'title',
  'description',
  'remote_path',
  'download_path',
  'file_size',
  'thumbnail_filename',
  'bundle_sha256',
  'video_filename',
  'cdn_file_location',
  'captions_filename',
]);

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
  /** The path and what it should be, without `where`. */
  readonly reason: string;

  constructor(
    readonly where: string,
    readonly path: string,
    reason: string,
  ) {
    super(`${where}: ${path === '' ? '' : `${path} `}${reason}`);
    this.reason = `${path === '' ? '' : `${path} `}${reason}`;
    this.name = 'FeedValueError';
  }
}

// the library's own words for the two issues whose messages the schemas do not set
function issueReason(issue: v.BaseIssue<unknown>): string {
  if (issue.type === 'object' || issue.type === 'array')
    return issue.input === undefined ? 'is missing' : `expected ${issue.type === 'object' ? 'an object' : 'a list'}`;
  return issue.message;
}

// a value of the wrong type or length: the key is dropped; a failed safety check is not forgiven
const isOptionalKey = (issue: v.BaseIssue<unknown>) => {
  const last = issue.path?.at(-1);
  return last?.type === 'object' && OPTIONAL_KEYS.has(String(last.key)) && !SAFETY_MESSAGES.has(issue.message);
};

/**
 * `value` read by `schema`. An optional key whose value fails its check is dropped from `value`
 * (one line each, naming its path) and the rest is read again; any other failure throws a
 * `FeedValueError` naming the first field that failed, its path begun with `prefix`.
 */
function parsed<S extends v.GenericSchema>(schema: S, value: unknown, where: string, prefix = '', again = false): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  const all = v.safeParse(schema, value);
  const issues = all.success ? [] : all.issues;
  // once the bad optional keys are gone, whatever still fails is fatal
  const fatal = again
    ? result.issues[0]
    : (issues.find((issue) => !isOptionalKey(issue)) ?? (issues.length === 0 ? result.issues[0] : undefined));
  if (fatal) throw new FeedValueError(where, joinPath(prefix, pathOf(fatal)), issueReason(fatal));
  for (const issue of issues) {
    const last = issue.path!.at(-1)! as { input: Record<string, unknown>; key: string };
    log.line(`${where}: ${joinPath(prefix, pathOf(issue))} ${issueReason(issue)}; it takes its default.`);
    delete last.input[last.key];
  }
  return parsed(schema, value, where, prefix, true);
}

const joinPath = (prefix: string, path: string) =>
  prefix === '' ? path : path === '' ? prefix : path.startsWith('[') ? `${prefix}${path}` : `${prefix}.${path}`;

/**
 * The translations with one per language, the first standing: a later one in a language given
 * already (a translation without one is in the default language) is left out with a line.
 */
function onePerLanguage<T extends { language?: string }>(translations: T[], where: string, at: string): T[] {
  if (translations.length < 2) return translations;
  const first = new Map<string, number>();
  return translations.filter((translation, index) => {
    const language = translation.language ?? DEFAULT_TRANSLATION_LANGUAGE;
    const seen = first.get(language);
    if (seen === undefined) {
      first.set(language, index);
      return true;
    }
    log.line(
      `${where}: ${at}.translations[${index}] is left out: its language ${JSON.stringify(language)} is that of ${at}.translations[${seen}]`,
    );
    return false;
  });
}

/** Leaves one translation per language in the playlist (checked already) and in each of its lessons. */
function oneTranslationPerLanguage(playlist: FeedPlaylist, where: string, at: string): void {
  playlist.translations = onePerLanguage(playlist.translations, where, at);
  playlist.lessons.forEach((lesson, index) => {
    lesson.translations = onePerLanguage(lesson.translations, where, `${at}.lessons[${index}]`);
  });
}

/** The initial feed: its playlists that pass their checks, how many were left out, and its `requested` when readable. */
export interface InitialFeed {
  playlists: FeedPlaylist[];
  leftOut: number;
  requested?: number | string;
}

/**
 * The initial feed, read playlist by playlist. A playlist that fails its checks (or whose
 * translation or lesson does, a remote id that is given but is no text of at most 255 characters
 * among them), or whose non-empty remote id an earlier playlist has, is left out with one line
 * naming its path and why; a lesson whose non-empty remote id came earlier in the feed is left
 * out of its playlist with a line, and so is a translation in a language its list gave already.
 * Throws a `FeedValueError` only when the answer itself is broken (not an object with a
 * `playlists` list).
 */
export function parseInitialFeed(body: unknown, where: string): InitialFeed {
  const document = parsed(initialFeed, body, where);
  const feed: InitialFeed = { playlists: [], leftOut: 0 };
  if (document.requested !== undefined && document.requested !== null) {
    const requested = v.safeParse(moment, document.requested);
    if (requested.success) feed.requested = requested.output;
    else log.line(`${where}: requested ${requested.issues[0].message}; the device's clock is kept as last-sync.`);
  }
  const playlists = new Map<string, number>();
  const lessons = new Map<string, string>();
  document.playlists.forEach((element, index) => {
    const at = `playlists[${index}]`;
    let playlist: FeedPlaylist;
    try {
      playlist = parsed(feedPlaylist, element, where, at) as FeedPlaylist;
    } catch (error) {
      if (!(error instanceof FeedValueError)) throw error;
      feed.leftOut += 1;
      log.line(`${where}: ${at} is left out: ${error.reason}`);
      return;
    }
    const remoteId = playlist.remote_id ?? '';
    const first = playlists.get(remoteId);
    if (first !== undefined) {
      feed.leftOut += 1;
      log.line(`${where}: ${at} is left out: its remote_id ${JSON.stringify(remoteId)} is that of playlists[${first}]`);
      return;
    }
    if (remoteId !== '') playlists.set(remoteId, index);
    oneTranslationPerLanguage(playlist, where, at);
    playlist.lessons = playlist.lessons.filter((lesson, lessonIndex) => {
      const id = lesson.remote_id ?? '';
      const seen = lessons.get(id);
      if (seen !== undefined) {
        log.line(`${where}: ${at}.lessons[${lessonIndex}] is left out: its remote_id ${JSON.stringify(id)} is that of ${seen}`);
        return false;
      }
      if (id !== '') lessons.set(id, `${at}.lessons[${lessonIndex}]`);
      return true;
    });
    feed.playlists.push(playlist);
  });
  return feed;
}

/** The change feed's `requested` and its records, still unchecked one by one; throws a `FeedValueError`. */
export const parseChangeFeed = (body: unknown, where: string): { requested: number | string; changes: unknown[] } =>
  parsed(changeFeed, body, where);

/**
 * The record as a change of `kind`, every value it reads checked, with one translation per
 * language in a published playlist or lesson (as the initial feed has); throws a `FeedValueError`.
 */
export function parseChange<K extends ChangeKind>(kind: K, record: unknown, where: string): ChangeOf<K> {
  const change = parsed(CHANGE_SCHEMAS[kind], record, where) as ChangeOf<K>;
  if (kind === 'playlist/published') oneTranslationPerLanguage((change as ChangeOf<'playlist/published'>).data, where, 'data');
  if (kind === 'lesson/published') {
    const lesson = (change as ChangeOf<'lesson/published'>).data;
    lesson.translations = onePerLanguage(lesson.translations, where, 'data');
  }
  return change;
}

export type { FeedLesson, FeedLessonTranslation, FeedPlaylist, FeedPlaylistTranslation };
