import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CATALOGUE, startContentServer, type RunningContentServer } from '../../../content-server/src/index.ts';
import { languageService } from '../../src/language/index.ts';
import { getDevice, setDevice } from '../../src/platform/device/index.ts';
import { createNodeDevice, type NodeDeviceOptions } from '../../src/platform/device/node.ts';
import type { SqlDatabase } from '../../src/platform/sqlite/index.ts';
import { runBatch, runHeldStatement } from '../../src/platform/sqlite/batch.ts';
import { openNodeConnection, openNodeDatabase } from '../../src/platform/sqlite/node.ts';
import { createQueuedDatabase } from '../../src/platform/sqlite/queue.ts';
import type { Timers } from '../../src/platform/timers.ts';
import { setUi, type TransitionStyle } from '../../src/platform/ui/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import type { SetupOptions, SetupService } from '../../src/start/setup.ts';
import { createMigrationService, MIGRATIONS } from '../../src/store/index.ts';
import { events } from '../../src/platform/events.ts';

const folder = mkdtempSync(join(tmpdir(), 'tavit-setup-'));
const serverData = join(folder, 'server');
// the catalogue is published before the first start's clock, the feeds are asked for after it
const serverClock = { ms: 1_767_600_000_000 };
const FIRST_START_MS = 1_767_700_000_000;
// the change feed's `requested`: the cursor of the catalogue's version, the import's commit
const REQUESTED = '2026-01-05T08:00:00.000Z';

const realFetch = globalThis.fetch;

const startServer = (port = 0) =>
  startContentServer({ dataDirectory: serverData, catalogue: DEMO_CATALOGUE, port, now: () => serverClock.ms });

let server: RunningContentServer = await startServer();
serverClock.ms = 1_767_800_000_000;
// ENV takes the content server's address when it loads, so the app's modules load after the server.
const previousAddress = process.env['TAVIT_CONTENT_SERVER'];
process.env['TAVIT_CONTENT_SERVER'] = server.url;
const { createSetupService, setupService } = await import('../../src/start/setup.ts');
const { runStartSequence } = await import('../../src/start/start.ts');
const { syncService, CATALOGUE_CHANGED_EVENT } = await import('../../src/sync/index.ts');
const { seedWhenOnline } = await import('../../src/start/seed-when-online.ts');

afterAll(async () => {
  await server.close();
  if (previousAddress === undefined) delete process.env['TAVIT_CONTENT_SERVER'];
  else process.env['TAVIT_CONTENT_SERVER'] = previousAddress;
  rmSync(folder, { recursive: true, force: true });
});

// Lines that the setup sequence writes itself; the stores and seeding write many more.
const SETUP_LINE =
  /^(Tables are set up\.|Step \d: |Current State: |Database will need to be seeded later\.|Database needs seeding\.|We are syncing the app\.|Device services are not available; no playlist directory)/;

let lines: string[];
let errors: string[];
let transitions: TransitionStyle[];
let requests: string[];
let database: SqlDatabase;
let devices = 0;

beforeEach(() => {
  lines = [];
  errors = [];
  transitions = [];
  requests = [];
  vi.spyOn(console, 'log').mockImplementation((text: string) => void lines.push(text));
  vi.spyOn(console, 'error').mockImplementation((text: string) => void errors.push(text));
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    requests.push(String(input));
    return realFetch(input, init);
  });
  setUi({
    alert: async () => undefined,
    confirm: async () => false,
    choose: async () => undefined,
    toast: async () => false,
    showLoading: async () => undefined,
    hideLoading: async () => undefined,
    setTransitionStyle: (style) => void transitions.push(style),
    isAndroid: () => false,
  });
  database = openNodeDatabase(':memory:');
  setAppDatabase(database);
});

afterEach(async () => {
  // a sync run that a later start left going must end on this test's database (a new run, if none is going, costs one request)
  await syncService.run().catch(() => undefined);
  setAppDatabase(undefined);
  setDevice(null);
  setUi(undefined);
  vi.restoreAllMocks();
});

function useDevice(options: Omit<NodeDeviceOptions, 'appDataDirectory'> = {}) {
  devices += 1;
  const device = createNodeDevice({ appDataDirectory: join(folder, `device-${devices}`), ...options });
  setDevice(device);
  return device;
}

