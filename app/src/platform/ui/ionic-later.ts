// The components fetched after the first rows: the sort selector, with the popups it opens, the alert and the toast.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** Defines them; a component defined already is left as it is. */
export function defineLater(): void {
  for (const define of [defineAlert, defineSelect, defineSelectOption, defineToast]) define();
}
