import { DATA_USE_CHOICES, readDataUse, storeDataUse } from '../../files/data-use.ts';
import { TRANSLATIONS, translate, type LanguageEntry } from '../../language/index.ts';
import { connectionOf } from '../../platform/device/connection.ts';
import { isDeviceOnline, isNotEnoughSpace, type DeviceServices } from '../../platform/device/index.ts';
import { SYNC_COMPLETE_EVENT, type Events } from '../../platform/events.ts';
import { isNoAnswer } from '../../platform/http.ts';
import { log } from '../../platform/log.ts';
import type { Timers } from '../../platform/timers.ts';
import type { Ui } from '../../platform/ui/index.ts';
import type { Stores } from '../../store/index.ts';
import type { Navigation } from './navigation.ts';
import { messageOf } from '../../platform/message-of.ts';

export { SYNC_COMPLETE_EVENT };

/** The overlay of a sync by hand; English in every language. */
export const SYNCING_MESSAGE = 'Syncing with the server...';

/** The pause after a sync by hand, for the file downloads it started to finish before screens are rebuilt. */
export const SYNC_SETTLE_MS = 1500;

/** How long the toast that says how a sync by hand ended stays. */
export const SYNC_TOAST_MS = 2500;

/** What a sync run stored: the playlists it seeded and the change records it applied (those whose files are owed included). */
export interface SyncOutcome {
  seeded: number;
  applied: number;
}

/** The popup's text for a failed sync: the device's room, the server's silence, or a problem. */
function syncFailureText(error: unknown): string {
  if (isNotEnoughSpace(error)) return translate('ERRORS.NOT_ENOUGH_SPACE');
  return translate(isNoAnswer(error) ? 'ERRORS.INTERNET_CONNECTION' : 'ERRORS.DEFAULT');
}

export interface SideMenuDependencies {
  navigation: Pick<Navigation, 'currentRoute' | 'history' | 'nextViewOptions' | 'go' | 'goBack' | 'clearCache'>;
  ui: Ui;
  timers: Timers;
  events: Events;
  /** The sync run (one going already is joined, and its outcome taken); completes once the new "last-sync" is stored. */
  sync(): Promise<SyncOutcome>;
  languageService: {
    setLanguage(lang: string, direction: string): void;
    prepareLanguageForDatabase(): string;
  };
  stores: { settingService: Pick<Stores['settingService'], 'findBySlug' | 'create' | 'updateBySlug'> };
  /** The device services: the network state, the connection and the e-mail composer; null without them (always online, no e-mail). */
  device: Pick<DeviceServices, 'network' | 'email' | 'connection'> | null;
}

/** The shell: the side menu's rows and the navigation bar's back button. */
export class SideMenuController {
  /** The language rows, in the order of the table. */
  readonly languages: readonly LanguageEntry[] = TRANSLATIONS;
  private syncing = false;

  constructor(private readonly deps: SideMenuDependencies) {}

  /** Opens a root screen (no animation, a new history, no back button); the current screen's own state does nothing. */
  goTo(route: string): void {
    const { navigation } = this.deps;
    if (navigation.currentRoute()?.state.name === route) return;
    navigation.nextViewOptions({ disableAnimate: true, historyRoot: true, disableBack: true });
    navigation.go(route);
  }

  /** The classes of a language row: its own language's direction, and the divider above the first row. */
  getLanguageClasses(languageDirection: string, index: number): string {
    const classes = languageDirection === 'rtl' ? ['rtl-text', 'item-icon-right'] : ['item-icon-left'];
    if (index === 0) classes.push('item-nav-top-divider');
    return classes.join(' ');
  }

  /** Switches the language at once, then starts storing it as "preferred-language"; nothing waits for that or shows it. */
  changeLanguage(threeLetterCode: string, direction: string): void {
    const { languageService, stores } = this.deps;
    languageService.setLanguage(threeLetterCode, direction);
    stores.settingService
      .updateBySlug({ setting_slug: 'preferred-language', setting_value: languageService.prepareLanguageForDatabase() })
      .catch((error: unknown) => log.error(`Error storing the preferred language: ${messageOf(error)}`));
  }

