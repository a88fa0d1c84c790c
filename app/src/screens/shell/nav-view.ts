import { log } from '../../platform/log.ts';
import type { OpenIntent, ScreenHost, Transition, ViewEntry } from './navigation.ts';
import type { Route } from './screen-map.ts';
import type { ScreenElement } from './screen-element.ts';
import { messageOf } from '../../platform/message-of.ts';

const ENTER_CLASSES = ['screen-enter-forward', 'screen-enter-back'];

type Screen = Partial<ScreenElement> & HTMLElement;

/**
 * The shell's content area ("menuContent"): it builds screen elements by the state's tag and
 * shows one at a time. `animationsOn` says whether transitions are animated at all (the transition style);
 * `loadScreen` fetches the module of a screen element that is not defined yet.
 */
export class NavView extends HTMLElement implements ScreenHost<ViewEntry> {
  animationsOn: () => boolean = () => true;
  loadScreen: (tag: string) => Promise<void> = () => Promise.resolve();
  private onView: ViewEntry | undefined;
  // screens whose element is defined once their module has arrived: true when it could be loaded;
  // one that could not is asked for again when it is shown again
  private readonly loading = new WeakMap<HTMLElement, { loaded: Promise<boolean>; failed: boolean; retry(): Promise<boolean> }>();
  private viewChanged: (() => void)[] = [];

  build(route: Route, intent?: OpenIntent): ViewEntry {
    const tag = route.state.screen;
    const element = document.createElement(tag) as Screen;
    const given = () => {
      element.route = route;
      element.intent = intent ?? {};
    };
    if (customElements.get(tag)) given();
    else {
      // the element's own fields are set up when it is upgraded: the route and intent are given after that
      const retry = () =>
        this.loadScreen(tag).then(
          () => {
            if (!customElements.get(tag)) throw new Error(`no screen element is defined for ${route.state.name} (<${tag}>)`);
            customElements.upgrade(element);
            given();
            return true;
          },
          (error: unknown) => {
            log.error(`Unable to load the screen ${tag}: ${messageOf(error)}`);
            return false;
          },
        );
      this.loading.set(element, { loaded: retry(), failed: false, retry });
    }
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
    this.onView = entry;
    for (const stop of this.viewChanged.splice(0)) stop();
    for (const child of [...this.children]) if (child !== entry.element) child.remove();
    const loading = this.loading.get(entry.element);
    if (!loading) {
      this.place(entry, transition);
      return;
    }
    if (loading.failed) {
      loading.failed = false;
      loading.loaded = loading.retry();
    }
    void loading.loaded.then((ok) => {
      if (!ok) {
        loading.failed = true;
        return;
      }
      this.loading.delete(entry.element);
      if (this.onView === entry) this.place(entry, transition);
    });
  }

  /**
   * Settles once the screen on view has drawn what it opens with, or could not be loaded (nothing
   * more will come); a screen left before that hands the wait on to the one shown next.
   */
  async drawn(): Promise<void> {
    const entry = this.onView;
    if (!entry) return;
    const left = new Promise<void>((resolve) => this.viewChanged.push(resolve));
    const drawn = (async () => {
      if ((await this.loading.get(entry.element)?.loaded) === false) return;
      await (entry.element as Screen).whenDrawn?.();
    })();
    await Promise.race([drawn, left]);
    if (this.onView !== entry) await this.drawn();
  }

  private place(entry: ViewEntry, transition: Transition): void {
    const element = entry.element as Screen;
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
