import { html, nothing, type TemplateResult } from 'lit';
import { translateKey } from '../language/translate-directive.ts';
import type { SideMenuController } from '../screens/shell/side-menu-controller.ts';
import { languageSideMenuItem } from '../language/direction-presenters.ts';

// `icon`: for a row whose text carries none, so that its words line up with its neighbours'
function row(classes: string, key: string, tap: () => void, icon?: string): TemplateResult {
  return html`<ion-menu-toggle auto-hide="false">
    <ion-item button detail="false" lines="none" class="menu-row item-icon-left ${classes}" ${languageSideMenuItem()} @click=${tap}>
      <span class="menu-row-label">${icon ? html`<ion-icon name=${icon} aria-hidden="true"></ion-icon> ` : nothing}${translateKey(key)}</span>
    </ion-item>
  </ion-menu-toggle>`;
}

/** The side menu: its header and rows; a tap on any row closes the menu. */
export function sideMenuListTemplate(menu: SideMenuController): TemplateResult {
  return html`<ion-header>
      <ion-toolbar><ion-title>${translateKey('TITLES.MENU')}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list class="side-menu-list">
        ${row('home-link', 'BUTTONS.HOME', () => menu.goTo('app.home'))} ${row('notes-link', 'BUTTONS.YOUR_NOTES', () => menu.goTo('app.notes'))}
        ${menu.languages.map(
          (entry, index) => html`<ion-menu-toggle auto-hide="false">
            <ion-item
              button
              detail="false"
              lines="none"
              lang=${entry.twoLetterCode}
              dir=${entry.direction}
              class="menu-row language-selector language-selector-${entry.threeLetterCode} ${menu.getLanguageClasses(entry.direction, index)}"
              @click=${() => menu.changeLanguage(entry.threeLetterCode, entry.direction)}
            >
              <span class="menu-row-label"><ion-icon name="chatbubble" aria-hidden="true"></ion-icon> ${entry.language}</span>
            </ion-item>
          </ion-menu-toggle>`,
        )}
        ${row('sync-link sync-divider', 'BUTTONS.SYNC', () => menu.syncNow())}
        ${row('data-use-link', 'BUTTONS.DATA_USE', () => void menu.chooseDataUse(), 'cellular')}
        ${row('contact-link', 'BUTTONS.CONTACT_US', () => void menu.contactUs())}
      </ion-list>
    </ion-content>`;
}
