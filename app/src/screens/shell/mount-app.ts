import { html, render } from 'lit';
import { downloadService } from '../../files/index.ts';
import type { DeviceServices } from '../../platform/device/index.ts';
import { LANGUAGE_CHANGED_EVENT, type Events } from '../../platform/events.ts';
import type { Timers } from '../../platform/timers.ts';
import { rememberDirection, whenFaceReady } from '../../platform/ui/language-face.ts';
import type { ShellUi } from '../../platform/ui/shell-ui.ts';
import { appStores } from '../../store/index.ts';
import { languageService, TRANSLATIONS } from '../../language/index.ts';
import { sideMenuListTemplate } from '../../templates/side-menu-list.ts';
import { buildPastView } from '../../widgets/in-view-first-layout.ts';
import { buildOptionsBehindRows, buildOptionsBehindRowsOnTouch } from '../../widgets/options-behind-rows.ts';
import { openSwipedRowsOnceThere } from '../../widgets/swipe-before-toolkit.ts';
import { languageBodyClass, languageDocumentDirection } from '../../language/direction-presenters.ts';
import { setAppContext, type AppContext } from './app-context.ts';
import { createBrowserHistory, type BrowserHistory } from './browser-history.ts';
import './nav-view.ts';
import type { NavView } from './nav-view.ts';
import { Navigation } from './navigation.ts';
import { SCREEN_MAP } from './screen-states.ts';
import { PREPARING_MESSAGE, showSetupFailure } from './setup-run.ts';
import { SideMenuController, type SideMenuDependencies } from './side-menu-controller.ts';

export interface MountOptions {
  ui: ShellUi;
  events: Events;
  timers: Timers;
  /** The device services chosen at start; null without them. */
  device: DeviceServices | null;
  setup: AppContext['setup'];
  setupRun: AppContext['setupRun'];
  /** The sync run of a sync by hand. */
  sync: SideMenuDependencies['sync'];
  /** Fetches the module of a screen element not defined yet; settles when it is defined. */
  loadScreen?(tag: string): Promise<void>;
  /**
   * Fetches the toolkit and defines its components, once; the first screen's elements, drawn
   * before it, are upgraded in place. Asked for once the first screen is on view, or sooner.
   */
  loadToolkit?(): Promise<void>;
  /** Fetches, at idle after the first screen has drawn, what the other screens and popups need. */
  loadLater?(): Promise<void>;
  /** Told once, when the launch's first screen has drawn. */
  firstScreenDrawn?(): void;
}

