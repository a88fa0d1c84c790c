import { optionalLessonFilePath } from '../../files/index.ts';
import { translationEngine } from '../../language/engine.ts';
import { TRANSLATIONS } from '../../language/index.ts';
import type { DeviceServices } from '../../platform/device/index.ts';
import {
  LESSON_PROGRESS_EVENT,
  NOTE_RESTORED_EVENT,
  VIDEO_TIME_UPDATE_EVENT,
  type Events,
  type LessonProgress,
  type VideoTimeUpdate,
} from '../../platform/events.ts';
import { log } from '../../platform/log.ts';
import type { Timers } from '../../platform/timers.ts';
import type { Ui } from '../../platform/ui/index.ts';
import { ENV } from '../../shared/config.ts';
import type { AppStores, DbLesson, DbLessonTranslation, DbPlaylist, NoteRecord, PlaylistTranslationRecord } from '../../store/index.ts';
import type { CaptionsTrack, PlayerOptions } from '../../widgets/video-controls.ts';
import { JournalForm, type JournalHost, type JournalState } from '../shell/journal-form.ts';
import type { Navigation, OpenIntent } from '../shell/navigation.ts';
import { deleteNoteWithUndo } from '../shell/note-deletion.ts';
import { ScreenController } from '../shell/screen-controller.ts';
import { linkTo } from '../shell/screen-states.ts';
import { PositionRecorder, resumeAt } from './lesson-position.ts';
import { DEFAULT_PLAYER_SETTINGS, readPlayerSettings, savePlayerSetting } from './player-settings.ts';
import { messageOf } from '../../platform/message-of.ts';

/** The playlist of the lesson screen with its translation in the screen's language. */
export interface LessonPlaylist extends DbPlaylist {
  translation: PlaylistTranslationRecord;
}

/** The lesson with its translation in the screen's language, to which the screen adds the video address. */
export interface LessonRecord extends DbLesson {
  translation: DbLessonTranslation & { videoUrl: string };
}

export interface LessonDependencies {
  ui: Pick<Ui, 'alert' | 'isAndroid' | 'toast'>;
  events: Pick<Events, 'listen' | 'announce'>;
  navigation: Pick<Navigation, 'clearCache'>;
  /** Paces the writes of the video's position. */
  timers: Timers;
  /** Where the lesson, its notes and the player's choices are read and written. */
  stores: LessonStores;
  /** The device services: the network state; null without them (always online). */
  device: Pick<DeviceServices, 'network'> | null;
}

type LessonStores = Pick<
  AppStores,
  | 'playlistService'
  | 'playlistTranslationService'
  | 'lessonService'
  | 'lessonTranslationService'
  | 'noteService'
  | 'settingService'
  | 'fileOwed'
>;

/** Where a lesson's video plays from; `streams`: from the network, so not while offline. */
export interface VideoSource {
  address: string;
  streams: boolean;
}

/**
 * The lesson's video: the file on the device when its playlist translation is downloaded, else
 * the streaming address; also while a sync still owes that file.
 */
export async function videoSource(
  playlist: PlaylistTranslationRecord,
  lesson: DbLessonTranslation,
  stores: Pick<AppStores, 'fileOwed'>,
): Promise<VideoSource> {
  const stream = { address: lesson.cdn_file_location, streams: true };
  const file = playlist.downloaded === 1 ? optionalLessonFilePath(playlist.current_path, lesson.video_filename) : undefined;
  // a lesson that names no video file has none on the device
  if (file === undefined) return stream;
  const owed = lesson.cdn_file_location !== '' && (await stores.fileOwed(file));
  return owed ? stream : { address: file, streams: false };
}

/** The lesson's captions: beside its video, on the device when the playlist is downloaded. */
export function captionsTrack(playlist: PlaylistTranslationRecord, lesson: DbLessonTranslation): CaptionsTrack | undefined {
  const src = optionalLessonFilePath(playlist.current_path, lesson.captions_filename);
  if (src === undefined) return undefined;
  const entry = TRANSLATIONS.find((candidate) => candidate.threeLetterCode === lesson.language);
  return {
    src,
    language: entry?.twoLetterCode ?? lesson.language,
    label: entry?.language ?? lesson.language,
  };
}

