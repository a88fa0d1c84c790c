import { log } from '../../platform/log.ts';
import type { OpenIntent, ScreenHost, Transition, ViewEntry } from './navigation.ts';
import type { Route } from './screen-map.ts';
import type { ScreenElement } from './screen-element.ts';

const ENTER_CLASSES = ['screen-enter-forward', 'screen-enter-back'];

/**
 * The shell's content area ("menuContent"): it builds screen elements by the state's tag and
 * shows one at a time. `animationsOn` says whether transitions are animated at all (the transition style).
 */
export class NavView extends HTMLElement implements ScreenHost<ViewEntry> {
  animationsOn: () => boolean = () => true;

  build(route: Route, intent?: OpenIntent): ViewEntry {
    const tag = route.state.screen;
    if (!customElements.get(tag)) log.error(`No screen element is defined for ${route.state.name} (<${tag}>).`);
    const element = document.createElement(tag) as Partial<ScreenElement> & HTMLElement;
    element.route = route;
    element.intent = intent ?? {};
    return {
      element,
      aboutToLeave: () => element.screenLeaving?.(),
      handleBack: () => element.screenBack?.() ?? false,
      destroyed: () => {
        element.screenDestroyed?.();
        element.remove();
      },
    };
  }

  show(entry: ViewEntry, transition: Transition): void {
    for (const child of [...this.children]) if (child !== entry.element) child.remove();
    const element = entry.element as Partial<ScreenElement> & HTMLElement;
    element.arrivedBy = transition.direction;
    element.classList.remove(...ENTER_CLASSES);
    if (!element.isConnected) this.append(element);
    if (transition.animate && transition.direction !== 'none' && this.animationsOn()) {
      element.classList.add(`screen-enter-${transition.direction}`);
      element.addEventListener('animationend', () => element.classList.remove(...ENTER_CLASSES), { once: true });
    }
  }
}

customElements.get('tavit-nav-view') ?? customElements.define('tavit-nav-view', NavView);