const currentAddress = () => location.hash.replace(/^#/, '');

/**
 * Builds the shell into `root` (the side menu from the side the language reads from, the
 * navigation bar and content area of each screen). Under the preparing overlay it waits until screens may read the store, then
 * opens the current address ("/app/home" when it matches no screen) and follows the page's
 * history and links. Completes at once with the app's context, which hands the screens the
 * app's stores, download service and language service besides what `options` gives.
 */
export function mountApp(root: HTMLElement, options: MountOptions): AppContext {
  const { ui, events, timers, device, setup, setupRun, sync, loadScreen } = options;
  const navView = document.createElement('tavit-nav-view') as NavView;
  navView.id = 'main-content';
  navView.classList.add('ion-page');
  navView.animationsOn = () => ui.transitionStyle() === 'platform';
  if (loadScreen) navView.loadScreen = loadScreen;
  const browserHistory = createBrowserHistory();
  const navigation = new Navigation(SCREEN_MAP, navView, browserHistory);
  const sideMenu = new SideMenuController({ navigation, ui, timers, events, sync, languageService, stores: appStores, device });
  const context: AppContext = {
    navigation,
    sideMenu,
    ui,
    events,
    timers,
    setup,
    setupRun,
    stores: appStores,
    device,
    downloads: downloadService,
    languageService,
  };
  setAppContext(context);

  const app = document.createElement('ion-app');
  const menu = document.createElement('ion-menu');
  menu.setAttribute('content-id', 'main-content');
  menu.setAttribute('menu-id', 'side-menu');
  menu.setAttribute('side', 'start');
  menu.classList.add('side-menu');
  // the menu's rows are built once the first screen has drawn, or as the menu opens if that comes first
  let menuBuilt = false;
  const buildMenu = () => {
    if (menuBuilt) return;
    menuBuilt = true;
    render(html`${sideMenuListTemplate(sideMenu)}`, menu);
  };
  menu.addEventListener('ionWillOpen', buildMenu, { once: true });
  app.append(menu, navView);
  root.append(app);
  if (options.loadToolkit) {
    openMenuOnceThere(root, menu, options.loadToolkit);
    openSwipedRowsOnceThere(root, options.loadToolkit);
  }
  buildOptionsBehindRowsOnTouch(root);

  // the document's direction first: every other presenter reads its sides under it
  languageDocumentDirection(document.documentElement);
  languageBodyClass(document.body);
  // the toolkit reads which edge the menu's side lies at only when the side is set
  events.listen(LANGUAGE_CHANGED_EVENT, () => {
    menu.side = 'end';
    menu.side = 'start';
  });
  // screen readers pronounce the page in its language
  const pageLanguage = () => {
    const { language } = languageService.getLanguage();
    document.documentElement.lang = TRANSLATIONS.find((entry) => entry.threeLetterCode === language)?.twoLetterCode ?? language;
  };
  pageLanguage();
  events.listen(LANGUAGE_CHANGED_EVENT, pageLanguage);
  void openWhenReady(context, browserHistory, navView, { ...options, buildMenu });
  return context;
}

// The menu button does nothing until the toolkit has defined it: a tap on it before then opens the
// menu as soon as the toolkit is there.
function openMenuOnceThere(root: HTMLElement, menu: HTMLElement, loadToolkit: () => Promise<void>): void {
  const tapped = (event: Event) => {
    if (customElements.get('ion-menu-button')) {
      root.removeEventListener('click', tapped, true);
      return;
    }
    if (!(event.target instanceof Element) || !event.target.closest('ion-menu-button')) return;
    // one that could not be fetched is asked for again by the next tap
    loadToolkit().then(
      async () => {
        const defined = menu as HTMLIonMenuElement;
        await defined.componentOnReady?.();
        await defined.open();
      },
      () => undefined,
    );
  };
  root.addEventListener('click', tapped, true);
}

interface ShellParts extends MountOptions {
  buildMenu(): void;
}

// once the first screen has drawn, the toolkit is fetched to take it over, the option buttons behind
// its rows and the menu's rows are built and what the others need is fetched while the user looks at it
function afterFirstScreen(options: ShellParts): void {
  options.firstScreenDrawn?.();
  buildPastView();
  const { loadToolkit, loadLater, buildMenu } = options;
  // after the frame that paints the rows
  if (loadToolkit) options.timers.setTimeout(() => void loadToolkit().catch(() => undefined), 0);
  const later = () => {
    buildOptionsBehindRows();
    buildMenu();
    if (loadLater) void loadLater().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(later, { timeout: 1000 });
  else options.timers.setTimeout(later, 0);
}

// A screen built before the database is migrated would read nothing and never try again.
async function openWhenReady(context: AppContext, browserHistory: BrowserHistory, navView: NavView, options: ShellParts): Promise<void> {
  const { ui, setup, setupRun, navigation } = context;
  const prepare = () => void ui.showLoading({ message: PREPARING_MESSAGE, backdrop: true });
  prepare();
  const stopFailures = setupRun.onFailure(() => void showSetupFailure(ui, setupRun).then(prepare));
  await setup.whenDatabaseReady();
  stopFailures();
  // the language is known now: its face comes before the first rows, and the next start fetches it early
  const { direction } = context.languageService.getLanguage();
  rememberDirection(direction);
  context.events.listen(LANGUAGE_CHANGED_EVENT, () => rememberDirection(context.languageService.getLanguage().direction));
  await whenFaceReady(direction, context.timers);
  // A first start's home screen keeps the overlay while setup prepares, any other screen shows at
  // once; a later start's first screen shows once it has drawn what it opens with.
  const address = currentAddress();
  const { map } = navigation;
  const laterStart = setup.laterStart === true;
  if (!laterStart && (map.resolve(address) ?? map.resolve(map.fallback)!).state.name !== 'app.home') void ui.hideLoading();
  navigation.start(address, browserHistory.saved());
  browserHistory.listen({ follow: (saved) => navigation.follow(saved), open: (next) => navigation.open(next) });
  await navView.drawn();
  // the rows are there: the overlay goes at once rather than fading over them
  if (laterStart && setup.setupState !== 'initial' && !setupRun.failed) void ui.hideLoading({ animated: false });
  // a first start's rows come once setup has completed: nothing the first screen does not need
  // crosses the network before them
  if (!laterStart) {
    await setupCompleted(setup);
    await navView.drawn();
  }
  afterFirstScreen(options);
}

function setupCompleted(setup: AppContext['setup']): Promise<void> {
  if (setup.setupState === 'completed') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = setup.subscribe((state) => {
      if (state !== 'completed') return;
      stop();
      resolve();
    });
  });
}