/**
 * One lesson: its video, its card, the Next lesson not yet completed, and the user's notes with
 * the journal form. Writes the lesson's started mark on the first time update of its video and
 * the completed mark once `percentToMarkVideoComplete` percent have played, each once per build.
 * The video starts where the lesson was left (`resumeAt`), at the speed and with the captions
 * the learner chose last; where it plays to is written every few seconds, when the screen is
 * left and when the page is hidden.
 */
export class LessonController extends ScreenController {
  playlist: LessonPlaylist | undefined;
  lesson: LessonRecord | undefined;
  notes: NoteRecord[] = [];
  nextLessonId: number | undefined;
  leavingView = false;
  videoStarted = false;
  videoCompleted = false;
  readonly isSwipeable: boolean;
  /** The translation engine's language when the screen was built. */
  readonly language: string;
  readonly form: JournalForm;
  /** The player's speed and captions switch, as chosen last (the defaults until read). */
  speed = DEFAULT_PLAYER_SETTINGS.speed;
  captionsShown = DEFAULT_PLAYER_SETTINGS.captionsShown;
  /** Where the video starts, worked out once the lesson is loaded. */
  startAt = 0;
  /** The player's second as it last reported it; undefined before its first time update. */
  playedSecond: number | undefined;
  /** A seek the learner asked for (a note's time); each new request has a new `serial`. */
  seek: { seconds: number; serial: number } | undefined;
  /** The playlist or the lesson of the address is not stored (or the lesson is not of that playlist): nothing to show or write. */
  notFound = false;
  /** Offline, and the playlist is not on the device: the video cannot play until the network comes back. */
  needsInternet = false;

  private readonly stops: (() => void)[] = [];
  private noteLoads = 0;
  private position: PositionRecorder | undefined;
  // the player's second when the form of a new note was opened
  private journalSecond: number | undefined;
  // a choice made before the stored ones were read wins over them
  private readonly chosen = { speed: false, captions: false };

  constructor(
    readonly playlistId: string,
    readonly lessonId: string,
    private readonly deps: LessonDependencies,
    /** What the tap that opened the lesson meant: play at once, and where. */
    readonly intent: OpenIntent = {},
  ) {
    super();
    this.language = translationEngine.language;
    this.isSwipeable = !deps.ui.isAndroid();
    this.form = new JournalForm(deps.ui, () => this.changed());
  }

  get journal(): JournalState {
    return this.form.journal;
  }

  /**
   * The screen is built: starts building its journal form, listens for the video's time updates
   * and loads notes, playlist, lesson and Next. Completes when the load has.
   */
  attach(host: JournalHost): Promise<void> {
    this.form.build(host);
    this.stops.push(
      this.deps.events.listen(VIDEO_TIME_UPDATE_EVENT, (update) => this.timeUpdate(update)),
      this.deps.events.listen(NOTE_RESTORED_EVENT, () => void this.reloadNotes()),
    );
    const network = this.deps.device?.network;
    if (network) this.stops.push(network.onChange((online) => this.networkChanged(online)));
    void this.reloadNotes();
    void this.readSettings();
    return this.load();
  }

  /** The screen is being left: the position is written, the player stops and removes its video. Never set back. */
  leave(): void {
    if (this.leavingView) return;
    this.position?.stop();
    this.leavingView = true;
    this.changed();
  }

  /** The page is hidden (another app, the phone locked) and may not come back: the position is written now. */
  pageHidden(): void {
    this.position?.flush();
  }

  /** The screen is discarded: it stops listening and removes its journal form. */
  destroy(): void {
    this.position?.stop();
    for (const stop of this.stops.splice(0)) stop();
    this.form.remove();
  }

  /** What the player is told besides its address: where to start, whether to play at once, speed, captions, the lock screen's texts. */
  playerOptions(): PlayerOptions {
    const { lesson, playlist } = this;
    return {
      startAt: this.startAt,
      autoplay: this.intent.play === true,
      seek: this.seek,
      speed: this.speed,
      captionsShown: this.captionsShown,
      captions: lesson && playlist ? captionsTrack(playlist.translation, lesson.translation) : undefined,
      metadata: lesson && {
        title: lesson.translation.title,
        collection: playlist?.translation.title ?? '',
        ...(this.thumbnail() && { artwork: this.thumbnail() }),
      },
    };
  }

