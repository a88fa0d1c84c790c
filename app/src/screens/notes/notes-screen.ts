import { nothing } from 'lit';
import { webFileExport } from '../../platform/file-export.ts';
import { notesTemplate } from '../../templates/notes.ts';
import { getAppContext } from '../shell/app-context.ts';
import { ControlledScreen } from '../shell/controlled-screen.ts';
import { NotesController } from './notes-controller.ts';

/** `<tavit-notes>`: every note, state "app.notes". */
export class NotesScreen extends ControlledScreen<NotesController> {
  protected createController(): NotesController {
    return new NotesController({ ui: getAppContext().ui, files: webFileExport });
  }

  protected start(controller: NotesController): Promise<void> {
    return controller.load();
  }

  protected stop(): void {}

  protected override render() {
    return this.controller ? notesTemplate(this.controller, { back: this.backButton() }) : nothing;
  }
}

customElements.get('tavit-notes') ?? customElements.define('tavit-notes', NotesScreen);
