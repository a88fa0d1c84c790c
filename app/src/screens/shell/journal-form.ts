import { translate } from '../../language/index.ts';
import { askToKeepFiles } from '../../files/index.ts';
import { log } from '../../platform/log.ts';
import type { Ui } from '../../platform/ui/index.ts';
import { removeTags } from '../../store/index.ts';
import { messageOf } from '../../platform/message-of.ts';

/** The journal form's state: the text, whether a save runs, and the note being edited (none for a new note). */
export interface JournalState {
  entry: string;
  saving: boolean;
  id: number | undefined;
}

/** A screen's own instance of the journal form, once its element has built it. */
export interface JournalModal {
  /** Takes the form out of the page for good. */
  remove(): void;
}

/** What a screen's element does to build its journal form. */
export interface JournalHost {
  /** Settles with the form instance once it is ready to be shown. */
  buildJournalForm(): Promise<JournalModal>;
}

/**
 * What a save does once `saving` is set: stores the cleaned text and reloads what the screen
 * shows; true when both worked. A failure it cannot tell apart from success counts as success.
 * "gone" when what the note is for is no longer stored: nothing was written, and the screen says so.
 */
export type JournalWrite = (cleanedEntry: string) => Promise<boolean | 'gone'>;

/**
 * The journal form of one screen: its state, whether it is shown, and the instance its element
 * builds. A save that fails leaves the form open with the typed text, enables its buttons again
 * and tells the user in the error popup.
 */
export class JournalForm {
  journal: JournalState = { entry: '', saving: false, id: undefined };
  /** This screen's form instance; undefined while it is being built, and after removal. */
  modal: JournalModal | undefined;
  shown = false;
  private removed = false;
  // the text of a form closed by Back, for the note it was for (none: a new note)
  private draft: { entry: string; id: number | undefined } | undefined;

  constructor(
    private readonly ui: Pick<Ui, 'alert'>,
    private readonly changed: () => void,
  ) {}

  /** Starts building the instance; `modal` is set when it is ready (and removed at once if the screen went first). */
  build(host: JournalHost): void {
    host.buildJournalForm().then(
      (modal) => {
        if (this.removed) modal.remove();
        else {
          this.modal = modal;
          this.changed();
        }
      },
      (error: unknown) => log.error(`Unable to build the journal form: ${messageOf(error)}`),
    );
  }

  /** Whether the form can be shown: its instance is ready. */
  get ready(): boolean {
    return this.modal !== undefined;
  }

  /**
   * Shows the empty form of a new note, its state reset, or the draft of a new note that Back
   * closed. Does nothing before the instance is ready.
   */
  openNew(): void {
    if (!this.modal) return;
    this.journal = { entry: this.draftFor(undefined) ?? '', saving: false, id: undefined };
    this.shown = true;
    this.changed();
  }

  /**
   * Shows the form with `entry` and `id`, or with the draft of that note that Back closed;
   * `saving` is left as it is. Does nothing before the instance is ready.
   */
  open(entry: string, id: number | undefined): void {
    if (!this.modal) return;
    this.journal = { ...this.journal, entry: this.draftFor(id) ?? entry, id };
    this.shown = true;
    this.changed();
  }

  /** The browser's Back: hides a shown form, keeping its text as the draft of its note. True when it was shown. */
  closeKeepingDraft(): boolean {
    if (!this.shown || this.journal.saving) return this.shown;
    this.draft = { entry: this.journal.entry, id: this.journal.id };
    this.shown = false;
    this.changed();
    return true;
  }

  /** Follows the text box. */
  setEntry(entry: string): void {
    this.journal.entry = entry;
  }

  /** Hides the form; a draft kept by Back goes. */
  hide(): void {
    this.draft = undefined;
    if (!this.shown) return;
    this.shown = false;
    this.changed();
  }

  /**
   * Disables Save and Cancel, runs `write` with the entry after tag removal (the typed text stays
   * in the form) and, when it worked, enables them again and hides the form. When what the note
   * is for is gone, the form hides without a popup. Otherwise the form stays open, enabled, and
   * the error popup shows. A second Save while one runs does nothing.
   */
  async save(write: JournalWrite): Promise<void> {
    if (this.journal.saving) return;
    this.journal.saving = true;
    this.changed();
    let outcome: boolean | 'gone' = false;
    try {
      outcome = await write(removeTags(this.journal.entry));
    } catch (error) {
      log.error(`Unable to save the note: ${messageOf(error)}`);
    }
    this.journal.saving = false;
    if (outcome !== false) {
      this.shown = false;
      this.draft = undefined;
    }
    // notes are the one thing that cannot be fetched again
    if (outcome === true) askToKeepFiles();
    this.changed();
    if (outcome === false) await this.ui.alert({ title: translate('ERRORS.TITLE'), message: translate('ERRORS.DEFAULT') });
  }

  private draftFor(id: number | undefined): string | undefined {
    return this.draft && this.draft.id === id ? this.draft.entry : undefined;
  }

  /** Takes the instance away when the screen is destroyed; one still being built goes as soon as it is ready. */
  remove(): void {
    this.removed = true;
    this.shown = false;
    this.modal?.remove();
    this.modal = undefined;
  }
}
