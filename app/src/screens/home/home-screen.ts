import { nothing } from 'lit';
import { animationFrame } from '../../platform/timers.ts';
import { homeTemplate } from '../../templates/home.ts';
import { holdForOptionsService } from '../../widgets/hold-for-options-service.ts';
import { whenOptionsBehindRowsBuilt } from '../../widgets/options-behind-rows.ts';
import { getAppContext } from '../shell/app-context.ts';
import { ScreenElement } from '../shell/screen-element.ts';
import { HomeController } from './home-controller.ts';

// The home screen is built anew on every visit: where its list was scrolled to outlives it.
let scrolledTo = 0;
const RESTORE_FOR_MS = 2000;
const HELD_FRAMES = 5;

/** `<tavit-home>`: the playlists home screen, state "app.home". */
export class HomeScreen extends ScreenElement {
  private controller: HomeController | undefined;
  private stopChanges: (() => void) | undefined;
  private stopScroll: (() => void) | undefined;
  private stopWaitingForOptions: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.controller) return;
    const { ui, events, navigation, setup, setupRun, downloads, stores, device, languageService } = getAppContext();
    const controller = (this.controller = new HomeController({
      ui,
      events,
      navigation,
      setup,
      setupRun,
      registry: holdForOptionsService,
      downloads,
      stores,
      device,
      languageService,
    }));
    // Back to home scrolls the list to where it was once its rows are shown
    let restore = this.arrivedBy === 'back' ? scrolledTo : 0;
    this.stopChanges = controller.onChanged(() => {
      this.requestUpdate();
      if (restore > 0 && controller.playlists.length > 0) {
        void this.restoreScroll(restore);
        restore = 0;
      }
    });
    controller.attach({
      closeOptionButtons: () => void this.querySelector<HTMLIonListElement>('ion-list.playlists')?.closeSlidingItems?.(),
      closeRow: (playlistId) =>
        void this.querySelector<HTMLIonItemSlidingElement>(`ion-item-sliding.playlist[data-playlist-id="${playlistId}"]`)?.close?.(),
    });
    this.stopWaitingForOptions = whenOptionsBehindRowsBuilt(() => this.requestUpdate());
    void this.updateComplete.then(() => this.followScroll());
  }

  /** Settles once a list read has been shown, and the one started last has ended, and its rows laid out. */
  override async whenDrawn(): Promise<void> {
    await this.controller?.whenListShown();
    await this.controller?.whenLatestReadEnded();
    await this.updateComplete;
    // the recycling list builds its rows a frame after it is given them
    await new Promise<void>((resolve) => animationFrame(() => resolve()));
  }

  protected override render() {
    return this.controller ? homeTemplate(this.controller, { back: this.backButton() }) : nothing;
  }

  override screenDestroyed(): void {
    this.stopChanges?.();
    this.stopScroll?.();
    this.stopWaitingForOptions?.();
    this.controller?.destroy();
  }

  // the recycling list lays its rows out over a few frames, growing as it measures them: the position is set
  // again until it has held for a few frames (a busy phone takes longer), or the user takes over by touch or wheel
  private async restoreScroll(top: number): Promise<void> {
    await this.updateComplete;
    const scroller = await this.scrollElement();
    if (!scroller) return;
    let userScrolled = false;
    const takeOver = () => void (userScrolled = true);
    const events = ['touchstart', 'wheel', 'keydown'] as const;
    for (const name of events) scroller.addEventListener(name, takeOver, { passive: true, once: true });
    const until = Date.now() + RESTORE_FOR_MS;
    for (let held = 0; held < HELD_FRAMES && !userScrolled && Date.now() < until; ) {
      held = scroller.scrollTop === top ? held + 1 : 0;
      if (held === 0) scroller.scrollTop = top;
      await new Promise<void>((resolve) => animationFrame(resolve));
    }
    for (const name of events) scroller.removeEventListener(name, takeOver);
  }

  private async scrollElement(): Promise<HTMLElement | undefined> {
    const content = this.querySelector('ion-content');
    if (!content) return undefined;
    await customElements.whenDefined('ion-content');
    // a screen left before the toolkit arrived keeps an element that was never upgraded
    return content.isConnected ? content.getScrollElement() : undefined;
  }

  // until the toolkit takes the screen over, its content area scrolls itself: the toolkit's scroller
  // starts where that one was left
  private async followScroll(): Promise<void> {
    const content = this.querySelector('ion-content');
    let before = 0;
    const early = () => void (before = content?.scrollTop ?? 0);
    content?.addEventListener('scroll', early, { passive: true });
    const scroller = await this.scrollElement();
    content?.removeEventListener('scroll', early);
    if (scroller && before > 0 && scroller.scrollTop === 0) scroller.scrollTop = before;
    if (!scroller || this.stopScroll) return;
    const scrolled = () => void (scrolledTo = scroller.scrollTop);
    scroller.addEventListener('scroll', scrolled, { passive: true });
    this.stopScroll = () => scroller.removeEventListener('scroll', scrolled);
  }
}

customElements.get('tavit-home') ?? customElements.define('tavit-home', HomeScreen);
