import { html, nothing, type TemplateResult } from 'lit';
import { languageText } from '../language/direction-presenters.ts';
import { translateKey } from '../language/translate-directive.ts';

/** Why a screen shows no content: its record is not stored, or its lesson cannot play here and now. */
export type UnavailableKey = 'ERRORS.NOT_FOUND' | 'ERRORS.NEEDS_INTERNET_OR_DOWNLOAD';

/** A screen's word on why it shows nothing, with the Home button when `home` is given. */
export function unavailableTemplate(key: UnavailableKey, home?: () => void): TemplateResult {
  return html`<div class="unavailable" role="status" ${languageText()}>
    <p class="unavailable-message">${translateKey(key)}</p>
    ${home ? html`<ion-button class="home-button" @click=${home}>${translateKey('BUTTONS.HOME')}</ion-button>` : nothing}
  </div>`;
}
