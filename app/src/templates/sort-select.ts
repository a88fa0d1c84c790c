import { html, type TemplateResult } from 'lit';
import { translateKey } from '../language/translate-directive.ts';
import { languageService, translate } from '../language/index.ts';

/**
 * A list's sort selector: the empty choice "Sort", then the labels in order. `chosen` is the
 * position of the choice in force, -1 for the empty one; `choose` gets the chosen position, or
 * undefined for the empty choice.
 */
export function sortSelectTemplate(labels: readonly string[], chosen: number, choose: (index: number | undefined) => void): TemplateResult {
  const sortTitle = translate('SORT_OPTIONS.SORT_TITLE');
  // the popup's buttons and its layout follow the language
  const popup = { header: sortTitle, cssClass: languageService.getLanguage().direction === 'rtl' ? 'rtl-popup' : 'ltr-popup' };
  const selected = (event: Event) => {
    const value = String((event as CustomEvent<{ value: unknown }>).detail.value ?? '');
    choose(value === '' ? undefined : Number(value));
  };
  return html`<ion-item class="sort-row" lines="full">
    <ion-select
      class="sort-select"
      aria-label=${sortTitle}
      placeholder=${sortTitle}
      interface="alert"
      .interfaceOptions=${popup}
      .okText=${translate('BUTTONS.OK')}
      .cancelText=${translate('BUTTONS.CANCEL')}
      .value=${chosen < 0 ? '' : String(chosen)}
      @ionChange=${selected}
    >
      <ion-select-option value="">${translateKey('SORT_OPTIONS.SORT_TITLE')}</ion-select-option>
      ${labels.map((label, index) => html`<ion-select-option value=${String(index)}>${label}</ion-select-option>`)}
    </ion-select>
  </ion-item>`;
}