  /** The learner chose a speed: it holds for this lesson and is remembered for the next ones. */
  chooseSpeed(speed: number): Promise<void> {
    this.chosen.speed = true;
    this.speed = speed;
    this.changed();
    return savePlayerSetting({ speed }, this.deps.stores.settingService);
  }

  /** The learner switched the captions: remembered like the speed. */
  chooseCaptions(shown: boolean): Promise<void> {
    this.chosen.captions = true;
    this.captionsShown = shown;
    this.changed();
    return savePlayerSetting({ captionsShown: shown }, this.deps.stores.settingService);
  }

  /** Moves the player to `seconds` (a note's time); playing goes on, a paused video stays paused. */
  seekTo(seconds: number): void {
    this.seek = { seconds, serial: (this.seek?.serial ?? 0) + 1 };
    this.changed();
  }

  /** Where Next leads; undefined while there is no Next link. */
  nextUrl(): string | undefined {
    if (this.nextLessonId === undefined || !this.playlist) return undefined;
    return linkTo('app.lesson', { playlistId: this.playlist.id, lessonId: this.nextLessonId });
  }

  /** The lesson card's thumbnail; undefined until playlist and lesson are loaded, and while it would come from a network that is not there. */
  thumbnail(): string | undefined {
    const fromTheServer = this.needsInternet && this.playlist?.translation.downloaded !== 1;
    if (!this.playlist || fromTheServer) return undefined;
    return optionalLessonFilePath(this.playlist.translation.current_path, this.lesson?.translation.thumbnail_filename);
  }

  /** The player's address: empty until the lesson is loaded, and while it needs the internet. */
  videoUrl(): string {
    return this.needsInternet ? '' : (this.lesson?.translation.videoUrl ?? '');
  }

  /**
   * A new note (no id) shows the empty form; a note id shows its stored entry, or nothing when it
   * is not found. Nothing opens before the lesson is loaded, nor for a lesson that is not stored.
   */
  async openJournalForm(noteId?: number | null): Promise<void> {
    if (!this.form.ready || !this.lesson || this.notFound) return;
    if (noteId === undefined || noteId === null) {
      this.journalSecond = this.playedSecond ?? (this.lesson ? this.startAt : undefined);
      this.form.openNew();
      return;
    }
    const note = (await this.deps.stores.noteService.find(noteId))?.[0];
    if (note) this.form.open(note.entry, note.id);
  }

  /**
   * Stores the entry, tags removed, as a new note of the loaded lesson or over the edited one,
   * reloads the notes and hides the form. A refused write (no new id, or a failure) or a failed
   * reload keeps the form open with its text and shows the error popup. Writes nothing without a
   * loaded lesson; a new note for a lesson removed meanwhile is not written either: the form goes
   * and the screen shows that the lesson is not found.
   */
  saveJournalForm(): Promise<void> {
    const { lesson } = this;
    if (!lesson || this.notFound) return Promise.resolve();
    const { lessonService, noteService } = this.deps.stores;
    return this.form.save(async (entry) => {
      const { id } = this.form.journal;
      let stored = false;
      try {
        if (id === undefined) {
          const still = await lessonService.find(lesson.id);
          if (still?.length === 0) {
            this.missing();
            return 'gone';
          }
          stored = (await noteService.create(lesson.id, { entry, position_seconds: this.journalSecond })) !== undefined;
        } else {
          await noteService.update({ id, entry });
          stored = true;
        }
      } catch (error) {
        log.error(`Unable to store the note: ${messageOf(error)}`);
      }
      const reloaded = await this.reloadNotes();
      return stored && reloaded;
    });
  }

  /** Hides the form; nothing is written and the typed text stays until the next opening. */
  cancelJournalForm(): void {
    this.form.hide();
  }

  /**
   * Deletes the note without asking and reloads the notes, then offers Undo in a toast for 6 s,
   * which puts the note back where it was. Completes when the toast has gone.
   */
  async deleteNote(noteId: number): Promise<void> {
    const note = this.notes.find((candidate) => candidate.id === noteId);
    if (!note) return;
    if (!(await deleteNoteWithUndo(note, this.deps, () => this.reloadNotes()))) await this.reloadNotes();
  }

