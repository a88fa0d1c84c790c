import { noChange, type ElementPart } from 'lit';
import { AsyncDirective, directive, PartType, type PartInfo } from 'lit/async-directive.js';
import { languageService } from './index.ts';
import { events, LANGUAGE_CHANGED_EVENT } from '../platform/events.ts';
import {
  applyBodyDirection,
  applyDocumentDirection,
  applyListItemDirection,
  applySideMenuItemDirection,
  applyTextDirection,
} from './direction-rules.ts';

type Rule = (element: Element, rtl: boolean) => void;

const isRtl = () => languageService.getLanguage().direction === 'rtl';

/**
 * Applies `rule` to `element` now and at every "languageChangedEvent", with the direction of
 * that moment; returns a function that stops it.
 */
export function presentDirection(element: Element, rule: Rule): () => void {
  rule(element, isRtl());
  return events.listen(LANGUAGE_CHANGED_EVENT, () => rule(element, isRtl()));
}

function presenter(rule: Rule) {
  class DirectionPresenter extends AsyncDirective {
    private element: Element | undefined;
    private stop: (() => void) | undefined;

    constructor(part: PartInfo) {
      super(part);
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the message shows how the directive is written
      if (part.type !== PartType.ELEMENT) throw new Error('A direction presenter belongs on an element: <li ${languageText()}>.');
    }

    render() {
      return noChange;
    }

    override update(part: ElementPart) {
      this.element = part.element;
      this.stop ??= presentDirection(this.element, rule);
      return noChange;
    }

    protected override disconnected(): void {
      this.stop?.();
      this.stop = undefined;
    }

    protected override reconnected(): void {
      if (this.element) this.stop ??= presentDirection(this.element, rule);
    }
  }
  return directive(DirectionPresenter);
}

/** Text blocks follow the language's direction. */
export const languageText = presenter(applyTextDirection);

/** Rows of the playlist, lesson and notes lists are mirrored in right-to-left languages. */
export const languageListItem = presenter(applyListItemDirection);

/** The side-menu rows Home, Your Notes, Sync and Contact Us. */
export const languageSideMenuItem = presenter(applySideMenuItemDirection);

/** Puts "rtl-language" or "ltr-language" on the page body, once for the whole app. */
export function languageBodyClass(body: Element = document.body): () => void {
  return presentDirection(body, applyBodyDirection);
}

/**
 * Puts dir="rtl" or "ltr" on the document, once for the whole app. Attach it before any other
 * presenter: those read their sides under the document's direction, and hear a switch after it.
 */
export function languageDocumentDirection(root: Element = document.documentElement): () => void {
  return presentDirection(root, applyDocumentDirection);
}
