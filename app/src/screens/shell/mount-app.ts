import { html, render } from 'lit';
import type { Events } from '../../platform/events.ts';
import type { Timers } from '../../platform/timers.ts';
import type { IonicUi } from '../../platform/ui/ionic.ts';
import { settingService } from '../../store/index.ts';
import { LANGUAGE_CHANGED_EVENT, languageService, TRANSLATIONS } from '../../language/index.ts';
import { sideMenuListTemplate } from '../../templates/side-menu-list.ts';
import { languageBodyClass } from '../../language/direction-presenters.ts';
import { setAppContext, type AppContext } from './app-context.ts';
import { NavView } from './nav-view.ts';
import { Navigation, type AddressBar } from './navigation.ts';
import { SCREEN_MAP } from './screen-states.ts';
import { SideMenuController } from './side-menu-controller.ts';

export interface MountOptions {
  ui: IonicUi;
  events: Events;
  timers: Timers;
  setup: AppContext['setup'];
  setupRun: AppContext['setupRun'];
  /** The sync run of a sync by hand. */
  sync(): Promise<unknown>;
}

const currentAddress = () => location.hash.replace(/^#/, '');

// The app keeps its own history (with its own back button): the address is shown, never stacked.
const hashAddressBar: AddressBar = {
  show(address) {
    if (currentAddress() !== address) history.replaceState(history.state, '', `#${address}`);
  },
};

/**
 * Builds the shell into `root` (the side menu from the left, the navigation bar and content area
 * of each screen), follows the page's hash addresses and opens the current one, "/app/home" when
 * it matches no screen. Completes with the app's context.
 */
export function mountApp(root: HTMLElement, options: MountOptions): AppContext {
  const { ui, events, timers, setup, setupRun, sync } = options;
  const navView = document.createElement('tavit-nav-view') as NavView;
  navView.id = 'main-content';
  navView.classList.add('ion-page');
  navView.animationsOn = () => ui.transitionStyle() === 'platform';
  const navigation = new Navigation(SCREEN_MAP, navView, hashAddressBar);
  const sideMenu = new SideMenuController({ navigation, ui, timers, events, sync, languageService, settingService });
  const context: AppContext = { navigation, sideMenu, ui, events, setup, setupRun };
  setAppContext(context);

  const app = document.createElement('ion-app');
  const menu = document.createElement('ion-menu');
  menu.setAttribute('content-id', 'main-content');
  menu.setAttribute('menu-id', 'side-menu');
  menu.setAttribute('side', 'start');
  menu.classList.add('side-menu');
  render(html`${sideMenuListTemplate(sideMenu)}`, menu);
  app.append(menu, navView);
  root.append(app);

  languageBodyClass(document.body);
  // screen readers pronounce the page in its language
  const pageLanguage = () => {
    const { language } = languageService.getLanguage();
    document.documentElement.lang = TRANSLATIONS.find((entry) => entry.threeLetterCode === language)?.twoLetterCode ?? language;
  };
  pageLanguage();
  events.listen(LANGUAGE_CHANGED_EVENT, pageLanguage);
  window.addEventListener('hashchange', () => navigation.open(currentAddress()));
  navigation.open(currentAddress());
  return context;
}