/** One-shot timers that fire only when the test says so. */
function testTimers() {
  const pending: { ms: number; callback: () => void }[] = [];
  const timers: Timers = {
    setTimeout(callback, ms) {
      const timer = { ms, callback };
      pending.push(timer);
      return () => void pending.splice(pending.indexOf(timer), 1);
    },
  };
  return { timers, pending, fire: () => pending.splice(0).forEach((timer) => timer.callback()) };
}

interface Launch {
  service: SetupService;
  states: string[];
  timers: ReturnType<typeof testTimers>;
  /** Resolves when the state becomes `state`. */
  reached(state: string): Promise<void>;
  /** The setup lines written since the launch began. */
  setupLines(): string[];
}

/** A new launch of the app on the current database: a fresh setup state, the language back at its start value. */
function launch(options: SetupOptions = {}): Launch {
  languageService.setLanguage('eng', 'ltr');
  lines.length = 0;
  errors.length = 0;
  transitions.length = 0;
  requests.length = 0;
  const timers = testTimers();
  const service = createSetupService({ timers: timers.timers, now: () => FIRST_START_MS, ...options });
  const states: string[] = [];
  service.subscribe((state) => void states.push(state));
  return {
    service,
    states,
    timers,
    reached: (state) => new Promise((resolve) => service.subscribe((next) => next === state && resolve())),
    setupLines: () => lines.filter((line) => SETUP_LINE.test(line)),
  };
}

async function settings(): Promise<Record<string, string>> {
  const { rows } = await database.execute('SELECT setting_slug, setting_value FROM settings ORDER BY id');
  return Object.fromEntries(rows.map((row) => [row['setting_slug'], row['setting_value']]));
}

async function playlistCount(): Promise<number> {
  const { rows } = await database.execute('SELECT COUNT(*) AS n FROM playlists');
  return Number(rows[0]!['n']);
}

/** From now on the initial feed comes as an older server sends it: without `requested`. */
function initialFeedWithoutRequested(): void {
  vi.mocked(globalThis.fetch).mockImplementation(async (input, init) => {
    requests.push(String(input));
    const response = await realFetch(input, init);
    if (!String(input).includes('/api/playlists.json')) return response;
    const { requested, ...older } = (await response.json()) as Record<string, unknown>;
    expect(requested).toBe(REQUESTED);
    return Response.json(older);
  });
}

const changeFeedRequests = () => requests.filter((address) => address.includes('/api/changelog.json'));

const URDU = '{"language":"urd","direction":"rtl"}';
const ENGLISH = '{"language":"eng","direction":"ltr"}';

const FIRST_START_LINES = {
  begin: [
    'Tables are set up.',
    'Step 1: Slug is set to preparing',
    'Current State: preparing',
    'Step 2: Run all pending migrations.',
    'Step 3: Setting the default language',
    'Step 4: Creating the playlist directory.',
    'Step 5: Seeding the database.',
  ],
  end: ['Step 6: Insert current timestamp for last sync.', 'Step 7: Slug is set to completed.', 'Current State: completed'],
};

/** What a later start writes up to the point where its 1500 ms timer is set. */
const laterStartLines = (step2: string[], step4: string[]) => [
  'Tables are set up.',
  'Current State: preparing',
  'Step 1: Running all migrations.',
  'Step 2: Check if database was seeded.',
  ...step2,
  'Step 3: Setting the default language.',
  'Step 4: Checking if we can sync the database.',
  ...step4,
  'Step 5: Slug is set to completed.',
];

/** Fires the 1500 ms timer of a later start and waits for "completed". */
async function completeLaterStart(run: Launch): Promise<void> {
  expect(run.timers.pending.map((timer) => timer.ms)).toEqual([1500]);
  expect(run.service.setupState).not.toBe('completed');
  const completed = run.reached('completed');
  run.timers.fire();
  await completed;
}

