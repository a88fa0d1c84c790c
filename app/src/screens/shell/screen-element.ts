import { LitElement } from 'lit';
import type { NavBar } from '../../templates/nav-bar.ts';
import { getAppContext } from './app-context.ts';
import type { OpenIntent, Transition } from './navigation.ts';
import type { Route } from './screen-map.ts';

/**
 * A screen's custom element: it renders into itself (Ionic's styles reach it), re-renders when
 * the navigation changes (the back button), and hears the navigation layer's notices.
 */
export abstract class ScreenElement extends LitElement {
  /** The state and parameters this screen was built for; set before it is first connected. */
  route: Route | undefined;
  /** What the tap that opened this screen meant; empty for a reload, a typed address or Back. */
  intent: OpenIntent = {};
  /** How the screen came on view the last time: "back" when the user went back to it. */
  arrivedBy: Transition['direction'] = 'none';
  private stopNavigation: (() => void) | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    this.stopNavigation ??= getAppContext().navigation.onChange(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopNavigation?.();
    this.stopNavigation = undefined;
  }

  /** Settles once the screen has drawn what it opens with (its rows, for a list); by default its first render. */
  async whenDrawn(): Promise<void> {
    await this.updateComplete;
  }

  /** The screen is about to be left; it may be shown again from the view cache. */
  screenLeaving(): void {}

  /** The screen is gone for good: let go of everything. */
  screenDestroyed(): void {}

  /** The browser's Back while the screen is on view: true when the screen used it (the screen stays). */
  screenBack(): boolean {
    return false;
  }

  /** The Home button of a screen whose record is not stored: the home screen, as the side menu's Home opens it. */
  protected readonly goHome = (): void => getAppContext().sideMenu.goTo('app.home');

  /** The back button of the navigation bar. */
  protected backButton(): NavBar['back'] {
    const { navigation, sideMenu } = getAppContext();
    return { shown: navigation.canGoBack(), go: () => sideMenu.customGoBack() };
  }
}
