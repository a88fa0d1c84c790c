// The home screen's side of downloads and removals: what a row shows and what a tap does, with the
// real download module against the real content server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CATALOGUE, startContentServer, type RunningContentServer } from '../../../../content-server/src/index.ts';
import type { BundleEnd } from '../../../src/files/index.ts';
import { languageService } from '../../../src/language/index.ts';
import { setDevice } from '../../../src/platform/device/index.ts';
import { setTransferPolicy } from '../../../src/platform/device/transfer-policy.ts';
import { events } from '../../../src/platform/events.ts';
import { createNodeDevice, type NodeDevice } from '../../../src/platform/device/node.ts';
import { setUi } from '../../../src/platform/ui/index.ts';
import { setAppDatabase } from '../../../src/start/app-database.ts';
import { formatByteProgress } from '../../../src/screens/home/byte-progress.ts';
import { HomeController } from '../../../src/screens/home/home-controller.ts';
import { storeDataUse } from '../../../src/files/data-use.ts';
import { markWaitingForWifi } from '../../../src/files/wifi-waits.ts';
import { appStores, collectionService, playlistTranslationService, settingService, type FeedPlaylist } from '../../../src/store/index.ts';
import { holdForOptionsService } from '../../../src/widgets/hold-for-options-service.ts';
import { freshStore } from '../../fixtures/fresh-store.ts';
import { startTransferServer, type TransferServer } from '../../fixtures/transfer-server.ts';
import { transferFile } from '../../fixtures/transfer-files.ts';
import { startSlowProxy, type SlowProxy } from '../../../../e2e/support/slow-proxy.ts';
import { settle } from '../../fixtures/fakes.ts';
import { attach, clearRegistry, homeFixture, type HomeFixture } from './home-fixture.ts';

let server: RunningContentServer;
// bundles arrive through it slowly enough to show their progress
let proxy: SlowProxy;
let transfers: TransferServer;
let feed: FeedPlaylist[];
let device: NodeDevice;
let appData: string;
let fixture: HomeFixture;

beforeAll(async () => {
  proxy = await startSlowProxy();
  server = await startContentServer({ catalogue: DEMO_CATALOGUE, port: 0, publicBase: proxy.url });
  proxy.target = server.url;
  proxy.slow = /^\/bundles\//;
  proxy.bytesPerSecond = 400_000;
  transfers = await startTransferServer();
  feed = ((await (await fetch(`${server.url}/api/playlists.json`)).json()) as { playlists: FeedPlaylist[] }).playlists;
});

afterAll(async () => {
  await server?.close();
  await proxy?.close();
  await transfers?.close();
});

beforeEach(async () => {
  appData = mkdtempSync(join(tmpdir(), 'tavit-bundles-'));
  device = createNodeDevice({ appDataDirectory: appData, freeSpace: 500_000_000 });
  fixture = homeFixture(undefined, device);
  setUi(fixture.ui);
  languageService.setLanguage('eng', 'ltr');
  await freshStore();
  for (const playlist of feed) await collectionService.insertPlaylistCollection(playlist);
  setDevice(device);
  fixture.setupState.set('completed');
  attach(fixture);
  await settle();
});

afterEach(() => {
  fixture.home.destroy();
  clearRegistry();
  vi.restoreAllMocks();
  setDevice(null);
  setAppDatabase(undefined);
  rmSync(appData, { recursive: true, force: true });
});

const rowOf = (remoteId: string, home = fixture.home) => home.playlists.find((row) => row.remote_id === remoteId)!;
const ended = () =>
  new Promise<BundleEnd | undefined>((resolve) => fixture.downloads.subscribe((change) => change.ended && resolve(change.ended)));

// a download that takes a while: bytes the transfer server sends slowly, in the place of the row's bundle
async function slowBundle(remoteId: string): Promise<void> {
  const slow = transferFile(transfers.base, { size: 300_000, pace: 25 });
  await playlistTranslationService.update({
    id: rowOf(remoteId).translation.id,
    download_path: slow.address,
    file_size: 300_000,
    bundle_sha256: '',
  });
  await fixture.home.loadList();
}

async function transferring(remoteId: string, home = fixture.home): Promise<void> {
  await vi.waitFor(() => expect(home.statusBytes(rowOf(remoteId, home))).not.toBe(''));
}