describe('first start', () => {
  it('online: seeds, writes its settings and ends "completed", with every step logged in order', async () => {
    const device = useDevice();
    const run = launch();
    await run.service.install();

    expect(run.setupLines()).toEqual([...FIRST_START_LINES.begin, 'Current State: database-seeded', ...FIRST_START_LINES.end]);
    expect(run.states).toEqual(['preparing', 'database-seeded', 'completed']);
    expect(run.service.setupState).toBe('completed');
    const { rows } = await database.execute('SELECT setting_slug, setting_title, setting_value FROM settings ORDER BY id');
    expect(rows.map((row) => Object.values(row))).toEqual([
      // the tables of version "1", then the app's migrations
      ['database-version', 'Database Version', String(Math.max(...MIGRATIONS.map((migration) => migration.version)))],
      ['setup-phase', 'Setup Phase', 'completed'],
      ['preferred-language', 'Preferred Language', URDU],
      // the seeding's, the server's cursor: step 6 leaves it
      ['last-sync', 'Last Sync Date', REQUESTED],
    ]);
    expect(await playlistCount()).toBe(3);
    expect(changeFeedRequests()).toEqual([]);
    expect(run.timers.pending).toEqual([]);
    await vi.waitFor(() => expect(existsSync(join(device.files.appDataDirectory, 'playlists'))).toBe(true));
    expect(errors).toEqual([]);
  });

  it('offline: owes the seeding, and the next start online seeds, replacing the clock in "last-sync" by the server\'s cursor, syncs from it and completes 1500 ms later', async () => {
    const device = useDevice({ online: false });
    const first = launch();
    await first.service.install();

    expect(first.setupLines()).toEqual([...FIRST_START_LINES.begin, 'Database will need to be seeded later.', ...FIRST_START_LINES.end]);
    expect(first.states).toEqual(['preparing', 'completed']);
    expect(await settings()).toMatchObject({ 'setup-phase': 'completed', 'seed-needed': 'YES', 'last-sync': '1767700000' });
    expect(await playlistCount()).toBe(0);
    expect(requests).toEqual([]);

    device.network.setOnline(true);
    const next = launch();
    await next.service.install();

    expect(next.setupLines()).toEqual(
      laterStartLines(['Database needs seeding.', 'Current State: database-seeded'], ['We are syncing the app.']),
    );
    expect(next.states).toEqual(['preparing', 'database-seeded']);
    expect(languageService.getLanguage()).toEqual({ language: 'urd', direction: 'rtl' });
    await completeLaterStart(next);
    expect(next.states).toEqual(['preparing', 'database-seeded', 'completed']);

    await syncService.run();
    expect(changeFeedRequests()[0]).toBe(`${server.url}/api/changelog.json?last_sync=${encodeURIComponent(REQUESTED)}`);
    expect(await settings()).toMatchObject({ 'setup-phase': 'completed', 'seed-needed': 'NO', 'last-sync': REQUESTED });
    expect(await playlistCount()).toBe(3);
  });

  it('without device services counts as online: seeds, creates no directory, and later starts sync', async () => {
    setDevice(null);
    const first = launch();
    await first.service.install();

    expect(first.setupLines()).toEqual([
      ...FIRST_START_LINES.begin.slice(0, 6),
      'Device services are not available; no playlist directory is created.',
      'Step 5: Seeding the database.',
      'Current State: database-seeded',
      ...FIRST_START_LINES.end,
    ]);
    expect(await playlistCount()).toBe(3);
    expect(await settings()).toMatchObject({ 'preferred-language': URDU });

    const next = launch();
    await next.service.install();
    expect(next.setupLines()).toEqual(laterStartLines([], ['We are syncing the app.']));
    await completeLaterStart(next);
    await syncService.run();
    expect(changeFeedRequests()[0]).toBe(`${server.url}/api/changelog.json?last_sync=${encodeURIComponent(REQUESTED)}`);
    expect(await settings()).toMatchObject({ 'last-sync': REQUESTED });
    expect(await playlistCount()).toBe(3);
  });

  it.each([
    { tag: 'en-US', stored: ENGLISH, transitions: ['none', 'platform'] },
    { tag: 'EN-gb', stored: ENGLISH, transitions: ['none', 'platform'] },
    { tag: 'ur-PK', stored: URDU, transitions: ['none', 'none'] },
    { tag: 'fr-FR', stored: URDU, transitions: ['none'] },
    { tag: undefined, stored: URDU, transitions: ['none'] },
    { tag: new Error('the language cannot be had'), stored: URDU, transitions: ['none'] },
  ])('device language $tag: the default entry first, then the matching one', async ({ tag, stored, transitions: expected }) => {
    useDevice({ online: false, ...(tag !== undefined && { preferredLanguage: tag }) });
    const run = launch();
    await run.service.install();

    expect(transitions).toEqual(expected);
    expect(languageService.prepareLanguageForDatabase()).toBe(stored);
    expect((await settings())['preferred-language']).toBe(stored);
    expect(run.service.setupState).toBe('completed');
  });

  it.each([
    { ms: FIRST_START_MS + 500, lastSync: '1767700001' },
    { ms: FIRST_START_MS + 499, lastSync: '1767700000' },
    { ms: FIRST_START_MS + 999, lastSync: '1767700001' },
  ])('a device clock at $ms ms gives "last-sync" $lastSync', async ({ ms, lastSync }) => {
    useDevice({ online: false });
    await launch({ now: () => ms }).service.install();
    expect((await settings())['last-sync']).toBe(lastSync);
  });
});

