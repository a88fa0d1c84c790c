import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { translateKey } from '../language/translate-directive.ts';
import type { LessonController } from '../screens/lesson/lesson-controller.ts';
import { mediumDate } from '../screens/shell/medium-date.ts';
import type { NoteRecord } from '../store/index.ts';
import { languageText } from '../language/direction-presenters.ts';
import { holdForOptions } from '../widgets/hold-for-options-directive.ts';
import { languageAvatar } from '../language/language-avatar.ts';
import type { CAPTIONS_CHOSEN_EVENT, ElementEvent, SPEED_CHOSEN_EVENT } from '../platform/events.ts';
import '../widgets/video-controls-element.ts';
import { journalFormModalTemplate } from './_journal_form_modal.ts';
import { navBarTemplate, type NavBar } from './nav-bar.ts';
import { noteTimeTemplate } from './note-time.ts';
import { playOnOpen } from '../screens/shell/tap-intent.ts';
import { optionSide } from './option-side.ts';
import { unavailableTemplate } from './_unavailable.ts';

function card(screen: LessonController): TemplateResult | typeof nothing {
  const { lesson, playlist } = screen;
  if (!lesson) return nothing;
  const image = screen.thumbnail();
  return html`<ion-list class="lesson-card" lines="none">
    <ion-item class="lesson-card-header" ${languageAvatar()}>
      <ion-avatar slot="start" ?hidden=${!image}>${image ? html`<img src=${image} alt="" />` : nothing}</ion-avatar>
      <ion-label class="ion-text-wrap">
        <h2 class="lesson-title" dir="auto">${lesson.translation.title}</h2>
        <p class="playlist-title" dir="auto"><em>${playlist?.translation.title ?? ''}</em></p>
      </ion-label>
    </ion-item>
    <ion-item class="lesson-description">
      <ion-label class="ion-text-wrap" ${languageText()}>
        <p dir="auto">${lesson.translation.description}</p>
        ${lesson.deleted_on_server === 1 ? html`<p class="removed-note">${translateKey('ERRORS.REMOVED_ON_SERVER')}</p>` : nothing}
      </ion-label>
    </ion-item>
  </ion-list>`;
}

// revealed, the option buttons are an item of the list of their own: a list holds only items
function noteRow(screen: LessonController, note: NoteRecord): TemplateResult {
  return html`<ion-item-sliding class="note" data-note-id=${note.id} ?disabled=${!screen.isSwipeable} ${holdForOptions()}>
    <ion-item class="note-row">
      ${noteTimeTemplate(note.position_seconds, { seek: (seconds) => screen.seekTo(seconds) })}
      <ion-label class="ion-text-wrap">
        <p class="note-entry" dir="auto" ${languageText()}>${note.entry}</p>
        <p class="note-date"><em>- ${mediumDate(note.displayable_date)}</em></p>
      </ion-label>
    </ion-item>
    <ion-item-options side=${optionSide(screen.isSwipeable)} role="listitem">
      <ion-item-option class="note-edit" @click=${() => void screen.openJournalForm(note.id)}>${translateKey('BUTTONS.EDIT_NOTE')}</ion-item-option>
      <ion-item-option class="note-delete" color="danger" @click=${() => void screen.deleteNote(note.id)}>${translateKey('BUTTONS.DELETE_NOTE')}</ion-item-option>
    </ion-item-options>
  </ion-item-sliding>`;
}

function player(screen: LessonController): TemplateResult {
  if (screen.needsInternet) return html`<div class="video-unavailable">${unavailableTemplate('ERRORS.NEEDS_INTERNET_OR_DOWNLOAD')}</div>`;
  return html`<tavit-video-controls
    .videoUrl=${screen.videoUrl()}
    .leavingView=${String(screen.leavingView)}
    .options=${screen.playerOptions()}
    @speed-chosen=${(event: ElementEvent<typeof SPEED_CHOSEN_EVENT>) => void screen.chooseSpeed(event.detail)}
    @captions-chosen=${(event: ElementEvent<typeof CAPTIONS_CHOSEN_EVENT>) => void screen.chooseCaptions(event.detail)}
  ></tavit-video-controls>`;
}

/**
 * One lesson: Next in the navigation bar, the player (or why it cannot play), the lesson card,
 * the journal tab, the notes and the journal form. A lesson that is not stored shows only that,
 * with the Home button; its journal form is never shown.
 */
export function lessonTemplate(screen: LessonController, navBar: Pick<NavBar, 'back'> & { home(): void }): TemplateResult {
  const next = screen.nextUrl();
  const form = journalFormModalTemplate(screen.form, {
    save: () => void screen.saveJournalForm(),
    cancel: () => screen.cancelJournalForm(),
    lessonTitle: screen.lesson?.translation.title,
  });
  if (screen.notFound) {
    return html`${navBarTemplate({ back: navBar.back, title: '' })}
      <ion-content class="lesson-content">${unavailableTemplate('ERRORS.NOT_FOUND', navBar.home)} ${form}</ion-content>`;
  }
  return html`${navBarTemplate({
    back: navBar.back,
    title: screen.lesson?.translation.title ?? '',
    end: next
      ? html`<ion-button class="next-link" href=${next} @click=${playOnOpen()}>${translateKey('BUTTONS.NEXT')}</ion-button>`
      : nothing,
  })}
    <ion-content class="lesson-content">
      ${player(screen)} ${card(screen)}
      <ion-list class="lesson-tabs" lines="none">
        <ion-item class="lesson-tab-row" ${languageText()}>
          <ion-button class="journal-tab" fill="clear" @click=${() => void screen.openJournalForm()}>${translateKey('BUTTONS.JOURNAL')}</ion-button>
        </ion-item>
      </ion-list>
      <ion-list class="lesson-notes" inset>
        <ion-item-divider class="notes-heading" ${languageText()}>${translateKey('TITLES.YOUR_NOTES')}</ion-item-divider>
        ${
          screen.notes.length === 0
            ? html`<ion-item class="no-notes" ${languageText()}><ion-label class="ion-text-wrap">${translateKey('PLACEHOLDERS.NO_NOTES')}</ion-label></ion-item>`
            : nothing
        }
        ${repeat(
          screen.notes,
          (note) => note.id,
          (note) => noteRow(screen, note),
        )}
        <ion-item class="closing-row" lines="none" aria-hidden="true"></ion-item>
      </ion-list>
      ${form}
    </ion-content>`;
}