describe('a row’s download', () => {
  it('shows its progress with the bytes, then the processing text, then the size with the downloaded mark, and slides closed', async () => {
    const { id, translation } = rowOf('breathing-basics');
    const notes: string[] = [];
    fixture.home.onChanged(() => {
      const row = fixture.home.getPlaylistById(id);
      const note = row && [fixture.home.statusNote(row), fixture.home.statusBytes(row)].filter(Boolean).join(' | ');
      if (note && notes.at(-1) !== note) notes.push(note);
    });
    await fixture.home.managePlaylistOnClick(id);
    expect(notes[0]).toBe('Waiting to download');
    expect(notes[1]).toBe('105.4 kB');
    expect(notes.filter((note) => note.startsWith('Downloading: '))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Downloading: {2}\d{1,2}% \| \d+\.\d \/ 105\.4 kB$/)]),
    );
    expect(notes).toContain('Processing...');
    expect(notes.at(-1)).toBe('105.4 kB');
    expect(rowOf('breathing-basics')).toMatchObject({ downloaded: 1, completed: 0, translation: { downloaded: 1, id: translation.id } });
    expect(fixture.home.getPlaylistImage(rowOf('breathing-basics'))).toBe(`${rowOf('breathing-basics').translation.local_path}cover.jpg`);
    expect(fixture.home.inProgressItems).toEqual([]);
    expect(fixture.journal).toContain(`close row ${id}`);
    fixture.home.filterResults('downloaded');
    expect(fixture.home.visibleRows().map((row) => row.remote_id)).toEqual(['breathing-basics']);
    await vi.waitFor(() => expect(fixture.home.storageNote()).toBe('Downloads use: \u2066105.4 kB\u2069 · Free: \u2066500.0 MB\u2069'));
  });

  it('goes on when the screen is left, and shows again on the screen built next; other rows open meanwhile', async () => {
    await slowBundle('breathing-basics');
    const { id } = rowOf('breathing-basics');
    const done = ended();
    void fixture.home.managePlaylistOnClick(id);
    await transferring('breathing-basics');
    fixture.home.handleListItemClick(rowOf('desk-stretches').id);
    expect(fixture.nav.currentRoute()?.state.name).toBe('app.lessons');
    fixture.home.destroy();

    const { ui, nav, setupRun } = fixture;
    const setup = { setupState: 'completed' as const, subscribe: () => () => undefined };
    const again = new HomeController({
      ui,
      events,
      navigation: nav,
      setup,
      setupRun,
      registry: holdForOptionsService,
      downloads: fixture.downloads,
      stores: appStores,
      device,
      languageService,
    });
    again.attach({ closeOptionButtons: () => undefined, closeRow: () => undefined });
    await vi.waitFor(() => expect(again.playlists.length).toBe(3));
    expect(again.isInProgress(id)).toBe(true);
    await transferring('breathing-basics', again);
    expect(again.statusNote(rowOf('breathing-basics', again))).toMatch(/^Downloading: {2}\d{1,2}%$/);
    fixture.downloads.cancel(id);
    await done;
    expect(again.isInProgress(id)).toBe(false);
    again.destroy();
  });

  it('says that a second download waits its turn, then downloads it', async () => {
    await slowBundle('breathing-basics');
    const [first, second] = [rowOf('breathing-basics'), rowOf('desk-stretches')];
    const downloads = [fixture.home.managePlaylistOnClick(first.id), fixture.home.managePlaylistOnClick(second.id)];
    await transferring('breathing-basics');
    expect([fixture.home.statusNote(rowOf('desk-stretches')), fixture.home.statusBytes(rowOf('desk-stretches'))]).toEqual([
      'Waiting to download',
      '',
    ]);
    // the slow bytes are no bundle: the first one is stopped, and the second goes on at once
    fixture.downloads.cancel(first.id);
    await Promise.all(downloads);
    expect([rowOf('breathing-basics').downloaded, rowOf('desk-stretches').downloaded]).toEqual([0, 1]);
  });

  it('waits for the network when it is lost, spending no tries, however long; then goes on from its bytes', async () => {
    // two quick tries: without the wait the download would give up within a second offline
    setTransferPolicy({ retryDelays: [50, 50], connectTimeout: 300, idleTimeout: 300 });
    proxy.bytesPerSecond = 60_000;
    proxy.cut = { path: /^\/bundles\//, afterBytes: 40_000 };
    const target = proxy.target;
    const { id } = rowOf('breathing-basics');
    const phases: string[] = [];
    let lost = false;
    fixture.downloads.subscribe(({ state }) => {
      if (state && phases.at(-1) !== state.phase) phases.push(state.phase);
      // the network goes with the connection
      if (state?.phase === 'transferring' && state.loaded >= 40_000 && !lost) {
        lost = true;
        device.network.setOnline(false);
        proxy.target = 'http://127.0.0.1:9';
      }
    });
    try {
      const done = fixture.home.managePlaylistOnClick(id);
      await vi.waitFor(() => expect(fixture.home.statusNote(rowOf('breathing-basics'))).toBe('Waiting for the network'), { timeout: 5000 });
      const waiting = fixture.home.statusBytes(rowOf('breathing-basics'));
      expect(waiting).toMatch(/^\d+\.\d \/ 105\.4 kB$/);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect([fixture.home.statusNote(rowOf('breathing-basics')), fixture.home.statusBytes(rowOf('breathing-basics'))]).toEqual([
        'Waiting for the network',
        waiting,
      ]);
      expect(fixture.ui.openAlerts).toEqual([]);
      proxy.target = target;
      device.network.setOnline(true);
      await done;
      expect(rowOf('breathing-basics')).toMatchObject({ downloaded: 1, translation: { downloaded: 1 } });
      expect(phases).toEqual(expect.arrayContaining(['transferring', 'waiting-for-network', 'extracting', 'storing']));
      expect(phases.indexOf('waiting-for-network')).toBeLessThan(phases.lastIndexOf('transferring'));
    } finally {
      proxy.target = target;
      proxy.bytesPerSecond = 400_000;
      setTransferPolicy(null);
    }
  });

  it('asks, on a tap of the row or its spinner, whether to stop; Stop leaves the row as before, Cancel lets it go on', async () => {
    await slowBundle('breathing-basics');
    const { id } = rowOf('breathing-basics');
    const done = ended();
    void fixture.home.managePlaylistOnClick(id);
    await transferring('breathing-basics');

    fixture.home.handleListItemClick(id);
    expect(fixture.ui.openConfirms).toEqual([
      { title: 'Stop downloading this playlist?', message: rowOf('breathing-basics').translation.title, cancel: 'Cancel', confirm: 'Stop' },
    ]);
    // a second tap while it asks asks nothing more
    void fixture.home.managePlaylistOnClick(id);
    expect(fixture.ui.openConfirms).toHaveLength(1);
    fixture.ui.answer(false);
    await settle();
    expect(fixture.home.isInProgress(id)).toBe(true);
    expect(fixture.nav.currentRoute()?.state.name).toBe('app.home');

    void fixture.home.managePlaylistOnClick(id);
    fixture.ui.answer(true);
    expect((await done)?.outcome).toBe('cancelled');
    await settle();
    expect(rowOf('breathing-basics')).toMatchObject({ downloaded: 0, completed: 0 });
    expect(fixture.home.statusNote(rowOf('breathing-basics'))).toBe('300.0 kB');
    expect(fixture.home.isInProgress(id)).toBe(false);
    expect(fixture.ui.openAlerts).toEqual([]);
  });

  it('keeps the row in progress while its failure’s popup is open', async () => {
    await playlistTranslationService.update({
      id: rowOf('breathing-basics').translation.id,
      download_path: `${server.url}/bundles/none.zip`,
    });
    await fixture.home.loadList();
    const { id } = rowOf('breathing-basics');
    const done = fixture.home.managePlaylistOnClick(id);
    await vi.waitFor(() => expect(fixture.ui.openAlerts).toHaveLength(1));
    expect(fixture.ui.openAlerts[0]!.message).toBe('Sorry, unable to locate the files.');
    expect(fixture.home.isInProgress(id)).toBe(true);
    fixture.ui.closeAlert();
    await done;
    expect(fixture.home.isInProgress(id)).toBe(false);
    expect(rowOf('breathing-basics')).toMatchObject({ downloaded: 0, completed: 0 });
  });
});

