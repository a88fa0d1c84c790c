// The app's entry: the shell, screen map and translation tables are ready when the page loads;
// the start sequence then waits for the platform and starts setup.
// first, so that the database worker starts before the rest of the entry runs
import { databaseOwned } from './start/early-database.ts';
import { setDevice } from './platform/device/index.ts';
import { events } from './platform/events.ts';
import { realTimers } from './platform/timers.ts';
import { setUi } from './platform/ui/index.ts';
import { createIonicUi, defineLaterComponents, setupIonic } from './platform/ui/ionic.ts';
import { createSetupRun, loadLaterScreens, loadScreen, mountApp } from './screens/index.ts';
import { pickAdapters } from './start/adapters.ts';
import { setupService } from './start/setup.ts';
import { firstScreenDrawn } from './start/first-screen.ts';
import { runStartSequence } from './start/start.ts';
import { installTestHooks } from './start/test-hooks.ts';
import { loadSyncService } from './start/sync-loader.ts';
import './styles/theme.css';
import './styles/custom-styles.css';

const ui = createIonicUi();
setUi(ui);
setupIonic();

const adapters = pickAdapters();
setDevice(adapters.device);
installTestHooks();

const setupRun = createSetupRun(() => setupService.install());
mountApp(document.body, {
  ui,
  events,
  timers: realTimers,
  device: adapters.device,
  setup: setupService,
  setupRun,
  sync: () => loadSyncService().then((sync) => sync.run()),
  loadScreen,
  loadLater: () => Promise.all([loadLaterScreens(), defineLaterComponents()]).then(() => undefined),
  firstScreenDrawn,
});

// the database admits one window: a second one waits, saying so, until the first has closed
await databaseOwned;
await runStartSequence({
  platformReady: ui.platformReady(),
  device: adapters.device,
  openBrowserDatabase: adapters.openBrowserDatabase,
  install: () => setupRun.start(),
});
