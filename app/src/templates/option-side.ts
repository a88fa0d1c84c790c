import { html, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { slotAt } from '../language/direction-rules.ts';
import { languageService } from '../language/index.ts';

/** The toolkit's side of a row that its option buttons lie on and slide in from. */
export type OptionSide = 'start' | 'end';

/**
 * Swiped open, the buttons lie at the end of the language's lines: at the left in a right-to-left
 * language, uncovered by a swipe to the right. The Android hold always uncovers them at the right
 * edge. The side is the toolkit's slot at that edge under the document's direction.
 */
export function optionSide(swipeable: boolean): OptionSide {
  const rtl = languageService.getLanguage().direction === 'rtl';
  return slotAt(document.documentElement, swipeable && rtl ? 'left' : 'right');
}

/**
 * The option buttons behind a row at `side`. They are built anew when the document's direction
 * turns: the toolkit reads which edge a side lies at only when its buttons come.
 */
export function itemOptionsTemplate(side: OptionSide, buttons: unknown): TemplateResult {
  return html`${keyed(`${side} ${document.documentElement.dir}`, html`<ion-item-options side=${side} role="listitem">${buttons}</ion-item-options>`)}`;
}
