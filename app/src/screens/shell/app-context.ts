import type { DownloadService } from '../../files/index.ts';
import type { LanguageService } from '../../language/index.ts';
import type { DeviceServices } from '../../platform/device/index.ts';
import type { Events } from '../../platform/events.ts';
import type { Timers } from '../../platform/timers.ts';
import type { Ui } from '../../platform/ui/index.ts';
import type { AppStores } from '../../store/index.ts';
import type { Navigation, ViewEntry } from './navigation.ts';
import type { SetupProgress, SetupRun } from './setup-run.ts';
import type { SideMenuController } from './side-menu-controller.ts';

/** What screen elements take their collaborators from, to hand them to their controllers; set once when the shell is mounted. */
export interface AppContext {
  navigation: Navigation<ViewEntry>;
  sideMenu: SideMenuController;
  ui: Ui;
  events: Events;
  timers: Timers;
  setup: SetupProgress;
  setupRun: SetupRun;
  /** The stores on the shared handle. */
  stores: AppStores;
  /** The device services chosen at start; null without them. */
  device: DeviceServices | null;
  /** The bundle downloads and removals, which outlive every screen. */
  downloads: DownloadService;
  languageService: LanguageService;
}

let context: AppContext | undefined;

export function setAppContext(next: AppContext): void {
  context = next;
}

/** The app's context; a programming error before the shell is mounted. */
export function getAppContext(): AppContext {
  if (!context) throw new Error('screens: the shell is not mounted yet (mountApp).');
  return context;
}
