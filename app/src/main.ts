// The app's entry: the shell, screen map and translation tables are ready when the page loads;
// the start sequence then waits for the platform and starts setup. The toolkit is not part of it:
// the first screen is drawn without it, and it is fetched once that screen is on view.
// first, so that the database worker starts before the rest of the entry runs
import { databaseOwned } from './start/early-database.ts';
// the toolkit's style sheets before every one of the app's, which win over them
import './styles/toolkit.css';
import { setDevice } from './platform/device/index.ts';
import { events } from './platform/events.ts';
import { realTimers } from './platform/timers.ts';
import { setUi } from './platform/ui/index.ts';
import { fetchFaceOfLastDirection } from './platform/ui/language-face.ts';
import { createShellUi } from './platform/ui/shell-ui.ts';
import { loadToolkit, markToolkitMode } from './platform/ui/toolkit.ts';
import { createSetupRun, loadLaterScreens, loadScreen, mountApp } from './screens/index.ts';
import { pickAdapters } from './start/adapters.ts';
import { setupService } from './start/setup.ts';
import { firstScreenDrawn } from './start/first-screen.ts';
import { runStartSequence } from './start/start.ts';
import { installTestHooks } from './start/test-hooks.ts';
import { loadSyncService } from './start/sync-loader.ts';
import './styles/theme.css';
import './styles/custom-styles.css';
import './styles/before-toolkit.css';

markToolkitMode();
fetchFaceOfLastDirection();
const ui = createShellUi();
setUi(ui);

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
  // every screen but home is drawn with the toolkit's components
  loadScreen: (tag) => loadToolkit().then(() => loadScreen(tag)),
  loadToolkit: () => loadToolkit().then(() => undefined),
  loadLater: () =>
    loadToolkit()
      .then((toolkit) => Promise.all([loadLaterScreens(), toolkit.defineLaterComponents()]))
      .then(() => undefined),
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
