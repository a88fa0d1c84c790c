import { html, nothing, type TemplateResult } from 'lit';
import { translateKey } from '../language/translate-directive.ts';
import { mediumDate } from '../screens/shell/medium-date.ts';
import type { NotesDetailController } from '../screens/notes/notes-detail-controller.ts';
import { languageText } from '../language/direction-presenters.ts';
import { holdForOptions } from '../widgets/hold-for-options-directive.ts';
import { journalFormModalTemplate } from './_journal_form_modal.ts';
import { navBarTemplate, type NavBar } from './nav-bar.ts';
import { noteTimeTemplate } from './note-time.ts';
import { optionSide } from './option-side.ts';
import { unavailableTemplate } from './_unavailable.ts';

function lessonSection(screen: NotesDetailController): TemplateResult {
  const url = screen.getLessonUrl();
  const description = html`<ion-label class="ion-text-wrap"><p class="lesson-description" dir="auto" ${languageText()}>${screen.getLessonDescription()}</p></ion-label>`;
  return html`<ion-list class="note-lesson" inset>
    <ion-item-divider class="lesson-heading" dir="auto" ${languageText()}>${screen.getLessonTitle()}</ion-item-divider>
    ${
      url
        ? html`<ion-item class="lesson-link" button detail="false" href=${url}>
          ${description}
          <ion-icon slot="end" name="chevron-forward" aria-hidden="true"></ion-icon>
        </ion-item>`
        : html`<ion-item class="lesson-link">${description}</ion-item>`
    }
    <ion-item class="closing-row" lines="none" aria-hidden="true"></ion-item>
  </ion-list>`;
}

/**
 * One note in full: its lesson with the link to it, the note with Edit and Delete, and the
 * journal form. A note that is not stored shows only that, with the Home button; its journal
 * form is never shown.
 */
export function notesDetailTemplate(screen: NotesDetailController, navBar: Pick<NavBar, 'back'> & { home(): void }): TemplateResult {
  const { note } = screen;
  const date = note ? mediumDate(note.displayable_date) : '';
  const form = journalFormModalTemplate(screen.form, {
    save: () => void screen.saveJournalForm(),
    cancel: () => screen.cancelJournalForm(),
    lessonTitle: screen.noLesson ? undefined : screen.lesson?.translation?.title,
  });
  if (screen.notFound) {
    return html`${navBarTemplate({ back: navBar.back, title: '' })}
      <ion-content class="note-detail-content">${unavailableTemplate('ERRORS.NOT_FOUND', navBar.home)} ${form}</ion-content>`;
  }
  // revealed, the note's option buttons are an item of the list of their own: a list holds only items
  return html`${navBarTemplate({ back: navBar.back, title: date })}
    <ion-content class="note-detail-content">
      ${lessonSection(screen)}
      <ion-list class="note-detail" inset>
        <ion-item-divider class="note-date" ${languageText()}>${date}</ion-item-divider>
        ${
          note
            ? html`<ion-item-sliding class="note" ?disabled=${!screen.isSwipeable} ${holdForOptions()}>
              <ion-item class="note-row">
                ${noteTimeTemplate(note.position_seconds, { lessonUrl: screen.getLessonUrl() })}
                <ion-label class="ion-text-wrap"><p class="note-entry" dir="auto" ${languageText()}>${note.entry}</p></ion-label>
              </ion-item>
              <ion-item-options side=${optionSide(screen.isSwipeable)} role="listitem">
                <ion-item-option class="note-edit" @click=${() => screen.openJournalForm()}>${translateKey('BUTTONS.EDIT_NOTE')}</ion-item-option>
                <ion-item-option class="note-delete" color="danger" @click=${() => void screen.deleteNote()}>${translateKey('BUTTONS.DELETE_NOTE')}</ion-item-option>
              </ion-item-options>
            </ion-item-sliding>`
            : nothing
        }
        <ion-item class="closing-row" lines="none" aria-hidden="true"></ion-item>
      </ion-list>
      ${form}
    </ion-content>`;
}
