// The floor of a later start: the page loads, opens the app's database in its worker, reads the
// playlists with one plain join and draws them into the home screen's recycling list.
import { createEvents } from '../../app/src/platform/events.ts';
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { setUi } from '../../app/src/platform/ui/index.ts';
import { createIonicUi, setupIonic } from '../../app/src/platform/ui/ionic.ts';
import { HomeController } from '../../app/src/screens/home/home-controller.ts';
import { createSetupRun } from '../../app/src/screens/shell/setup-run.ts';
import '../../app/src/styles/theme.css';
import '../../app/src/styles/custom-styles.css';
import { holdForOptionsService } from '../../app/src/widgets/hold-for-options-service.ts';
import { drawHome, joinedRows } from '../home-floor.ts';

const ui = createIonicUi();
setUi(ui);
setupIonic();

// the database the web device services open for the app
const database = openWasmDatabase({ name: 'dev_video_devo.db', version: '', description: '', size: 0 });
const home = new HomeController({
  ui,
  events: createEvents(),
  navigation: { clearCache: () => undefined, go: () => undefined },
  setup: { setupState: 'initial', subscribe: () => () => undefined },
  setupRun: createSetupRun(async () => undefined),
  registry: holdForOptionsService,
});
const container = document.createElement('div');
container.className = 'ion-page';
document.body.append(container);
home.attach({ closeOptionButtons: () => undefined });
home.playlists = await joinedRows(database, 'eng');
await drawHome(home, container);
