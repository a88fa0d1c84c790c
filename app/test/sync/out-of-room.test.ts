// A sync by hand on a device that runs out of room: the real sync run against the content server,
// its files written to a small tmpfs, and the side menu's popup on a fake UI.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import {
  DEMO_CATALOGUE,
  editPlaylistTranslation,
  startContentServer,
  type RunningContentServer,
} from '../../../content-server/src/index.ts';
import { startSlowProxy, type SlowProxy } from '../../../e2e/support/slow-proxy.ts';
import { languageService } from '../../src/language/index.ts';
import { setDevice } from '../../src/platform/device/index.ts';
import { createNodeDevice } from '../../src/platform/device/node.ts';
import { events } from '../../src/platform/events.ts';
import { setUi } from '../../src/platform/ui/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { Navigation, type BuiltScreen } from '../../src/screens/shell/navigation.ts';
import { SCREEN_MAP } from '../../src/screens/shell/screen-states.ts';
import { SideMenuController } from '../../src/screens/shell/side-menu-controller.ts';
import { settingService } from '../../src/store/index.ts';
import type { syncService as SyncService } from '../../src/sync/index.ts';
import { storeLastSync } from '../../src/sync/last-sync.ts';
import { smallTmpfs } from '../fixtures/small-tmpfs.ts';
import { fakeUi, testTimers } from '../fixtures/fakes.ts';
import { memoryHistory } from '../fixtures/memory-history.ts';
import { freshStore } from '../fixtures/fresh-store.ts';
import { IMPORTED_AT, markDownloaded, mediaFile } from './fixture.ts';

const tmpfs = smallTmpfs('240k');
const folder = mkdtempSync(join(tmpdir(), 'tavit-out-of-room-'));
const clock = { ms: IMPORTED_AT };
let server: RunningContentServer;
// in front of the server: after an answer it cut, node's fetch opens a connection it never uses,
// which the server's close would wait for; the proxy's close ends every connection
let proxy: SlowProxy;
let syncService: typeof SyncService;

beforeAll(async () => {
  proxy = await startSlowProxy();
  server = await startContentServer({ catalogue: DEMO_CATALOGUE, port: 0, publicBase: proxy.url, now: () => clock.ms });
  proxy.target = server.url;
  process.env['TAVIT_CONTENT_SERVER'] = proxy.url;
  ({ syncService } = await import('../../src/sync/index.ts'));
});
afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
  setDevice(null);
});
afterAll(async () => {
  await proxy?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

it.skipIf(!tmpfs.mountable)(
  'a sync by hand whose file finds no room left says so in its popup, and "last-sync" keeps its value',
  async () => {
    const ui = fakeUi();
    setUi(ui);
    languageService.setLanguage('eng', 'ltr');
    await freshStore();
    setDevice(createNodeDevice({ appDataDirectory: join(folder, 'seeding') }));
    await syncService.initialize(`${proxy.url}/api/playlists.json`);
    const device = createNodeDevice({ appDataDirectory: join(tmpfs.path, 'app-data') });
    setDevice(device);
    const playlist = await markDownloaded(device.files.appDataDirectory, 'desk-stretches', 'eng', { 'cover.jpg': 'old cover' });
    await storeLastSync(settingService, String(Math.floor(IMPORTED_AT / 1000) + 60));
    // a new picture of 200 kB where 40 kB are left: the device's own estimate says so too
    const thumbnail = await mediaFile(folder, 'large/cover.jpg', 'p'.repeat(200_000));
    clock.ms = IMPORTED_AT + 120_000;
    await editPlaylistTranslation(server.store, 'desk-stretches', 'eng', { thumbnail });
    clock.ms += 100_000;
    const { bavail, bsize } = statfsSync(tmpfs.path);
    writeFileSync(join(tmpfs.path, 'filler'), new Uint8Array(Math.max(0, bavail * bsize - 40 * 1024)));
    expect(await device.storage.freeSpace()).toBeLessThan(200_000);
    const before = (await settingService.findBySlug('last-sync'))?.[0]?.setting_value;

    const screen = (): BuiltScreen => ({ aboutToLeave: () => undefined, destroyed: () => undefined });
    const navigation = new Navigation(SCREEN_MAP, { build: screen, show: () => undefined }, memoryHistory());
    const menu = new SideMenuController({
      navigation,
      ui,
      timers: testTimers(),
      events,
      sync: () => syncService.run(),
      languageService,
      stores: { settingService },
      device,
    });
    menu.syncNow();
    await vi.waitFor(() => expect(ui.openAlerts).toHaveLength(1), { timeout: 10_000 });
    expect(ui.openAlerts).toEqual([{ title: 'Error', message: 'There is not enough free space on your device for this playlist.' }]);
    expect((await settingService.findBySlug('last-sync'))?.[0]?.setting_value).toBe(before);
    expect(readdirSync(playlist)).toEqual(['cover.jpg']);
    expect(readFileSync(join(playlist, 'cover.jpg'), 'utf8')).toBe('old cover');
  },
);
