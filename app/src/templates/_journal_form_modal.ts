import { html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { translate } from '../language/index.ts';
import { translateKey } from '../language/translate-directive.ts';
import type { JournalForm } from '../screens/shell/journal-form.ts';
import { languageText } from '../language/direction-presenters.ts';

/** The screen's operations behind the form's buttons, and the lesson the form is for. */
export interface JournalFormActions {
  save(): void;
  cancel(): void;
  /** The title of the note's lesson, named at the form's top; none while it is not known. */
  lessonTitle?: string | undefined;
}

/**
 * The journal form: a modal that slides up from the bottom, naming its lesson at its top, with
 * its label above (never over) a 15-line text box
 * (its hint in the current language) and Save and Cancel, both disabled while a save runs.
 * It closes through the screen's operations, and through Back (the form then keeps its text).
 */
export function journalFormModalTemplate(form: JournalForm, actions: JournalFormActions): TemplateResult {
  const { journal } = form;
  const label = translate('TITLES.JOURNAL_FORM');
  return html`<ion-modal
    class="journal-form"
    aria-label=${label}
    .isOpen=${form.shown}
    .backdropDismiss=${false}
    @ionModalDidDismiss=${() => form.shown && actions.cancel()}
  >
    <ion-content class="journal-form-content">
      ${actions.lessonTitle ? html`<h2 class="journal-lesson" dir="auto">${actions.lessonTitle}</h2>` : nothing}
      <ion-textarea
        class="journal-entry"
        dir="auto"
        label=${label}
        label-placement="stacked"
        rows="15"
        placeholder=${translate('PLACEHOLDERS.JOURNAL_ENTRY')}
        .value=${live(journal.entry)}
        @ionInput=${(event: Event) => form.setEntry((event as CustomEvent<{ value?: string | null }>).detail.value ?? '')}
        ${languageText()}
      ></ion-textarea>
      <div class="journal-buttons">
        <ion-button class="journal-save" ?disabled=${journal.saving} @click=${() => actions.save()}>${translateKey('BUTTONS.SAVE')}</ion-button>
        <ion-button class="journal-cancel" fill="outline" ?disabled=${journal.saving} @click=${() => actions.cancel()}
          >${translateKey('BUTTONS.CANCEL')}</ion-button
        >
      </div>
    </ion-content>
  </ion-modal>`;
}