describe('a row’s removal', () => {
  it('asks first: Cancel keeps the playlist, Remove removes it and slides the row closed', async () => {
    const { id } = rowOf('breathing-basics');
    await fixture.home.managePlaylistOnClick(id);
    fixture.journal.length = 0;

    let removal = fixture.home.managePlaylistOnClick(id);
    expect(fixture.ui.openConfirms).toEqual([
      {
        title: 'Remove this playlist from your device?',
        message: rowOf('breathing-basics').translation.title,
        cancel: 'Cancel',
        confirm: 'Remove',
      },
    ]);
    fixture.ui.answer(false);
    await removal;
    expect(rowOf('breathing-basics').downloaded).toBe(1);

    removal = fixture.home.managePlaylistOnClick(id);
    fixture.ui.answer(true);
    await removal;
    expect(rowOf('breathing-basics')).toMatchObject({ downloaded: 0, translation: { downloaded: 0, local_path: '' } });
    expect(fixture.journal).toContain(`close row ${id}`);
  });
});

describe('the bytes beside the percentage', () => {
  it.each([
    [0, 52_800_000, '0.0 / 52.8 MB'],
    [12_340_000, 52_800_000, '12.3 / 52.8 MB'],
    [52_800_000, 52_800_000, '52.8 / 52.8 MB'],
    [512, 900, '512 / 900 B'],
    [40_000, 105_400, '40.0 / 105.4 kB'],
    [999_999_999, 1_200_000_000, '1.0 / 1.2 GB'],
  ])('%d of %d read %j', (loaded, total, text) => {
    expect(formatByteProgress(loaded, total)).toBe(text);
  });
});

