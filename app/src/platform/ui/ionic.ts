// The UI toolkit port on @ionic/core, used without a framework. Its style sheets are the page's own
// (styles/toolkit.css): the first screen is drawn with them before this module arrives.
import { alertController, initialize, isPlatform, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackdrop } from '@ionic/core/components/ion-backdrop.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { ICONS } from './icons.ts';
import type { Ui } from './index.ts';

// An element left undefined stays a plain element without a word of warning, and an overlay
// controller waits forever for an overlay that is not defined: every component the shell and the
// home screen draw before their first rows is here, the others in ionic-later.ts.
const COMPONENTS = [
  defineApp,
  defineBackdrop,
  defineButton,
  defineButtons,
  defineContent,
  defineFooter,
  defineHeader,
  defineIcon,
  defineItem,
  defineItemOption,
  defineItemOptions,
  defineItemSliding,
  defineLabel,
  defineList,
  defineLoading,
  defineMenu,
  defineMenuButton,
  defineMenuToggle,
  defineNote,
  defineRippleEffect,
  defineSpinner,
  defineThumbnail,
  defineTitle,
  defineToolbar,
];

let later: Promise<void> | undefined;

/**
 * Defines the components that are not needed before the first rows (the sort selector, the
 * popups it and the alerts open, and the toast); fetched once, settles when they are defined.
 * Call after `setupIonic`.
 */
export function defineLaterComponents(): Promise<void> {
  later ??= import('./ionic-later.ts').then((module) => module.defineLater());
  return later;
}

/**
 * Sets Ionic up (platform look, no HTML in overlay texts: feed texts are shown as text), defines
 * the components of the shell and the home screen and registers the icons. Call once; elements
 * drawn before it are upgraded in place (the app's first screen is); `defineLaterComponents` brings the rest.
 * `extraComponents` are the `defineCustomElement` functions of further components a screen uses.
 */
export function setupIonic(extraComponents: readonly (() => void)[] = []): void {
  initialize({ mode: isPlatform('android') ? 'md' : 'ios', innerHTMLTemplatesEnabled: false });
  // the icons first: an icon drawn already looks its picture up as it is defined
  addIcons(ICONS);
  for (const define of [...COMPONENTS, ...extraComponents]) define();
}

/** The toolkit's side of the port; the app's shell keeps the transition style itself (shell-ui.ts). */
export function createIonicUi(): Ui {
  let loading: Promise<HTMLIonLoadingElement> | undefined;
  let shownToast: Promise<HTMLIonToastElement> | undefined;

  return {
    async alert({ title, message }) {
      await defineLaterComponents();
      const alert = await alertController.create({
        header: title,
        message,
        buttons: ['OK'],
        backdropDismiss: false,
        cssClass: 'tavit-alert',
      });
      await alert.present();
      await alert.onDidDismiss();
    },

    async confirm({ title, message, cancel, confirm }) {
      await defineLaterComponents();
      const alert = await alertController.create({
        header: title,
        message,
        cssClass: 'tavit-alert',
        buttons: [
          { text: cancel, role: 'cancel' },
          { text: confirm, role: 'confirm' },
        ],
      });
      await alert.present();
      return (await alert.onDidDismiss()).role === 'confirm';
    },

    async choose({ title, message, choices, selected }) {
      await defineLaterComponents();
      const list = selected
        ? {
            inputs: choices.map(({ value, label }) => ({ type: 'radio' as const, label, value, checked: value === selected.value })),
            buttons: [
              { text: selected.cancel, role: 'cancel' },
              { text: selected.confirm, role: 'confirm' },
            ],
          }
        : { buttons: choices.map(({ value, label }) => ({ text: label, role: 'choice', handler: () => ({ value }) })) };
      // a choice lists its lines in the page's direction, as the sort selector's popup does
      const direction = document.body.classList.contains('rtl-language') ? 'rtl-popup' : 'ltr-popup';
      const alert = await alertController.create({ header: title, message, cssClass: ['tavit-alert', direction], ...list });
      await alert.present();
      const { role, data } = await alert.onDidDismiss<{ values?: unknown; value?: unknown }>();
      const chosen = selected ? (role === 'confirm' ? data?.values : undefined) : role === 'choice' ? data?.value : undefined;
      return choices.find((choice) => choice.value === chosen)?.value;
    },

    async toast({ message, action, durationMs }) {
      await defineLaterComponents();
      const before = shownToast;
      const created = toastController.create({
        message,
        duration: durationMs,
        position: 'bottom',
        cssClass: 'tavit-toast',
        buttons: action === undefined ? [] : [{ text: action, role: 'action' }],
      });
      shownToast = created;
      void before?.then((toast) => toast.dismiss());
      const toast = await created;
      await toast.present();
      const { role } = await toast.onDidDismiss();
      if (shownToast === created) shownToast = undefined;
      return role === 'action';
    },

    // one overlay at a time: showing it again only changes its text
    async showLoading({ message, backdrop }) {
      if (loading) {
        (await loading).message = message;
        return;
      }
      loading = loadingController
        .create({ message, showBackdrop: backdrop, spinner: 'crescent', cssClass: 'tavit-loading' })
        .then(async (overlay) => {
          await overlay.present();
          return overlay;
        });
      await loading;
    },

    async hideLoading({ animated = true } = {}) {
      const shown = loading;
      loading = undefined;
      if (!shown) return;
      const overlay = await shown;
      if (!animated) overlay.animated = false;
      await overlay.dismiss();
    },

    setTransitionStyle() {},

    isAndroid: () => isPlatform('android'),
  };
}