describe('the initial feed asked for before setup', () => {
  it('a first start takes it instead of asking again, and is told once it has completed, a later start never', async () => {
    useDevice();
    let told = 0;
    const firstStartCompleted = () => void (told += 1);
    const body = realFetch(`${server.url}/api/playlists.json`).then((answer) => answer.json());
    const run = launch({ initialFeed: async () => ({ body }), firstStartCompleted });
    await run.service.install();
    expect(run.setupLines()).toEqual([...FIRST_START_LINES.begin, 'Current State: database-seeded', ...FIRST_START_LINES.end]);
    expect(requests.filter((address) => address.includes('/api/playlists.json'))).toEqual([]);
    expect(await playlistCount()).toBe(3);
    expect(told).toBe(1);

    const next = launch({ initialFeed: () => Promise.reject(new Error('a later start asks for nothing')), firstStartCompleted });
    await next.service.install();
    await completeLaterStart(next);
    expect(told).toBe(1);
    expect(errors).toEqual([]);
  });

  it('a first start that stops part-way is not told', async () => {
    useDevice();
    let told = 0;
    const failing = createMigrationService([
      { version: 2, up: () => Promise.reject(new Error('disk full')), down: () => Promise.resolve() },
    ]);
    await expect(launch({ migrations: failing, firstStartCompleted: () => void (told += 1) }).service.install()).rejects.toThrow(
      'disk full',
    );
    expect(told).toBe(0);
  });
});

