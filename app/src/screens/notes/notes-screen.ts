import { nothing } from 'lit';
import { NOTE_RESTORED_EVENT } from '../../platform/events.ts';
import { webFileExport } from '../../platform/file-export.ts';
import { notesTemplate } from '../../templates/notes.ts';
import { getAppContext } from '../shell/app-context.ts';
import { ControlledScreen } from '../shell/controlled-screen.ts';
import { NotesController } from './notes-controller.ts';

/** `<tavit-notes>`: every note, state "app.notes". */
export class NotesScreen extends ControlledScreen<NotesController> {
  private stopRestores: (() => void) | undefined;

  protected createController(): NotesController {
    const { ui, stores } = getAppContext();
    return new NotesController({ ui, files: webFileExport, stores });
  }

  // a note put back by Undo (deleted on its detail) is listed again where it was
  protected start(controller: NotesController): Promise<void> {
    this.stopRestores = getAppContext().events.listen(NOTE_RESTORED_EVENT, () => void controller.load());
    return controller.load();
  }

  protected stop(): void {
    this.stopRestores?.();
  }

  protected override render() {
    return this.controller ? notesTemplate(this.controller, { back: this.backButton() }) : nothing;
  }
}

customElements.get('tavit-notes') ?? customElements.define('tavit-notes', NotesScreen);
