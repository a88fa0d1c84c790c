// The home screen's controller on a real store, with fakes of the UI toolkit and a recording navigation.
import { createDownloadService, type DownloadService } from '../../../src/files/index.ts';
import { languageService } from '../../../src/language/index.ts';
import type { DeviceServices } from '../../../src/platform/device/index.ts';
import { createSetupState, type ObservableSetupState } from '../../../src/start/setup-state.ts';
import { HomeController } from '../../../src/screens/home/home-controller.ts';
import { Navigation, type BuiltScreen } from '../../../src/screens/shell/navigation.ts';
import { SCREEN_MAP } from '../../../src/screens/shell/screen-states.ts';
import { createSetupRun, type SetupRun } from '../../../src/screens/shell/setup-run.ts';
import { events } from '../../../src/platform/events.ts';
import {
  appStores,
  playlistService,
  playlistTranslationService,
  type DbPlaylistTranslation,
  type Insertable,
} from '../../../src/store/index.ts';
import { holdForOptionsService } from '../../../src/widgets/hold-for-options-service.ts';
import { fakeUi, type FakeUi } from '../../fixtures/fakes.ts';
import { memoryHistory } from '../../fixtures/memory-history.ts';

export interface HomeFixture {
  home: HomeController;
  ui: FakeUi;
  nav: Navigation;
  setupState: ObservableSetupState;
  setupRun: SetupRun;
  /** What happened besides the UI calls: "destroy <address>" of cached screens, "close options", "close row <id>". */
  journal: string[];
  /** How often setup was started. */
  installs: { count: number };
  /** The downloads the controller shows, with their popups on `ui`. */
  downloads: DownloadService;
}

/**
 * A home controller, not yet attached. The navigation shows the home screen and holds a cached
 * lessons screen, so that clearing the cache shows in `journal`. `install` is what setup runs;
 * `device`, the device services the controller is handed.
 */
export function homeFixture(install: () => Promise<unknown> = async () => undefined, device: DeviceServices | null = null): HomeFixture {
  const ui = fakeUi();
  const journal: string[] = [];
  const nav = new Navigation(
    SCREEN_MAP,
    {
      build: (route): BuiltScreen => ({ aboutToLeave: () => undefined, destroyed: () => void journal.push(`destroy ${route.address}`) }),
      show: () => undefined,
    },
    memoryHistory(),
  );
  nav.open('/app/playlists/99/lessons');
  nav.nextViewOptions({ historyRoot: true });
  nav.open('/app/home');
  const setupState = createSetupState();
  const installs = { count: 0 };
  const setupRun = createSetupRun(() => {
    installs.count += 1;
    return install();
  });
  const setup = {
    get setupState() {
      return setupState.value;
    },
    subscribe: setupState.subscribe,
  };
  const downloads = createDownloadService({ ui: () => ui });
  const home = new HomeController({
    ui,
    events,
    navigation: nav,
    setup,
    setupRun,
    registry: holdForOptionsService,
    downloads,
    stores: appStores,
    device,
    languageService,
  });
  return { home, ui, nav, setupState, setupRun, journal, installs, downloads };
}

/** Attaches the controller as its element would. */
export function attach(fixture: HomeFixture): void {
  fixture.home.attach({
    closeOptionButtons: () => void fixture.journal.push('close options'),
    closeRow: (playlistId) => void fixture.journal.push(`close row ${playlistId}`),
  });
}

export interface PlaylistSeed {
  remote_id: string;
  server_created_on?: number | string;
  deleted_on_server?: 0 | 1;
  /** Translations by language; the title defaults to the remote id with the language. */
  translations: Record<string, Insertable<DbPlaylistTranslation>>;
}

/** Stores the playlists in order and completes with their ids. */
export async function seedPlaylists(seeds: readonly PlaylistSeed[]): Promise<number[]> {
  const ids: number[] = [];
  for (const seed of seeds) {
    const id = (await playlistService.create({
      remote_id: seed.remote_id,
      server_created_on: seed.server_created_on ?? 1_700_000_000,
      deleted_on_server: seed.deleted_on_server ?? 0,
    }))!;
    for (const [language, translation] of Object.entries(seed.translations)) {
      await playlistTranslationService.create(id, {
        language,
        title: `${seed.remote_id} ${language}`,
        remote_path: `http://127.0.0.1:9/media/${seed.remote_id}/${language}`,
        thumbnail_filename: 'cover.jpg',
        ...translation,
      });
    }
    ids.push(id);
  }
  return ids;
}

/** Empties the open-rows registry that lives for the whole run. */
export function clearRegistry(): void {
  for (const id of holdForOptionsService.getOpenedElements()) holdForOptionsService.removeOpenedElement(id);
}
