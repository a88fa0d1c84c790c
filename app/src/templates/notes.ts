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
  return html`<ion-item button detail="false" href=${screen.noteUrl(note)} class="note-row item-icon-right" data-note-id=${note.id} ${languageListItem()}>
    <ion-label class="ion-text-wrap">
      <h2>${mediumDate(note.displayable_date)}</h2>
      <p dir="auto">${excerpt(note.entry)}</p>
    </ion-label>
    <div slot="end" class="item-icon-space"><ion-icon name="chevron-forward" aria-hidden="true"></ion-icon></div>
  </ion-item>`;
}

/** Every note: the menu button, the sort selector, the empty-list row or one row per note. */
export function notesTemplate(screen: NotesController, navBar: Pick<NavBar, 'back'>): TemplateResult {
  const menuLabel = translate('TITLES.MENU');
  const rows = screen.visibleRows();
  return html`${navBarTemplate({
      ...navBar,
      title: translateKey('TITLES.YOUR_NOTES'),
      start: html`<ion-menu-button aria-label=${menuLabel} title=${menuLabel}></ion-menu-button>`,
    })}
    <ion-content class="notes-content">
      <ion-list class="notes">
        ${sortSelectTemplate(
          screen.sortOptions.map((option) => option.label),
          screen.chosenSort,
          (index) => screen.sortChange(index === undefined ? undefined : screen.sortOptions[index]),
        )}
        ${rows.length === 0
          ? html`<ion-item class="no-notes-row" lines="none"><small ${languageText()}>${translateKey('DIALOGS.NO_NOTES_AVAILABLE')}</small></ion-item>`
          : nothing}
        ${repeat(
          rows,
          (note) => note.id,
          (note) => noteRow(screen, note),
        )}
      </ion-list>
    </ion-content>`;
}
