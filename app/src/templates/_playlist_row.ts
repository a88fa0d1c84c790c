import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { translate } from '../language/index.ts';
import { languageListItem, languageText } from '../language/direction-presenters.ts';
import { translateKey } from '../language/translate-directive.ts';
import type { HomeController } from '../screens/home/home-controller.ts';
import type { PlaylistRow } from '../screens/home/playlist-rows.ts';
import { holdForOptions } from '../widgets/hold-for-options-directive.ts';
import { keptAttribute } from '../widgets/kept-attribute.ts';
import { optionsBehindRowsBuilt } from '../widgets/options-behind-rows.ts';
import { drawnIcon } from './drawn-icon.ts';
import { itemOptionsTemplate, type OptionSide } from './option-side.ts';

/** What a row asks of the home screen. */
export type PlaylistRowScreen = Pick<
  HomeController,
  | 'getPlaylistImage'
  | 'statusNote'
  | 'statusBytes'
  | 'isDimmed'
  | 'isInProgress'
  | 'isControlDisabled'
  | 'downloadedInOther'
  | 'isSwipeable'
  | 'handleListItemClick'
  | 'managePlaylistOnClick'
>;

// The options' place is there from the start, so that the first swipe finds the row swipeable; the
// button in it comes once the first screen has drawn. Revealed, the options are an item of the list
// of their own: a list holds only items.
function optionButtons(home: PlaylistRowScreen, row: PlaylistRow, side: OptionSide): TemplateResult {
  return itemOptionsTemplate(side, optionsBehindRowsBuilt() ? optionButton(home, row) : nothing);
}

function optionButton(home: PlaylistRowScreen, row: PlaylistRow): TemplateResult {
  const downloaded = row.downloaded === 1;
  const label = translate(downloaded ? 'BUTTONS.REMOVE' : 'BUTTONS.DOWNLOAD');
  const busy = home.isInProgress(row.id);
  const disabled = home.isControlDisabled(row.id);
  return html`<ion-item-option
      class="option-button ${classMap({ disabled })}"
      color=${downloaded ? 'danger' : 'primary'}
      aria-label=${label}
      aria-busy=${busy ? 'true' : 'false'}
      aria-disabled=${disabled ? 'true' : 'false'}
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
 * Disabled, it stays a button that says why (not the toolkit's disabled button, which takes no tap),
 * its aria-disabled kept through the toolkit's upgrade.
 */
function downloadControl(home: PlaylistRowScreen, row: PlaylistRow): TemplateResult {
  const busy = home.isInProgress(row.id);
  const downloaded = row.downloaded === 1;
  const key = busy ? 'BUTTONS.STOP' : downloaded ? 'BUTTONS.REMOVE' : 'BUTTONS.DOWNLOAD';
  const label = translate(key);
  const icon = busy ? 'stop-circle' : downloaded ? 'close-circle' : 'cloud-download';
  const disabled = home.isControlDisabled(row.id);
  return html`<ion-button
    class="row-download ${classMap({ busy, downloaded: !busy && downloaded, disabled })}"
    fill="clear"
    aria-label=${label}
    title=${label}
    ${keptAttribute('aria-disabled', disabled ? 'true' : 'false')}
    @click=${() => void home.managePlaylistOnClick(row.id)}
  >
    <ion-icon slot="icon-only" name=${icon} aria-hidden="true">${drawnIcon(icon)}</ion-icon>
  </ion-button>`;
}

// a bundle is per language: the row says when the playlist is on the device in the other one only
function otherLanguageMark(home: PlaylistRowScreen, row: PlaylistRow): TemplateResult | typeof nothing {
  if (!home.downloadedInOther(row)) return nothing;
  return html`<ion-note class="other-language-mark" ${languageText()}>${translate('PROCESSES.DOWNLOADED_IN_OTHER')}</ion-note>`;
}

// a mark that a row's bundle is on the device, in both views
function downloadedMark(row: PlaylistRow): TemplateResult | typeof nothing {
  if (row.downloaded !== 1) return nothing;
  return html`<span class="downloaded-mark"
    ><ion-icon name="checkmark-circle" aria-hidden="true">${drawnIcon('checkmark-circle')}</ion-icon><span class="visually-hidden">${translate('PROCESSES.DOWNLOADED')}</span></span
  >`;
}

// the row's status note, with the bytes of a download under way
function statusTemplate(home: PlaylistRowScreen, row: PlaylistRow): TemplateResult {
  const bytes = home.statusBytes(row);
  return html`<ion-note class="status-note" ${languageText()}>${home.statusNote(row)}</ion-note>
    ${bytes ? html`<ion-note class="status-bytes">${bytes}</ion-note>` : nothing}`;
}

/**
 * One playlist row: thumbnail (an empty box of its size where none is shown), title and
 * description (with the removed note), the status line under them (the mark of a download in the
 * other language, the status note; so that a long mark, waiting or progress text leaves the title
 * its width on a phone), the status column (the downloaded mark, then the chevron), the row's
 * download control at its end side, disabled offline where it could do nothing, and the option
 * button behind the row (once the first screen has drawn).
 * The row opens by a button named by its title and stretched over the whole row, so that the
 * download control beside it is a button of its own and never one inside another.
 */
export function playlistRowTemplate(home: PlaylistRowScreen, row: PlaylistRow, side: OptionSide): TemplateResult {
  const image = home.getPlaylistImage(row);
  const { translation } = row;
  return html`<ion-item-sliding class="playlist" data-playlist-id=${row.id} ?disabled=${!home.isSwipeable} ${holdForOptions(row.id)}>
    <ion-item detail="false" class="playlist-row item-icon-right ${classMap({ dimmed: home.isDimmed(row.id) })}" ${languageListItem()}>
      <ion-thumbnail slot="start" class=${classMap({ empty: !image })}>${image ? html`<img src=${image} alt="" />` : nothing}</ion-thumbnail>
      <ion-label class="ion-text-wrap">
        <h2 dir="auto" id=${`playlist-title-${row.id}`}>${translation.title}</h2>
        <button type="button" class="row-open" aria-labelledby=${`playlist-title-${row.id}`} @click=${() => home.handleListItemClick(row.id)}></button>
        <p dir="auto">${translation.description}</p>
        ${row.deleted_on_server === 1 ? html`<p class="removed-note">${translateKey('ERRORS.REMOVED_ON_SERVER')}</p>` : nothing}
        <div class="status-line">${otherLanguageMark(home, row)} ${statusTemplate(home, row)}</div>
      </ion-label>
      <div slot="end" class="item-icon-space">
        <div class="row-status">
          ${downloadedMark(row)}
        </div>
        <ion-icon name="chevron-forward" aria-hidden="true">${drawnIcon('chevron-forward')}</ion-icon>
        ${downloadControl(home, row)}
      </div>
    </ion-item>
    ${optionButtons(home, row, side)}
  </ion-item-sliding>`;
}