describe('a row’s download on a metered connection', () => {
  const waitingIds = async () => (await settingService.findBySlug('downloads-waiting-for-wifi'))?.[0]?.setting_value ?? '[]';
  const question = () => {
    const [open] = fixture.ui.openChoices;
    return open && { title: open.title, message: open.message, buttons: open.choices.map((choice) => choice.label) };
  };

  beforeEach(() => device.connection.setKind('metered'));
  // a wait that a failed test left must not hold up the next one
  afterEach(() => {
    for (const row of fixture.home.playlists) fixture.downloads.cancel(row.id);
  });

  it('asks first, with the size; "Wait for Wi-Fi" waits, kept in the store, holding up no other download, until a connection that is not metered comes', async () => {
    const [first, second] = [rowOf('breathing-basics'), rowOf('journal-habit')];
    const firstDone = fixture.home.managePlaylistOnClick(first.id);
    await vi.waitFor(() => expect(fixture.ui.openChoices).toHaveLength(1));
    expect(question()).toEqual({
      title: 'Download this playlist over mobile data?',
      message: 'Breathing basics\nNeeded: \u2066105.4 kB\u2069',
      buttons: ['Wait for Wi-Fi', 'Download'],
    });
    fixture.ui.makeChoice('wait');
    await vi.waitFor(() => expect(fixture.home.statusNote(rowOf('breathing-basics'))).toBe('Waiting for Wi-Fi'));
    expect(fixture.home.isInProgress(first.id)).toBe(true);
    expect(JSON.parse(await waitingIds())).toEqual([first.translation.id]);

    const secondDone = fixture.home.managePlaylistOnClick(second.id);
    await vi.waitFor(() => expect(fixture.ui.openChoices).toHaveLength(1));
    fixture.ui.makeChoice('download');
    await secondDone;
    expect([rowOf('journal-habit').downloaded, fixture.home.statusNote(rowOf('breathing-basics'))]).toEqual([1, 'Waiting for Wi-Fi']);

    device.connection.setKind('unmetered');
    await firstDone;
    expect(rowOf('breathing-basics')).toMatchObject({ downloaded: 1, translation: { downloaded: 1 } });
    expect(await waitingIds()).toBe('[]');
  });

  it('shows no size line where the feed gives no size, and starts nothing when the question is closed without a choice', async () => {
    await playlistTranslationService.update({ id: rowOf('breathing-basics').translation.id, file_size: 0 });
    await fixture.home.loadList();
    const done = fixture.home.managePlaylistOnClick(rowOf('breathing-basics').id);
    await vi.waitFor(() => expect(fixture.ui.openChoices).toHaveLength(1));
    expect(question()?.message).toBe('Breathing basics');
    fixture.ui.makeChoice(undefined);
    await done;
    expect([fixture.home.isInProgress(rowOf('breathing-basics').id), rowOf('breathing-basics').downloaded]).toEqual([false, 0]);
  });

  it.each([
    ['Wi-Fi only', 'wifi-only', 'metered', 'Waiting for Wi-Fi'],
    ['Always download', 'always', 'metered', undefined],
    ['Wi-Fi only, where the device does not tell', 'wifi-only', 'unknown', undefined],
  ] as const)('under %s asks nothing, and the row waits for Wi-Fi only on a metered connection', async (_, choice, connection, waiting) => {
    await storeDataUse(settingService, choice);
    device.connection.setKind(connection);
    const { id } = rowOf('breathing-basics');
    const done = fixture.home.managePlaylistOnClick(id);
    if (waiting) {
      await vi.waitFor(() => expect(fixture.home.statusNote(rowOf('breathing-basics'))).toBe(waiting));
      device.connection.setKind('unmetered');
    }
    await done;
    expect([fixture.ui.openChoices.length, rowOf('breathing-basics').downloaded]).toEqual([0, 1]);
  });

  it('waits again after a restart, until Stop stops it and the store forgets it', async () => {
    const { id, translation } = rowOf('breathing-basics');
    await markWaitingForWifi(translation.id, true);
    const done = ended();
    await fixture.downloads.repairAtStart();
    await vi.waitFor(() => expect(fixture.home.statusNote(rowOf('breathing-basics'))).toBe('Waiting for Wi-Fi'));
    void fixture.home.managePlaylistOnClick(id);
    expect(fixture.ui.openConfirms.map((open) => open.title)).toEqual(['Stop downloading this playlist?']);
    fixture.ui.answer(true);
    expect((await done)?.outcome).toBe('cancelled');
    expect([await waitingIds(), rowOf('breathing-basics').downloaded]).toEqual(['[]', 0]);
  });
});
