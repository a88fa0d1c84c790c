import { html, type TemplateResult } from 'lit';
import { AsyncDirective, directive } from 'lit/async-directive.js';
import { translationEngine } from './engine.ts';
import { parseIconText } from './icon-text.ts';

function content(key: string): (string | TemplateResult)[] {
  // words go in as text, never as markup; the icon beside them is decoration for screen readers
  return parseIconText(translationEngine.translate(key)).map((part) =>
    part.kind === 'icon' ? html`<ion-icon name=${part.name} aria-hidden="true"></ion-icon>` : part.text,
  );
}

class TranslateKeyDirective extends AsyncDirective {
  private key = '';
  private stopListening: (() => void) | undefined;

  render(key: string) {
    this.key = key;
    if (this.isConnected) this.listen();
    return content(key);
  }

  protected override disconnected(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  protected override reconnected(): void {
    this.listen();
    // the language may have switched while the element was away
    this.setValue(content(this.key));
  }

  private listen(): void {
    this.stopListening ??= translationEngine.onLanguageChanged(() => this.setValue(content(this.key)));
  }
}

/**
 * Binds a child position of a template to a translation key: it shows the key's text (words as
 * text, icons as `<ion-icon>`) and shows it again at each switch of language, as long as it is
 * connected. Use it as an element's whole content: `html\`<ion-button>${translateKey('BUTTONS.BACK')}</ion-button>\``.
 */
export const translateKey = directive(TranslateKeyDirective);
