import { nothing } from 'lit';
import { homeTemplate } from '../../templates/home.ts';
import { holdForOptionsService } from '../../widgets/hold-for-options-service.ts';
import { getAppContext } from '../shell/app-context.ts';
import { ScreenElement } from '../shell/screen-element.ts';
import { HomeController } from './home-controller.ts';

/** `<tavit-home>`: the playlists home screen, state "app.home". */
export class HomeScreen extends ScreenElement {
  private controller: HomeController | undefined;
  private stopChanges: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.controller) return;
    const { ui, events, navigation, setup, setupRun } = getAppContext();
    this.controller = new HomeController({ ui, events, navigation, setup, setupRun, registry: holdForOptionsService });
    this.stopChanges = this.controller.onChanged(() => this.requestUpdate());
    this.controller.attach({ closeOptionButtons: () => void this.querySelector('ion-list')?.closeSlidingItems() });
  }

  protected override render() {
    return this.controller ? homeTemplate(this.controller, { back: this.backButton() }) : nothing;
  }

  override screenDestroyed(): void {
    this.stopChanges?.();
    this.controller?.destroy();
  }
}

customElements.get('tavit-home') ?? customElements.define('tavit-home', HomeScreen);
