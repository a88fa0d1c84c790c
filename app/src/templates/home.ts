import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { repeat } from 'lit/directives/repeat.js';
import { translate } from '../language/index.ts';
import { translateKey } from '../language/translate-directive.ts';
import type { HomeController } from '../screens/home/home-controller.ts';
import type { PlaylistRow } from '../screens/home/playlist-rows.ts';
import { languageListItem, languageText } from '../language/direction-presenters.ts';
import { holdForOptions } from '../widgets/hold-for-options-directive.ts';
import { navBarTemplate, type NavBar } from './nav-bar.ts';

// the selector's values: "" for the empty choice, else the position of the sort choice
function sortSelected(home: HomeController, event: Event): void {
  const value = String((event as CustomEvent<{ value: unknown }>).detail.value ?? '');
  home.sortChange(value === '' ? undefined : home.sortOptions[Number(value)]);
}

function sortSelector(home: HomeController): TemplateResult {
  const sortTitle = translate('SORT_OPTIONS.SORT_TITLE');
  return html`<ion-item class="sort-row" lines="full">
    <ion-select
      class="sort-select"
      aria-label=${sortTitle}
      placeholder=${sortTitle}
      interface="alert"
      .interfaceOptions=${{ header: sortTitle }}
      .value=${home.sortIndex < 0 ? '' : String(home.sortIndex)}
      @ionChange=${(event: Event) => sortSelected(home, event)}
    >
      <ion-select-option value="">${sortTitle}</ion-select-option>
      ${home.sortOptions.map((option, index) => html`<ion-select-option value=${String(index)}>${option.label}</ion-select-option>`)}
    </ion-select>
  </ion-item>`;
}

function optionButton(home: HomeController, row: PlaylistRow): TemplateResult {
  const downloaded = row.downloaded === 1;
  const label = translate(downloaded ? 'BUTTONS.REMOVE' : 'BUTTONS.DOWNLOAD');
  const busy = home.isInProgress(row.id);
  return html`<ion-item-options side="end">
    <ion-item-option
      class="option-button"
      color=${downloaded ? 'danger' : 'primary'}
      aria-label=${label}
      aria-busy=${busy ? 'true' : 'false'}
      @click=${() => void home.managePlaylistOnClick(row.id)}
    >
      ${busy
        ? html`<ion-spinner name="crescent" aria-hidden="true"></ion-spinner>`
        : html`<ion-icon slot="icon-only" name=${downloaded ? 'close-circle' : 'cloud-download'} aria-hidden="true"></ion-icon>`}
    </ion-item-option>
  </ion-item-options>`;
}

function playlistRow(home: HomeController, row: PlaylistRow): TemplateResult {
  const image = home.getPlaylistImage(row);
  const { translation } = row;
  return html`<ion-item-sliding class="playlist" data-playlist-id=${row.id} ?disabled=${!home.isSwipeable} ${holdForOptions(row.id)}>
    <ion-item
      button
      detail="false"
      class="playlist-row item-icon-right ${classMap({ dimmed: home.isDimmed(row.id) })}"
      @click=${() => home.handleListItemClick(row.id)}
      ${languageListItem()}
    >
      <ion-thumbnail slot="start" ?hidden=${!image}>${image ? html`<img src=${image} alt="" />` : nothing}</ion-thumbnail>
      <ion-label class="ion-text-wrap">
        <h2>${translation.title}</h2>
        <p>${translation.description}</p>
        ${row.deleted_on_server === 1 ? html`<p class="removed-note">${translateKey('ERRORS.REMOVED_ON_SERVER')}</p>` : nothing}
      </ion-label>
      <div slot="end" class="item-icon-space">
        <ion-note class="status-note">${home.statusNote(row)}</ion-note>
        <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
      </div>
    </ion-item>
    ${optionButton(home, row)}
  </ion-item-sliding>`;
}

/** The playlists home screen; `navBar` brings the shell's back button. */
export function homeTemplate(home: HomeController, navBar: Pick<NavBar, 'back'>): TemplateResult {
  const menuLabel = translate('TITLES.MENU');
  return html`${navBarTemplate({
      ...navBar,
      title: translateKey('TITLES.APP'),
      start: html`<ion-menu-button aria-label=${menuLabel} title=${menuLabel}></ion-menu-button>`,
    })}
    <ion-content>
      <div class="offline-bar ${classMap({ shown: !home.isOnline })}" role="status" aria-hidden=${home.isOnline ? 'true' : 'false'} ${languageText()}>
        ${home.noInternetDialog}
      </div>
      <ion-list class="playlists">
        ${sortSelector(home)}
        ${home.showsWarning()
          ? html`<ion-item class="warning-row" lines="full">
              <ion-label class="ion-text-wrap"><small ${languageText()}>${translateKey('DIALOGS.WARNING_ON_DEVICE')}</small></ion-label>
            </ion-item>`
          : nothing}
        ${repeat(
          home.visibleRows(),
          (row) => row.id,
          (row) => playlistRow(home, row),
        )}
      </ion-list>
    </ion-content>
    <ion-footer>
      <div class="view-buttons">
        <ion-button class="view-available ${classMap({ current: home.filterState('available') === 'current' })}" @click=${() => home.filterResults('available')} ${languageText()}
          >${translateKey('BUTTONS.ON_THE_CLOUD')}</ion-button
        >
        <ion-button class="view-downloaded ${classMap({ current: home.filterState('downloaded') === 'current' })}" @click=${() => home.filterResults('downloaded')} ${languageText()}
          >${translateKey('BUTTONS.ON_MY_DEVICE')}</ion-button
        >
      </div>
    </ion-footer>`;
}
