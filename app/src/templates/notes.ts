import { html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { repeat } from 'lit/directives/repeat.js';
import { languageService, translate } from '../language/index.ts';
import { translateKey } from '../language/translate-directive.ts';
import { mediumDate } from '../screens/shell/medium-date.ts';
import { excerpt, type NotesController } from '../screens/notes/notes-controller.ts';
import type { NoteRecord } from '../store/index.ts';
import { languageListItem, languageText } from '../language/direction-presenters.ts';
import { menuButtonTemplate, navBarTemplate, type NavBar } from './nav-bar.ts';
import { noteTimeTemplate } from './note-time.ts';
import { sortSelectTemplate } from './sort-select.ts';

// a note with a time: the time is a link of its own, and the note's link covers the rest of the row (links are never nested)
function noteRow(screen: NotesController, note: NoteRecord): TemplateResult {
  if (note.position_seconds === null) return untimedNoteRow(screen, note);
  const place = screen.place(note);
  return html`<ion-item class="note-row note-row-timed item-icon-right" data-note-id=${note.id} ${languageListItem()}>
    ${noteTimeTemplate(note.position_seconds, { lessonUrl: screen.lessonUrl(note) })}
    <ion-label class="ion-text-wrap">
      <a class="note-link" href=${screen.noteUrl(note)}>
        <h2>${mediumDate(note.displayable_date)}</h2>
        <p class="note-excerpt" dir="auto">${excerpt(note.entry)}</p>
      </a>
      ${notePlace(place)}
    </ion-label>
    <div slot="end" class="item-icon-space"><ion-icon name="chevron-forward" aria-hidden="true"></ion-icon></div>
  </ion-item>`;
}

function notePlace(place: { lesson: string; playlist: string } | undefined): TemplateResult | typeof nothing {
  return place
    ? html`<p class="note-place" ${languageText()}>
        <bdi class="note-lesson">${place.lesson}</bdi>${place.playlist ? html` · <bdi class="note-playlist">${place.playlist}</bdi>` : nothing}
      </p>`
    : nothing;
}

function untimedNoteRow(screen: NotesController, note: NoteRecord): TemplateResult {
  const place = screen.place(note);
  return html`<ion-item button detail="false" href=${screen.noteUrl(note)} class="note-row item-icon-right" data-note-id=${note.id} ${languageListItem()}>
    <ion-label class="ion-text-wrap">
      <h2>${mediumDate(note.displayable_date)}</h2>
      <p class="note-excerpt" dir="auto">${excerpt(note.entry)}</p>
      ${notePlace(place)}
    </ion-label>
    <div slot="end" class="item-icon-space"><ion-icon name="chevron-forward" aria-hidden="true"></ion-icon></div>
  </ion-item>`;
}

/** Every note: the menu button, Export, the search box and the sort selector, then the rows or the text saying there are none. */
export function notesTemplate(screen: NotesController, navBar: Pick<NavBar, 'back'>): TemplateResult {
  const menuLabel = translate('TITLES.MENU');
  const searchLabel = translate('PLACEHOLDERS.SEARCH_NOTES');
  const rows = screen.visibleRows();
  const empty = screen.emptyText();
  return html`${navBarTemplate({
    ...navBar,
    title: translateKey('TITLES.YOUR_NOTES'),
    start: menuButtonTemplate(menuLabel),
    end: html`<ion-button class="export-notes" ?disabled=${screen.notes.length === 0} @click=${() => void screen.exportNotes()}>
        ${translateKey('BUTTONS.EXPORT_NOTES')}
      </ion-button>`,
  })}
    <ion-content class="notes-content">
      <div class="notes-search" dir=${languageService.getLanguage().direction}>
        <ion-icon name="search" aria-hidden="true"></ion-icon>
        <input
          type="search"
          aria-label=${searchLabel}
          placeholder=${searchLabel}
          .value=${live(screen.search)}
          @input=${(event: Event) => screen.searchChange((event.target as HTMLInputElement).value)}
        />
      </div>
      <ion-list class="notes">
        ${sortSelectTemplate(
          screen.sortOptions.map((option) => option.label),
          screen.chosenSort,
          (index) => screen.sortChange(index === undefined ? undefined : screen.sortOptions[index]),
        )}
        ${empty ? html`<ion-item class="no-notes-row" lines="none"><small ${languageText()}>${translateKey(empty)}</small></ion-item>` : nothing}
        ${repeat(
          rows,
          (note) => note.id,
          (note) => noteRow(screen, note),
        )}
      </ion-list>
    </ion-content>`;
}
