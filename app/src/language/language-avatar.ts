import { noChange, type ElementPart } from 'lit';
import { AsyncDirective, directive, PartType, type PartInfo } from 'lit/async-directive.js';
import { presentDirection } from './direction-presenters.ts';
import { slotAt } from './direction-rules.ts';

/**
 * The lesson card's header: right to left, "rtl-text" and the avatar picture (the row's
 * `ion-avatar`) at the right edge; left to right, both back; the edge is read under the
 * document's direction. Applying it twice changes nothing.
 */
export function applyAvatarDirection(header: Element, rtl: boolean): void {
  header.classList.toggle('rtl-text', rtl);
  const avatar = header.querySelector(':scope > ion-avatar');
  const slot = avatar?.getAttribute('slot');
  if (slot === 'start' || slot === 'end') avatar!.setAttribute('slot', slotAt(header, rtl ? 'right' : 'left'));
}

class LanguageAvatar extends AsyncDirective {
  private element: Element | undefined;
  private stop: (() => void) | undefined;

  constructor(part: PartInfo) {
    super(part);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the message shows how the directive is written
    if (part.type !== PartType.ELEMENT) throw new Error('languageAvatar belongs on an element: <ion-item ${languageAvatar()}>.');
  }

  render() {
    return noChange;
  }

  override update(part: ElementPart) {
    this.element = part.element;
    this.stop ??= presentDirection(this.element, applyAvatarDirection);
    return noChange;
  }

  protected override disconnected(): void {
    this.stop?.();
    this.stop = undefined;
  }

  protected override reconnected(): void {
    if (this.element) this.stop ??= presentDirection(this.element, applyAvatarDirection);
  }
}

/** The header of the lesson card follows the language's direction (see `applyAvatarDirection`). */
export const languageAvatar = directive(LanguageAvatar);
