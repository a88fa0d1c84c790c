// What one unit of work of a sync run applies its change records through: the stores over the
// unit's handle, the run's remote-id maps (read once per run, changed only once a unit commits),
// and the files its records need, fetched before the unit opened.
import type { UnitOfWork } from '../platform/sqlite/index.ts';
import {
  storesOver,
  type DbLesson,
  type DbLessonTranslation,
  type DbPlaylistTranslation,
  type PlaylistTranslationRecord,
  type Stores,
} from '../store/index.ts';
import { only } from './change-lookups.ts';
import type { PlannedDownload } from './file-plans.ts';

/** Where a stored lesson is: its id and its playlist's. */
export interface LessonPlace {
  id: number;
  playlist_id: number;
}

/** The remote ids of the store, read once per run. */
export interface RemoteIds {
  playlists: Map<string, number>;
  lessons: Map<string, LessonPlace>;
}

/** The file steps of a record: downloads before its unit, and after COMMIT removals of files it replaced by others. */
export interface FilePlan {
  downloads: PlannedDownload[];
  removals: string[];
}

/** A record whose files have not been fetched for it: it writes nothing in this unit and waits for a unit of its own. */
export interface FilesWanted {
  readonly wants: FilePlan;
}

/** What a record's steps come to: undefined once they are done, or the files it waits for. */
export type RecordStep = FilesWanted | undefined;

const NOT_DOWNLOADED = { downloaded: false } as const;

const sameDownloads = (a: readonly PlannedDownload[], b: readonly PlannedDownload[]) =>
  a.length === b.length && a.every((download, index) => download.source === b[index]!.source && download.target === b[index]!.target);

/** Reads the remote ids of the store; throws when a read fails. */
export async function readRemoteIds(stores: Stores): Promise<RemoteIds> {
  const [playlists, lessons] = await Promise.all([stores.playlistService.remoteIds(), stores.lessonService.remoteIds()]);
  if (!playlists || !lessons) throw new Error('Unable to read the remote ids of the stored playlists and lessons.');
  const ids: RemoteIds = { playlists: new Map(), lessons: new Map() };
  // where a remote id is stored twice, the lookups find the first
  for (const { id, remote_id } of playlists) if (!ids.playlists.has(remote_id)) ids.playlists.set(remote_id, id);
  for (const lesson of lessons) if (!ids.lessons.has(lesson.remote_id)) ids.lessons.set(lesson.remote_id, lesson);
  return ids;
}

export class ApplyContext {
  readonly stores: Stores;
  /** What the record's files came to once fetched: set when the context was given a plan. */
  committedFiles: FilePlan | undefined;
  private readonly playlists = new Map<string, number | undefined>();
  private readonly lessons = new Map<string, LessonPlace | undefined>();
  private translations: Promise<Map<string, Pick<DbPlaylistTranslation, 'id' | 'downloaded'>>> | undefined;
  private loaded: Map<string, Pick<DbPlaylistTranslation, 'id' | 'downloaded'>> | undefined;
  private downloaded = new Set<number>();
  // Rows this unit has read or written: while it holds the transaction nobody else changes them.
  private readonly lessonRows = new Map<number, DbLesson>();
  private readonly lessonTranslationRows = new Map<string, DbLessonTranslation>();

  constructor(
    /** The unit's own handle, for the tables no store covers (the owed files). */
    readonly unit: UnitOfWork,
    private readonly ids: RemoteIds,
    private readonly fetched?: FilePlan,
  ) {
    this.stores = storesOver(unit);
  }

  /** The first statement of the unit that failed, even where a store only logged it. */
  get failure(): unknown {
    return this.unit.failure;
  }

  /** The id of the playlist stored under the remote id; undefined for none (the empty text names none). */
  playlistId(remoteId: string): number | undefined {
    if (remoteId === '') return undefined;
    return this.playlists.has(remoteId) ? this.playlists.get(remoteId) : this.ids.playlists.get(remoteId);
  }

  lesson(remoteId: string): LessonPlace | undefined {
    if (remoteId === '') return undefined;
    return this.lessons.has(remoteId) ? this.lessons.get(remoteId) : this.ids.lessons.get(remoteId);
  }

  setPlaylist(remoteId: string, id: number | undefined): void {
    if (remoteId !== '') this.playlists.set(remoteId, id);
  }

  setLesson(remoteId: string, place: LessonPlace | undefined): void {
    if (remoteId !== '') this.lessons.set(remoteId, place);
  }

