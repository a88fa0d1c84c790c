import { translationEngine } from '../../language/engine.ts';
import { log } from '../../platform/log.ts';
import type { Events } from '../../platform/events.ts';
import type { Ui } from '../../platform/ui/index.ts';
import type { DbLesson, DbLessonTranslation, NoteRecord, Stores } from '../../store/index.ts';
import { JournalForm, type JournalHost, type JournalState } from '../shell/journal-form.ts';
import type { Navigation } from '../shell/navigation.ts';
import { deleteNoteWithUndo } from '../shell/note-deletion.ts';
import { ScreenController } from '../shell/screen-controller.ts';
import { linkTo } from '../shell/screen-states.ts';
import { REMOVED_LESSON } from './note-places.ts';
import { messageOf } from '../../platform/message-of.ts';

/** The note's lesson with its translation in the screen's language, none when it has none. */
export interface NoteLesson extends DbLesson {
  translation: DbLessonTranslation | undefined;
}

export interface NotesDetailDependencies {
  ui: Pick<Ui, 'alert' | 'isAndroid' | 'toast'>;
  events: Pick<Events, 'announce'>;
  navigation: Pick<Navigation, 'goBack'>;
  /** Where the note and its lesson are read and written. */
  stores: Pick<Stores, 'noteService' | 'lessonService' | 'lessonTranslationService'>;
}

/** What the note detail's element does for the controller besides building the form. */
export interface NotesDetailHost extends JournalHost {
  /** Closes every option button revealed in the screen's lists. */
  closeOptionButtons(): void;
}

// The lesson section is English in every language.
const REMOVED_DESCRIPTION = 'The lesson was removed from the server.';

/**
 * One note in full with the lesson it was written for, a link to that lesson, and editing in
 * the journal form or deleting. A note can outlive its lesson: the section then says so.
 */
export class NotesDetailController extends ScreenController {
  note: NoteRecord | undefined;
  lesson: NoteLesson | undefined;
  /** True until the note's lesson has been found. */
  noLesson = true;
  /** The note of the address is not stored (or no longer): nothing to show or write. */
  notFound = false;
  readonly isSwipeable: boolean;
  /** The translation engine's language when the screen was built. */
  readonly language: string;
  readonly form: JournalForm;

  private host: NotesDetailHost | undefined;
  private lessonLoads = 0;

  constructor(
    readonly noteId: string,
    private readonly deps: NotesDetailDependencies,
  ) {
    super();
    this.language = translationEngine.language;
    this.isSwipeable = !deps.ui.isAndroid();
    this.form = new JournalForm(deps.ui, () => this.changed());
  }

  get journal(): JournalState {
    return this.form.journal;
  }

  /** The screen is built: starts building its journal form and loads the note. */
  attach(host: NotesDetailHost): Promise<boolean> {
    this.host = host;
    this.form.build(host);
    return this.getNote();
  }

  /** The screen is discarded: its journal form goes. */
  destroy(): void {
    this.host = undefined;
    this.form.remove();
  }

  /**
   * Reads the note and, when found, starts loading its lesson without waiting for it.
   * Completes with whether the note was found; one that is not stored shows as not found.
   */
  async getNote(): Promise<boolean> {
    const found = await this.deps.stores.noteService.find(this.noteId);
    const note = found?.[0];
    if (!note) {
      if (found) this.missing();
      return false;
    }
    this.note = note;
    this.changed();
    void this.getLesson(note);
    return true;
  }

  /** "Lesson: " and the lesson's title (empty without a translation), or "Lesson Removed". */
  getLessonTitle(): string {
    return this.noLesson ? REMOVED_LESSON : `Lesson: ${this.lesson?.translation?.title ?? ''}`;
  }

  getLessonDescription(): string {
    return this.noLesson ? REMOVED_DESCRIPTION : (this.lesson?.translation?.description ?? '');
  }

  /** The lesson screen's address; the empty text while there is no lesson. */
  getLessonUrl(): string {
    const { lesson } = this;
    return this.noLesson || !lesson ? '' : linkTo('app.lesson', { playlistId: lesson.playlist_id, lessonId: lesson.id });
  }

  /** Shows the form with the note as this screen loaded it; nothing before the note and the form are ready. */
  openJournalForm(): void {
    if (this.note && !this.notFound) this.form.open(this.note.entry, this.note.id);
  }

  /**
   * Writes the entry, tags removed, over the note, reads the note again, closes the revealed
   * option buttons and hides the form. A failed update or read keeps the form open with its
   * text and shows the error popup. Without a loaded note nothing happens. A note removed meanwhile is left alone
   * by the update: the form goes and the screen shows that the note is not found.
   */
  saveJournalForm(): Promise<void> {
    const { note } = this;
    if (!note || this.notFound) return Promise.resolve();
    return this.form.save(async (entry) => {
      let stored = true;
      try {
        await this.deps.stores.noteService.update({ id: note.id, entry });
      } catch (error) {
        stored = false;
        log.error(`Unable to store the note: ${messageOf(error)}`);
      }
      if (!(await this.getNote())) return this.notFound ? 'gone' : false;
      this.host?.closeOptionButtons();
      return stored;
    });
  }

  /** Hides the form; nothing is written. */
  cancelJournalForm(): void {
    this.form.hide();
  }

  /**
   * Deletes the note without asking and goes back one step, then offers Undo in a toast for 6 s
   * (the screen gone back to reads its notes again when Undo puts the note back). A failed delete
   * leaves the screen as it is. Completes when the toast has gone.
   */
  async deleteNote(): Promise<void> {
    const { note } = this;
    if (!note) return;
    await deleteNoteWithUndo(note, this.deps, () => this.deps.navigation.goBack(1));
  }

  private missing(): void {
    this.notFound = true;
    this.note = undefined;
    this.lesson = undefined;
    this.noLesson = true;
    this.lessonLoads += 1;
    this.changed();
  }

  // only the load started last shows its lesson
  private async getLesson(note: NoteRecord): Promise<void> {
    const load = ++this.lessonLoads;
    const { lessonService, lessonTranslationService } = this.deps.stores;
    const found = (await lessonService.find(note.lesson_id))?.[0];
    if (load !== this.lessonLoads) return;
    if (!found) {
      this.lesson = undefined;
      this.noLesson = true;
      this.changed();
      return;
    }
    const translation = (await lessonTranslationService.findByLanguage(found.id, this.language))?.[0];
    if (load !== this.lessonLoads) return;
    this.lesson = { ...found, translation };
    this.noLesson = false;
    this.changed();
  }
}
