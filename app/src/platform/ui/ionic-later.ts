// The components fetched after the first rows: the sort selector, with the popups it opens, and the alert.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';

/** Defines them; a component defined already is left as it is. */
export function defineLater(): void {
  for (const define of [defineAlert, defineSelect, defineSelectOption]) define();
}