describe('setup that stops part-way', () => {
  it('without the shared database handle throws at once and leaves the state "initial"', async () => {
    setAppDatabase(undefined);
    const run = launch();
    await expect(run.service.install()).rejects.toThrow(/^setupService: Unable to connect to the database\./);
    expect(errors).toEqual([expect.stringMatching(/^setupService: Unable to connect to the database\./)]);
    expect(run.states).toEqual([]);
    expect(run.service.setupState).toBe('initial');
  });

  it('an online first start whose feed cannot be fetched still completes, and the next start seeds', async () => {
    useDevice();
    const { port } = new URL(server.url);
    await server.close();
    try {
      const first = launch();
      await first.service.install();
      expect(first.setupLines()).toEqual([...FIRST_START_LINES.begin, 'Database will need to be seeded later.', ...FIRST_START_LINES.end]);
      expect(first.states).toEqual(['preparing', 'completed']);
      expect(errors).toEqual([expect.stringMatching(/^Unable to seed the database: /)]);
      expect(await settings()).toMatchObject({ 'setup-phase': 'completed', 'seed-needed': 'YES', 'last-sync': '1767700000' });
      expect(await playlistCount()).toBe(0);
    } finally {
      server = await startServer(Number(port));
    }

    const next = launch();
    await next.service.install();
    expect(next.states).toEqual(['preparing', 'database-seeded']);
    await completeLaterStart(next);
    await syncService.run();
    expect(await settings()).toMatchObject({ 'seed-needed': 'NO', 'last-sync': REQUESTED });
    expect(await playlistCount()).toBe(3);
  });

  it.each([
    { feed: 'with requested', requested: { requested: '2026-01-05T10:00:00Z' }, lastSync: '2026-01-05T10:00:00Z' },
    // an older server: the device clock, as step 6 always stored it
    { feed: 'without requested', requested: {}, lastSync: '1767700000' },
  ])(
    'a first start from an initial feed $feed stores $lastSync as last-sync; a playlist left out keeps seeding owed',
    async ({ requested, lastSync }) => {
      useDevice();
      const { port } = new URL(server.url);
      await server.close();
      const feed = createServer((_request, response) =>
        response.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            ...requested,
            playlists: [
              { remote_id: 'kept', created_at: 1, translations: [], lessons: [] },
              { remote_id: 'broken', translations: [], lessons: [] },
            ],
          }),
        ),
      );
      await new Promise<void>((resolve) => feed.listen(Number(port), '127.0.0.1', resolve));
      try {
        const first = launch();
        await first.service.install();
        expect(first.states).toEqual(['preparing', 'database-seeded', 'completed']);
        // the feed is fetched early, but checked in step 5: its lines come after that step's
        const leftOut = lines.findIndex((line) => /playlists\[1\] is left out/.test(line));
        expect(leftOut).toBeGreaterThan(lines.indexOf('Step 5: Seeding the database.'));
        expect(lines.indexOf('Step 5: Seeding the database.')).toBeGreaterThan(-1);
        expect(await settings()).toMatchObject({ 'seed-needed': 'PARTIAL', 'last-sync': lastSync });
        expect(await playlistCount()).toBe(1);
      } finally {
        feed.closeAllConnections();
        await new Promise((resolve) => feed.close(resolve));
        server = await startServer(Number(port));
      }
    },
  );

  it('a later start whose seeding fails keeps "seed-needed" at "YES" and still completes', async () => {
    const device = useDevice({ online: false });
    await launch().service.install();
    device.network.setOnline(true);
    const { port } = new URL(server.url);
    await server.close();
    try {
      const next = launch();
      await next.service.install();
      expect(next.setupLines()).toEqual(laterStartLines(['Database needs seeding.'], ['We are syncing the app.']));
      expect(next.states).toEqual(['preparing']);
      await completeLaterStart(next);
      await syncService.run().catch(() => undefined);
      expect(await settings()).toMatchObject({ 'setup-phase': 'completed', 'seed-needed': 'YES', 'last-sync': '1767700000' });
      expect(await playlistCount()).toBe(0);
    } finally {
      server = await startServer(Number(port));
    }
  });

  it('a failed step leaves "setup-phase" at "preparing"; the next start takes the later path and seeds what was never seeded', async () => {
    useDevice();
    const failing = createMigrationService([
      { version: 2, up: () => Promise.reject(new Error('disk full')), down: () => Promise.resolve() },
    ]);
    const first = launch({ migrations: failing });
    await expect(first.service.install()).rejects.toThrow('disk full');
    expect(first.setupLines()).toEqual(FIRST_START_LINES.begin.slice(0, 4));
    expect(first.states).toEqual(['preparing']);
    expect(await settings()).toEqual({ 'database-version': '1', 'setup-phase': 'preparing' });

    const next = launch();
    await next.service.install();
    expect(next.setupLines()).toEqual(
      laterStartLines(['Database needs seeding.', 'Current State: database-seeded'], ['We are syncing the app.']),
    );
    // no language was ever stored: it stays as the launch began
    expect(languageService.getLanguage()).toEqual({ language: 'eng', direction: 'ltr' });
    await completeLaterStart(next);
    await syncService.run();
    // the later start's seeding stored the server's cursor
    expect(changeFeedRequests()[0]).toBe(`${server.url}/api/changelog.json?last_sync=${encodeURIComponent(REQUESTED)}`);
    expect(await settings()).toMatchObject({ 'setup-phase': 'completed', 'seed-needed': 'NO', 'last-sync': REQUESTED });
    expect(await playlistCount()).toBe(3);
  });

  it.each([
    { stored: '{language:urd}', tag: 'en-US', chosen: ENGLISH },
    { stored: '{"language":"urd"}', tag: undefined, chosen: URDU },
    { stored: '{"language":["urd"],"direction":"rtl"}', tag: 'ur-PK', chosen: URDU },
    { stored: '{"language":"fra","direction":"ltr"}', tag: 'en-GB', chosen: ENGLISH },
  ])(
    'a later start whose stored language $stored cannot be read chooses it again, stores it and completes',
    async ({ stored, tag, chosen }) => {
      useDevice({ online: false, ...(tag !== undefined && { preferredLanguage: tag }) });
      await launch().service.install();
      await database.execute("UPDATE settings SET setting_value = ? WHERE setting_slug = 'preferred-language'", [stored]);
      const next = launch();
      await next.service.install();
      expect(next.setupLines()).toEqual(laterStartLines([], []));
      expect(lines).toContain(`The stored language ${JSON.stringify(stored)} cannot be read; the default language is chosen again.`);
      await completeLaterStart(next);
      expect(languageService.prepareLanguageForDatabase()).toBe(chosen);
      expect((await settings())['preferred-language']).toBe(chosen);
      expect(errors).toEqual([]);
    },
  );

  it('a later start offline neither seeds nor syncs, and still completes', async () => {
    const device = useDevice({ online: false });
    await launch().service.install();
    const next = launch();
    await next.service.install();
    expect(next.setupLines()).toEqual(laterStartLines([], []));
    await completeLaterStart(next);
    expect(requests).toEqual([]);
    expect(await settings()).toMatchObject({ 'seed-needed': 'YES', 'last-sync': '1767700000' });
    expect(device.network.isOnline()).toBe(false);
  });
});

