import { html, nothing, type TemplateResult } from 'lit';
import { translateKey } from '../language/translate-directive.ts';
import { toolkitMode } from '../platform/ui/toolkit.ts';
import { drawnIcon } from './drawn-icon.ts';

/** What a screen puts in the navigation bar. */
export interface NavBar {
  title: unknown;
  /** Buttons at the start of the bar (the left; the right in a right-to-left language), after the back button. */
  start?: TemplateResult | typeof nothing;
  end?: TemplateResult | typeof nothing;
  /** Shown only when the current screen has a previous screen in its history. */
  back: { shown: boolean; go(): void };
}

/** The navigation bar: the back button, the screen's own buttons and its centred title (which takes its direction from its words). */
export function navBarTemplate({ title, start = nothing, end = nothing, back }: NavBar): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start">
        ${back.shown ? html`<ion-button class="back-button" @click=${back.go}>${translateKey('BUTTONS.BACK')}</ion-button>` : nothing} ${start}
      </ion-buttons>
      <ion-title><span dir="auto">${title}</span></ion-title>
      <ion-buttons slot="end">${end}</ion-buttons>
    </ion-toolbar>
  </ion-header>`;
}

/**
 * The button that opens the side menu, labelled `label`. Its icon is the toolkit's own menu icon
 * of the platform's look, given as its content so that it is there before the toolkit is; it is
 * never hidden while the menu gets ready (the bar would lose its height for a frame or two).
 */
export function menuButtonTemplate(label: string): TemplateResult {
  const icon = toolkitMode() === 'ios' ? 'menu-outline' : 'menu-sharp';
  return html`<ion-menu-button auto-hide="false" aria-label=${label} title=${label}><ion-icon name=${icon} aria-hidden="true">${drawnIcon(icon)}</ion-icon></ion-menu-button>`;
}