  /** The remote ids of the lessons known to be in the playlist. */
  lessonsOf(playlistId: number): string[] {
    const found = new Set<string>();
    for (const [remoteId, place] of this.ids.lessons) if (place.playlist_id === playlistId) found.add(remoteId);
    for (const [remoteId, place] of this.lessons) {
      if (place?.playlist_id === playlistId) found.add(remoteId);
      else found.delete(remoteId);
    }
    return [...found];
  }

  // Which translations the playlists have, read once per unit (again after a record added or removed some).
  private summaries() {
    this.translations ??= this.stores.playlistTranslationService.summaries().then((rows) => {
      if (!rows) throw new Error('Unable to read the playlist translations.');
      this.downloaded = new Set(rows.filter((row) => row.downloaded === 1).map((row) => row.playlist_id));
      return (this.loaded = new Map(rows.map((row) => [`${row.playlist_id} ${row.language}`, row])));
    });
    return this.translations;
  }

  /** Whether any translation of the playlist is downloaded, as this unit sees the store. */
  async isDownloaded(playlistId: number): Promise<boolean> {
    if (!this.loaded) await this.summaries();
    return this.downloaded.has(playlistId);
  }

  /**
   * The playlist's translation in the language: undefined when it has none, `downloaded` false
   * when it is not downloaded, and the whole record (its paths) when it is.
   */
  async playlistTranslation(
    playlistId: number,
    language: string,
  ): Promise<{ downloaded: false } | { downloaded: true; record: PlaylistTranslationRecord } | undefined> {
    const summary = (this.loaded ?? (await this.summaries())).get(`${playlistId} ${language}`);
    if (!summary) return undefined;
    if (summary.downloaded !== 1) return NOT_DOWNLOADED;
    const record = only(
      await this.stores.playlistTranslationService.find(summary.id),
      () => `the ${language} translation of playlist ${playlistId}`,
    );
    return record && { downloaded: true, record };
  }

  /** The lesson row with that id, read once per unit; undefined when there is none. */
  async lessonRow(id: number): Promise<DbLesson | undefined> {
    const known = this.lessonRows.get(id);
    if (known) return known;
    const row = only(await this.stores.lessonService.find(id), () => `the lesson with id ${id}`);
    if (row) this.lessonRows.set(id, row);
    return row;
  }

  /** The lesson's translation in the language, read once per unit; undefined when there is none. */
  async lessonTranslationRow(lessonId: number, language: string): Promise<DbLessonTranslation | undefined> {
    const key = `${lessonId} ${language}`;
    const known = this.lessonTranslationRows.get(key);
    if (known) return known;
    const row = only(
      await this.stores.lessonTranslationService.findByLanguage(lessonId, language),
      () => `the ${language} translation of lesson ${lessonId}`,
    );
    if (row) this.lessonTranslationRows.set(key, row);
    return row;
  }

  /** What a record wrote to a row it read, or that it removed the row (undefined). */
  rememberLesson(id: number, row: DbLesson | undefined): void {
    if (row) this.lessonRows.set(id, row);
    else this.lessonRows.delete(id);
  }

  rememberLessonTranslation(row: DbLessonTranslation): void {
    this.lessonTranslationRows.set(`${row.lesson_id} ${row.language}`, row);
  }

  /** A record removed lessons with their translations: rows read before are read again. */
  lessonsRemoved(): void {
    this.lessonRows.clear();
    this.lessonTranslationRows.clear();
  }

  /** A record added or removed playlist translations: the next lookup reads them again. */
  translationsChanged(): void {
    this.translations = this.loaded = undefined;
  }

  /**
   * Undefined when the record's files are ready: it needs none, or exactly these were fetched for
   * it before its unit opened. Otherwise the files it wants, which the record returns at once,
   * before it writes anything.
   */
  files(plan: FilePlan): FilesWanted | undefined {
    if (plan.downloads.length === 0 && plan.removals.length === 0) return undefined;
    if (!this.fetched || !sameDownloads(this.fetched.downloads, plan.downloads)) return { wants: plan };
    this.committedFiles = plan;
    return undefined;
  }

  /** Hands what the unit's records changed on to the run's maps; call once the unit has committed. */
  commit(): void {
    for (const [remoteId, id] of this.playlists) {
      if (id === undefined) this.ids.playlists.delete(remoteId);
      else this.ids.playlists.set(remoteId, id);
    }
    for (const [remoteId, place] of this.lessons) {
      if (place === undefined) this.ids.lessons.delete(remoteId);
      else this.ids.lessons.set(remoteId, place);
    }
  }
}
