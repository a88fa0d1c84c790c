import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { translate } from '../language/index.ts';
import { translateKey } from '../language/translate-directive.ts';
import { mediumDate } from '../screens/shell/medium-date.ts';
import { excerpt, type NotesController } from '../screens/notes/notes-controller.ts';
import type { NoteRecord } from '../store/index.ts';
import { languageListItem, languageText } from '../language/direction-presenters.ts';
import { navBarTemplate, type NavBar } from './nav-bar.ts';
import { sortSelectTemplate } from './sort-select.ts';

function noteRow(screen: NotesController, note: NoteRecord): TemplateResult {
  const { lesson, playlist } = screen.place(note);
  return html`<ion-item button detail="false" href=${screen.noteUrl(note)} class="note-row item-icon-right" data-note-id=${note.id} ${languageListItem()}>
    <ion-label class="ion-text-wrap">
      <h2>${mediumDate(note.displayable_date)}</h2>
      <p class="note-place"><bdi class="note-lesson">${lesson}</bdi>${playlist ? html` · <bdi class="note-playlist">${playlist}</bdi>` : nothing}</p>
      <p dir="auto">${excerpt(note.entry)}</p>
    </ion-label>
    <div slot="end" class="item-icon-space"><ion-icon name="chevron-forward" aria-hidden="true"></ion-icon></div>
  </ion-item>`;
}

/** Every note: the menu button, Export, the sort selector and the search box, then the rows or the text saying there are none. */
export function notesTemplate(screen: NotesController, navBar: Pick<NavBar, 'back'>): TemplateResult {
  const menuLabel = translate('TITLES.MENU');
  const searchLabel = translate('PLACEHOLDERS.SEARCH_NOTES');
  const rows = screen.visibleRows();
  const empty = screen.emptyText();
  return html`${navBarTemplate({
      ...navBar,
      title: translateKey('TITLES.YOUR_NOTES'),
      start: html`<ion-menu-button aria-label=${menuLabel} title=${menuLabel}></ion-menu-button>`,
      end: html`<ion-button class="export-notes" ?disabled=${screen.notes.length === 0} @click=${() => void screen.exportNotes()}>
        ${translateKey('BUTTONS.EXPORT_NOTES')}
      </ion-button>`,
    })}
    <ion-content class="notes-content">
      <ion-list class="notes">
        ${sortSelectTemplate(
          screen.sortOptions.map((option) => option.label),
          screen.chosenSort,
          (index) => screen.sortChange(index === undefined ? undefined : screen.sortOptions[index]),
        )}
        <ion-searchbar
          class="notes-search"
          aria-label=${searchLabel}
          placeholder=${searchLabel}
          debounce="0"
          .value=${screen.search}
          @ionInput=${(event: CustomEvent<{ value?: string | null }>) => screen.searchChange(event.detail.value ?? '')}
        ></ion-searchbar>
        ${empty ? html`<ion-item class="no-notes-row" lines="none"><small ${languageText()}>${translateKey(empty)}</small></ion-item>` : nothing}
        ${repeat(
          rows,
          (note) => note.id,
          (note) => noteRow(screen, note),
        )}
      </ion-list>
    </ion-content>`;
}
