import type { Events } from '../../platform/events.ts';
import type { Ui } from '../../platform/ui/index.ts';
import type { Navigation, ViewEntry } from './navigation.ts';
import type { SetupProgress, SetupRun } from './setup-run.ts';
import type { SideMenuController } from './side-menu-controller.ts';

/** What screen elements take their collaborators from; set once when the shell is mounted. */
export interface AppContext {
  navigation: Navigation<ViewEntry>;
  sideMenu: SideMenuController;
  ui: Ui;
  events: Events;
  setup: SetupProgress;
  setupRun: SetupRun;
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