describe('what a closed app left of its downloads', () => {
  it('a later start sweeps from the playlists directory what no record points to', async () => {
    const device = useDevice({ online: false });
    await launch().service.install();
    const stray = join(device.files.appDataDirectory, 'playlists', '1-2-cut');
    mkdirSync(stray, { recursive: true });
    await launch().service.install();
    await vi.waitFor(() => expect(existsSync(stray)).toBe(false));
    expect(existsSync(join(device.files.appDataDirectory, 'playlists'))).toBe(true);
  });
});

describe('seeding owed', () => {
  async function offlineFirstStart() {
    const device = useDevice({ online: false });
    const run = launch();
    await run.service.install();
    expect(await settings()).toMatchObject({ 'seed-needed': 'YES', 'setup-phase': 'completed' });
    expect(await playlistCount()).toBe(0);
    return { device, run };
  }

  it.each([
    // the seeding stores the server's cursor over "last-sync": the import's records do not come again
    { server: 'a server whose initial feed has requested', older: false, applied: 0 },
    // "last-sync" is kept, and the records of the seeded playlists come again
    { server: 'an older server', older: true, applied: 3 },
  ])(
    'Sync Now after an offline first start seeds from $server, then syncs: the records of seeded playlists apply at most once, one notice',
    async ({ older, applied }) => {
      const { device } = await offlineFirstStart();
      device.network.setOnline(true);
      if (older) initialFeedWithoutRequested();
      // a "last-sync" from before the import, so that a feed asked since it brings the seeded playlists again
      await database.execute("UPDATE settings SET setting_value = '0' WHERE setting_slug = 'last-sync'");
      let notices = 0;
      const stop = events.listen(CATALOGUE_CHANGED_EVENT, () => void (notices += 1));
      try {
        expect(await syncService.run()).toEqual({ seeded: 3, applied, skipped: 0 });
        expect(changeFeedRequests()).toEqual([`${server.url}/api/changelog.json?last_sync=${older ? '0' : encodeURIComponent(REQUESTED)}`]);
        expect(notices).toBe(1);
        expect(await settings()).toMatchObject({ 'seed-needed': 'NO', 'last-sync': REQUESTED });
        const { rows } = await database.execute('SELECT count(*) AS n, count(DISTINCT remote_id) AS distinct_ids FROM playlists');
        expect(rows).toEqual([{ n: 3, distinct_ids: 3 }]);
        expect(lines.filter((line) => line.endsWith('is stored already; it is not inserted again.'))).toHaveLength(applied);

        // nothing is owed any more, and a run that changes nothing says nothing
        expect(await syncService.run()).toEqual({ seeded: 0, applied: 0, skipped: 0 });
        expect(notices).toBe(1);
      } finally {
        stop();
      }
    },
  );

  it('the network coming back mid-session seeds, then syncs, once setup has completed', async () => {
    const { device, run } = await offlineFirstStart();
    const stop = seedWhenOnline(device.network, () => run.service.setupState === 'completed');
    try {
      device.network.setOnline(true);
      await vi.waitFor(async () => expect(await settings()).toMatchObject({ 'seed-needed': 'NO', 'last-sync': REQUESTED }));
      expect(await playlistCount()).toBe(3);
    } finally {
      stop();
    }
  });
});

describe('start sequence', () => {
  it('starts setupService.install on the database it opened', async () => {
    const device = useDevice({ preferredLanguage: 'en-GB' });
    const completed = new Promise<void>((resolve) => setupService.subscribe((state) => state === 'completed' && resolve()));
    await runStartSequence({
      platformReady: Promise.resolve(),
      device: getDevice(),
      openBrowserDatabase: () => {
        throw new Error('the browser database is for running without device services');
      },
    });
    await completed;
    const opened = device.sqlite.open('dev_video_devo.db');
    const { rows } = await opened.execute("SELECT setting_value FROM settings WHERE setting_slug = 'preferred-language'");
    expect(rows).toEqual([{ setting_value: ENGLISH }]);
    expect(existsSync(join(device.files.appDataDirectory, 'dev_video_devo.db'))).toBe(true);
  });
});

