import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { translate } from '../language/index.ts';
import { languageListItem, languageText } from '../language/direction-presenters.ts';
import { translateKey } from '../language/translate-directive.ts';
import type { HomeController } from '../screens/home/home-controller.ts';
import type { PlaylistRow } from '../screens/home/playlist-rows.ts';
import { holdForOptions } from '../widgets/hold-for-options-directive.ts';
import { optionsBehindRowsBuilt } from '../widgets/options-behind-rows.ts';
import { drawnIcon } from './drawn-icon.ts';
import type { OptionSide } from './option-side.ts';

/** What a row asks of the home screen. */
export type PlaylistRowScreen = Pick<
  HomeController,
  | 'getPlaylistImage'
  | 'statusNote'
  | 'statusBytes'
  | 'isDimmed'
  | 'isInProgress'
  | 'isSwipeable'
  | 'handleListItemClick'
  | 'managePlaylistOnClick'
>;

// The options' place is there from the start, so that the first swipe finds the row swipeable; the
// button in it comes once the first screen has drawn.
function optionButtons(home: PlaylistRowScreen, row: PlaylistRow, side: OptionSide): TemplateResult {
  return html`<ion-item-options side=${side}>${optionsBehindRowsBuilt() ? optionButton(home, row) : nothing}</ion-item-options>`;
}

function optionButton(home: PlaylistRowScreen, row: PlaylistRow): TemplateResult {
  const downloaded = row.downloaded === 1;
  const label = translate(downloaded ? 'BUTTONS.REMOVE' : 'BUTTONS.DOWNLOAD');
  const busy = home.isInProgress(row.id);
  return html`<ion-item-option
      class="option-button"
      color=${downloaded ? 'danger' : 'primary'}
      aria-label=${label}
      aria-busy=${busy ? 'true' : 'false'}
      @click=${() => void home.managePlaylistOnClick(row.id)}
    >
      ${
        busy
          ? html`<ion-spinner name="crescent" aria-hidden="true"></ion-spinner>`
          : html`<ion-icon slot="icon-only" name=${downloaded ? 'close-circle' : 'cloud-download'} aria-hidden="true"></ion-icon>`
      }
      <span class="visually-hidden">${label}</span>
    </ion-item-option>`;
}

/**
 * The row's own download control at its end side, always in view: Download, Remove (beside the
 * check mark) or Stop while its operation runs; it does what the option button behind the row does.
 */
function downloadControl(home: PlaylistRowScreen, row: PlaylistRow): TemplateResult {
  const busy = home.isInProgress(row.id);
  const downloaded = row.downloaded === 1;
  const key = busy ? 'BUTTONS.STOP' : downloaded ? 'BUTTONS.REMOVE' : 'BUTTONS.DOWNLOAD';
  const label = translate(key);
  const icon = busy ? 'stop-circle' : downloaded ? 'close-circle' : 'cloud-download';
  return html`<ion-button
    class="row-download ${classMap({ busy, downloaded: !busy && downloaded })}"
    fill="clear"
    aria-label=${label}
    title=${label}
    @click=${() => void home.managePlaylistOnClick(row.id)}
  >
    <ion-icon slot="icon-only" name=${icon} aria-hidden="true">${drawnIcon(icon)}</ion-icon>
  </ion-button>`;
}

// a mark that a row's bundle is on the device, in both views
function downloadedMark(row: PlaylistRow): TemplateResult | typeof nothing {
  if (row.downloaded !== 1) return nothing;
  return html`<span class="downloaded-mark"
    ><ion-icon name="checkmark-circle" aria-hidden="true">${drawnIcon('checkmark-circle')}</ion-icon><span class="visually-hidden">${translate('PROCESSES.DOWNLOADED')}</span></span
  >`;
}

/**
 * One playlist row: thumbnail, title and description (with the removed note), the status column
 * (the downloaded mark, the row's status note with the bytes of a download under way, then the
 * chevron), the row's download control at its end side, and the option button behind the row
 * (once the first screen has drawn).
 * The row opens by a button named by its title and stretched over the whole row, so that the
 * download control beside it is a button of its own and never one inside another.
 */
export function playlistRowTemplate(home: PlaylistRowScreen, row: PlaylistRow, side: OptionSide): TemplateResult {
  const image = home.getPlaylistImage(row);
  const bytes = home.statusBytes(row);
  const { translation } = row;
  return html`<ion-item-sliding class="playlist" data-playlist-id=${row.id} ?disabled=${!home.isSwipeable} ${holdForOptions(row.id)}>
    <ion-item detail="false" class="playlist-row item-icon-right ${classMap({ dimmed: home.isDimmed(row.id) })}" ${languageListItem()}>
      <ion-thumbnail slot="start" ?hidden=${!image}>${image ? html`<img src=${image} alt="" />` : nothing}</ion-thumbnail>
      <ion-label class="ion-text-wrap">
        <h2 dir="auto" id=${`playlist-title-${row.id}`}>${translation.title}</h2>
        <button type="button" class="row-open" aria-labelledby=${`playlist-title-${row.id}`} @click=${() => home.handleListItemClick(row.id)}></button>
        <p dir="auto">${translation.description}</p>
        ${row.deleted_on_server === 1 ? html`<p class="removed-note">${translateKey('ERRORS.REMOVED_ON_SERVER')}</p>` : nothing}
      </ion-label>
      <div slot="end" class="item-icon-space">
        <div class="row-status">
          ${downloadedMark(row)}
          <ion-note class="status-note" ${languageText()}>${home.statusNote(row)}</ion-note>
          ${bytes ? html`<ion-note class="status-bytes">${bytes}</ion-note>` : nothing}
        </div>
        <ion-icon name="chevron-forward" aria-hidden="true">${drawnIcon('chevron-forward')}</ion-icon>
        ${downloadControl(home, row)}
      </div>
    </ion-item>
    ${optionButtons(home, row, side)}
  </ion-item-sliding>`;
}
