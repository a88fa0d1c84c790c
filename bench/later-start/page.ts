// The floor of a later start: the page loads, opens the app's database in its worker, reads the
// playlists with one plain join and draws them into the home screen's recycling list.
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { setUi } from '../../app/src/platform/ui/index.ts';
import { createIonicUi, setupIonic } from '../../app/src/platform/ui/ionic.ts';
import '../../app/src/styles/toolkit.css';
import '../../app/src/styles/theme.css';
import '../../app/src/styles/custom-styles.css';
import { benchHome, drawHome, joinedRows } from '../home-floor.ts';

const ui = createIonicUi();
setUi(ui);
setupIonic();

// the database the web device services open for the app
const database = openWasmDatabase({ name: 'dev_video_devo.db', version: '', description: '', size: 0 });
const { home, container } = benchHome(ui);
home.playlists = await joinedRows(database, 'eng');
await drawHome(home, container);