describe('the database-ready signal', () => {
  // what the launch had done when the signal settled
  const whenReady = (run: Launch) =>
    run.service.whenDatabaseReady().then(async () => ({
      language: languageService.getLanguage().language,
      state: run.service.setupState,
      lines: run.setupLines(),
      playlists: await playlistCount(),
    }));

  it('settles once the language is chosen or restored, before seeding and before "completed"', async () => {
    useDevice({ preferredLanguage: 'ur-PK' });
    const first = launch();
    const firstReady = whenReady(first);
    await first.service.install();
    expect(await firstReady).toMatchObject({ language: 'urd', state: 'preparing', playlists: 0 });
    expect((await firstReady).lines).toContain('Step 3: Setting the default language');

    const next = launch();
    const nextReady = whenReady(next);
    await next.service.install();
    expect(await nextReady).toMatchObject({ language: 'urd', state: 'preparing', playlists: 3 });
    expect((await nextReady).lines).toContain('Step 3: Setting the default language.');
    await completeLaterStart(next);
  });

  it('stays pending when setup fails before it', async () => {
    useDevice({ online: false });
    const failing = createMigrationService([
      { version: 2, up: () => Promise.reject(new Error('disk full')), down: () => Promise.resolve() },
    ]);
    const run = launch({ migrations: failing });
    let ready = false;
    void run.service.whenDatabaseReady().then(() => (ready = true));
    await expect(run.service.install()).rejects.toThrow('disk full');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ready).toBe(false);
  });
});

describe('the round trips of a later start', () => {
  /** A handle on its own in-memory database that counts the batches it sends to the engine. */
  function countingDatabase() {
    const connection = openNodeConnection(':memory:');
    const counted = { batches: 0 };
    const db = createQueuedDatabase(
      (batch) => {
        counted.batches += 1;
        return runBatch(connection, batch);
      },
      { synchronous: true, runHeldStatement: (statement) => runHeldStatement(connection, statement) },
    );
    return { db, counted };
  }

  it('restores the language in two round trips: the phase lookup with the tables, every read of steps 1 to 3 with the phase update', async () => {
    useDevice();
    const { db, counted } = countingDatabase();
    database = db;
    setAppDatabase(db);
    await launch().service.install();
    const next = launch();
    const before = counted.batches;
    const atReady = next.service.whenDatabaseReady().then(() => counted.batches - before);
    await next.service.install();
    expect(await atReady).toBe(2);
    expect(next.setupLines()).toEqual(laterStartLines([], ['We are syncing the app.']));
    await completeLaterStart(next);
    expect(errors).toEqual([]);
  });

  // what was read ahead of a step that writes is read again after it
  it.each([
    {
      what: 'a migration that changes the stored language',
      migration: (unit: SqlDatabase) =>
        unit.execute("UPDATE settings SET setting_value = ? WHERE setting_slug = 'preferred-language'", [URDU]),
      language: 'urd',
    },
    {
      what: 'a migration that leaves the language',
      migration: (unit: SqlDatabase) => unit.execute('SELECT 1'),
      language: 'eng',
    },
  ])('after $what, restores the language stored after it', async ({ migration, language }) => {
    useDevice({ preferredLanguage: 'en-US' });
    await launch().service.install();
    const withStep = createMigrationService([...MIGRATIONS, { version: 99, up: migration, down: () => Promise.resolve() }]);
    const next = launch({ migrations: withStep });
    await next.service.install();
    expect(next.setupLines()).toEqual(laterStartLines([], ['We are syncing the app.']));
    expect(languageService.getLanguage().language).toBe(language);
    await completeLaterStart(next);
  });
});

describe('the sync run of a later start', () => {
  it('logs its line in order but asks for the change feed only once what it waits for has settled', async () => {
    useDevice();
    await launch().service.install();
    let drawn!: () => void;
    const firstScreen = new Promise<void>((resolve) => (drawn = resolve));
    const next = launch({ syncAfter: () => firstScreen });
    await next.service.install();
    expect(next.setupLines()).toEqual(laterStartLines([], ['We are syncing the app.']));
    expect(next.service.laterStart).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changeFeedRequests()).toEqual([]);
    drawn();
    await expect.poll(() => changeFeedRequests().length).toBe(1);
    await completeLaterStart(next);
  });
});