  /**
   * Empties the notes at once, then shows the lesson's notes, newest first. Only the reload
   * started last shows its list. Completes with false when the read failed (the list stays empty).
   */
  async reloadNotes(): Promise<boolean> {
    const load = ++this.noteLoads;
    this.notes = [];
    this.changed();
    const notes = await this.deps.stores.noteService.findByLesson(this.lessonId);
    if (load === this.noteLoads && notes) {
      this.notes = notes;
      this.changed();
    }
    return notes !== undefined;
  }

  // each step starts when the one before found its record; a missing record ends the load there,
  // and a playlist or lesson that is not stored (a read that failed is not that) shows as not found
  private async load(): Promise<void> {
    const { stores, device, timers } = this.deps;
    const { playlistService, playlistTranslationService, lessonService, lessonTranslationService } = stores;
    const playlists = await playlistService.find(this.playlistId);
    const playlist = playlists?.[0];
    if (!playlist) return playlists ? this.missing() : undefined;
    const playlistTranslation = (await playlistTranslationService.findByLanguage(playlist.id, this.language))?.[0];
    if (!playlistTranslation) return;
    this.playlist = { ...playlist, translation: playlistTranslation };
    this.changed();

    const lessons = await lessonService.find(this.lessonId);
    const lesson = lessons?.[0];
    if (!lesson) return lessons ? this.missing() : undefined;
    if (lesson.playlist_id !== playlist.id) return this.missing();
    const translation = (await lessonTranslationService.findByLanguage(lesson.id, this.language))?.[0];
    if (!translation) return;
    const video = await videoSource(playlistTranslation, translation, stores);
    this.needsInternet = video.streams && device?.network.isOnline() === false;
    this.startAt = this.intent.atSecond ?? resumeAt(lesson);
    this.position = new PositionRecorder(
      { save: (position, duration) => this.savePosition(lesson.id, position, duration), timers },
      this.startAt,
    );
    this.lesson = { ...lesson, translation: { ...translation, videoUrl: video.address } };
    this.changed();

    const next = (await lessonService.next(this.playlistId, lesson.sort_order, lesson.id))?.[0];
    if (!next) return;
    this.nextLessonId = next.id;
    this.changed();
  }

  private missing(): void {
    this.notFound = true;
    this.needsInternet = false;
    this.playlist = undefined;
    this.lesson = undefined;
    this.nextLessonId = undefined;
    // a lesson that is gone has no position to keep
    this.position?.discard();
    this.position = undefined;
    this.changed();
  }

  // the network back: the lesson streams; a network lost while it plays leaves the player to what it has buffered
  private networkChanged(online: boolean): void {
    if (!online || !this.needsInternet) return;
    this.needsInternet = false;
    this.changed();
  }

  private async readSettings(): Promise<void> {
    const { speed, captionsShown } = await readPlayerSettings(this.deps.stores.settingService);
    if (!this.chosen.speed) this.speed = speed;
    if (!this.chosen.captions) this.captionsShown = captionsShown;
    this.changed();
  }

  private savePosition(lessonId: number, position: number, duration: number | null): void {
    void this.deps.stores.lessonService.savePosition(lessonId, position, duration).then((saved) => {
      if (!saved) return;
      const progress: LessonProgress = { lessonId, position_seconds: position, duration_seconds: duration };
      this.deps.events.announce(LESSON_PROGRESS_EVENT, progress);
    });
  }

  private timeUpdate({ currentTime, duration, percentComplete }: VideoTimeUpdate): void {
    if (!this.lesson) return;
    if (Number.isFinite(currentTime)) this.playedSecond = currentTime;
    this.position?.update(currentTime, duration);
    const { id } = this.lesson;
    const { lessonService } = this.deps.stores;
    // a mark writes its own columns only: the rest of the row may have changed since it was loaded
    if (!this.videoStarted) {
      this.videoStarted = true;
      void lessonService.mark(id, 'started');
    }
    if (percentComplete >= ENV.percentToMarkVideoComplete && !this.videoCompleted) {
      this.videoCompleted = true;
      void lessonService.mark(id, 'completed');
      // screens built before (the lessons screen's faded rows and Resume) are built anew
      this.deps.navigation.clearCache();
    }
  }
}
