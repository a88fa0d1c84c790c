import { nothing } from 'lit';
import { notesDetailTemplate } from '../../templates/notes-detail.ts';
import { getAppContext } from '../shell/app-context.ts';
import { ControlledScreen, renderedJournalForm } from '../shell/controlled-screen.ts';
import { NotesDetailController } from './notes-detail-controller.ts';

/** `<tavit-note>`: one note with its lesson, state "app.note". */
export class NotesDetailScreen extends ControlledScreen<NotesDetailController> {
  protected createController(): NotesDetailController {
    const { ui, events, navigation, stores } = getAppContext();
    return new NotesDetailController(this.param('noteId'), { ui, events, navigation, stores });
  }

  protected start(controller: NotesDetailController): Promise<boolean> {
    return controller.attach({
      buildJournalForm: () => renderedJournalForm(this),
      closeOptionButtons: () => {
        for (const list of this.querySelectorAll('ion-list')) void list.closeSlidingItems();
      },
    });
  }

  protected stop(controller: NotesDetailController): void {
    controller.destroy();
  }

  // Back with the journal form open closes the form, keeping what was typed
  override screenBack(): boolean {
    return this.controller?.form.closeKeepingDraft() ?? false;
  }

  protected override render() {
    return this.controller ? notesDetailTemplate(this.controller, { back: this.backButton(), home: this.goHome }) : nothing;
  }
}

customElements.get('tavit-note') ?? customElements.define('tavit-note', NotesDetailScreen);
