import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { inViewFirst } from '../widgets/in-view-first-layout.ts';
import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { translate } from '../language/index.ts';
import { translateKey } from '../language/translate-directive.ts';
import type { HomeController } from '../screens/home/home-controller.ts';
import type { PlaylistRow } from '../screens/home/playlist-rows.ts';
import { playOnOpen } from '../screens/shell/tap-intent.ts';
import { languageListItem, languageText } from '../language/direction-presenters.ts';
import { playlistRowTemplate } from './_playlist_row.ts';
import { drawnIcon } from './drawn-icon.ts';
import { menuButtonTemplate, navBarTemplate, type NavBar } from './nav-bar.ts';
import { optionSide } from './option-side.ts';
import { sortSelectTemplate } from './sort-select.ts';

// The lesson played last, left part way: a tap opens it playing where it was left. The row opens by a
// link of its own stretched over it (as a playlist row opens), which works before the toolkit is there.
function continueTemplate(home: HomeController): TemplateResult | typeof nothing {
  const lesson = home.shownContinue();
  if (!lesson) return nothing;
  const { progress } = lesson;
  return html`<h2 class="continue-heading" ${languageText()}>${translateKey('HOME.CONTINUE')}</h2>
    <ion-list class="continue">
    <ion-item detail="false" class="continue-row item-icon-right" ${languageListItem()}>
      <ion-thumbnail slot="start" ?hidden=${!lesson.thumbnail}>${lesson.thumbnail ? html`<img src=${lesson.thumbnail} alt="" />` : nothing}</ion-thumbnail>
      <ion-label class="ion-text-wrap">
        <h3 dir="auto" id="continue-title">${lesson.title}</h3>
        <a class="row-open" href=${home.continueUrl(lesson)} aria-labelledby="continue-title continue-playlist" @click=${playOnOpen()}></a>
        <p dir="auto" id="continue-playlist">${lesson.playlistTitle}</p>
        <p class="continue-time" ${languageText()}><bdi dir="ltr">${progress.elapsed}${progress.total === undefined ? '' : ` / ${progress.total}`}</bdi></p>
      </ion-label>
      <div slot="end" class="item-icon-space"><ion-icon name="chevron-forward" aria-hidden="true">${drawnIcon('chevron-forward')}</ion-icon></div>
    </ion-item>
  </ion-list>`;
}

/** The playlists home screen, its rows in a recycling list; `navBar` brings the shell's back button. */
export function homeTemplate(home: HomeController, navBar: Pick<NavBar, 'back'>): TemplateResult {
  const menuLabel = translate('TITLES.MENU');
  const side = optionSide(home.isSwipeable);
  return html`${navBarTemplate({
    ...navBar,
    title: translateKey('TITLES.APP'),
    start: menuButtonTemplate(menuLabel),
  })}
    <ion-content>
      <div class="offline-bar ${classMap({ shown: !home.isOnline })}" role="status" aria-hidden=${home.isOnline ? 'true' : 'false'} ${languageText()}>
        ${home.noInternetDialog}
      </div>
      ${continueTemplate(home)}
      <ion-list class="playlists-head">
        ${sortSelectTemplate(
          home.sortOptions.map((option) => option.label),
          home.sortIndex,
          (index) => home.sortChange(index === undefined ? undefined : home.sortOptions[index]),
        )}
        ${
          home.showsWarning()
            ? html`<ion-item class="warning-row" lines="full">
                <ion-label class="ion-text-wrap"><small ${languageText()}>${translateKey('DIALOGS.WARNING_ON_DEVICE')}</small></ion-label>
              </ion-item>
              ${
                home.storageNote()
                  ? html`<ion-item class="storage-row" lines="full">
                    <ion-label class="ion-text-wrap"><small class="storage-note" ${languageText()}>${home.storageNote()}</small></ion-label>
                  </ion-item>`
                  : nothing
              }`
            : nothing
        }
      </ion-list>
      <ion-list class="playlists">
        ${virtualize({
          layout: inViewFirst,
          items: home.visibleRows(),
          keyFunction: (row: PlaylistRow) => row.id,
          renderItem: (row: PlaylistRow) => playlistRowTemplate(home, row, side),
        })}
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