  /**
   * Online only (always without device services): shows the overlay, runs the sync, and 1500 ms
   * after it completes clears the view cache, hides the overlay, announces "syncComplete" and
   * says in a toast whether the run stored anything ("Updated") or not ("Up to date").
   * A failed sync hides the overlay at once and shows the error popup: that the device has no
   * room left, that the server did not answer (the connection), or that there is a problem. A
   * tap while a sync runs does nothing.
   */
  syncNow(): void {
    const { ui, timers, events, navigation, device } = this.deps;
    if (this.syncing || !isDeviceOnline(device)) return;
    this.syncing = true;
    void ui.showLoading({ message: SYNCING_MESSAGE, backdrop: true });
    this.deps.sync().then(
      ({ seeded, applied }) =>
        void timers.setTimeout(() => {
          navigation.clearCache();
          void ui.hideLoading();
          this.syncing = false;
          events.announce(SYNC_COMPLETE_EVENT);
          const message = translate(seeded + applied > 0 ? 'TOASTS.SYNC_UPDATED' : 'TOASTS.SYNC_UP_TO_DATE');
          void ui.toast({ message, durationMs: SYNC_TOAST_MS });
        }, SYNC_SETTLE_MS),
      async (error: unknown) => {
        log.error(`The sync by hand failed: ${messageOf(error)}`);
        await ui.hideLoading();
        this.syncing = false;
        await ui.alert({ title: translate('ERRORS.TITLE'), message: syncFailureText(error) });
      },
    );
  }

  /**
   * Offers the choice of data use with the stored one marked, and stores what is chosen; where
   * the device does not tell whether its connection is metered, the popup says so. A failed
   * write is logged; a cancel changes nothing.
   */
  async chooseDataUse(): Promise<void> {
    const { ui, stores, device } = this.deps;
    const current = await readDataUse(stores.settingService);
    const chosen = await ui.choose({
      title: translate('BUTTONS.DATA_USE'),
      message: connectionOf(device) === 'unknown' ? translate('DATA_USE.UNKNOWN') : '',
      choices: DATA_USE_CHOICES.map(({ value, key }) => ({ value, label: translate(key) })),
      selected: { value: current, cancel: translate('BUTTONS.CANCEL'), confirm: translate('BUTTONS.OK') },
    });
    if (chosen === undefined || chosen === current) return;
    await storeDataUse(stores.settingService, chosen).catch((error: unknown) =>
      log.error(`Unable to store the choice of data use: ${messageOf(error)}`),
    );
  }

  /** Opens an e-mail to the makers when the device has a composer; otherwise only writes a line. */
  async contactUs(): Promise<void> {
    const to = translate('CONTACT_US.EMAIL');
    const subject = translate('CONTACT_US.SUBJECT');
    const { device } = this.deps;
    if (!device) {
      log.line('Device services are not available; no e-mail is composed.');
      return;
    }
    try {
      if (!device.email || !(await device.email.isAvailable())) {
        log.line('Sorry, no email composer.');
        return;
      }
      await device.email.open({ to: [to], subject, body: '', isHtml: true });
    } catch (error) {
      log.error(`Unable to open the e-mail composer: ${messageOf(error)}`);
    }
  }

  /**
   * Back one step; from a lesson reached by Next (its previous screen neither the lessons screen
   * nor a note), back to the last lessons screen of the history, or to its first screen. From the
   * first screen of a history other than home, one step: home.
   */
  customGoBack(): void {
    const { navigation } = this.deps;
    const { stack, position } = navigation.history();
    let steps = 1;
    const previous = stack[position - 1]?.state.name;
    if (stack[position]?.state.name === 'app.lesson' && previous !== 'app.lessons' && previous !== 'app.note') {
      const lessons = stack.map((route) => route.state.name).lastIndexOf('app.lessons');
      steps = Math.max(1, position - Math.max(lessons, 0));
    }
    navigation.goBack(steps);
  }
}
