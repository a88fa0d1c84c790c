import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlRow } from '../app/src/platform/sqlite/index.ts';
import { harnessReady, useHarness } from './support/harness.ts';

const harness = useHarness();

const lessons = (playlist: number) =>
  [1, 2].map((lesson) => ({
    remote_id: `l${playlist}-${lesson}`,
    created_at: 1700000000 + lesson,
    sort_order: lesson,
    translations: ['eng', 'urd'].map((language) => ({
      language,
      title: `Lesson ${playlist}.${lesson} ${language}`,
      video_filename: 'v.webm',
    })),
  }));

const feedOf = (count: number) => ({
  playlists: Array.from({ length: count }, (_, index) => ({
    remote_id: `p${index + 1}`,
    created_at: 1700000000 + index,
    translations: ['eng', 'urd'].map((language) => ({
      language,
      title: `Playlist ${index + 1} ${language}`,
      remote_path: `https://cdn.test/p${index + 1}`,
    })),
    lessons: lessons(index + 1),
  })),
});

const FEED = feedOf(3);

const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window.tavitHarness as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n]!(...a), [
    name,
    args,
  ] as const) as Promise<T>;

const execute = async (page: Page, database: string, sql: string) => (await call<{ rows: SqlRow[] }>(page, 'execute', database, sql)).rows;

/** Every table's rows (without the times they were written at), the key counters and the schema. */
async function contentOf(page: Page, database: string): Promise<Record<string, unknown>> {
  const schema = await execute(page, database, "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
  const content: Record<string, unknown> = {
    schema,
    sequence: await execute(page, database, 'SELECT name, seq FROM sqlite_sequence ORDER BY name'),
  };
  for (const { name } of schema.filter((entry) => entry['type'] === 'table')) {
    const rows = await execute(page, database, `SELECT * FROM ${String(name)} ORDER BY id`);
    content[String(name)] = rows.map(({ created_on, updated_on, ...kept }) => kept);
  }
  return content;
}

/** A store as a learner's first start left it offline: its tables, settings and a note, seeding owed. */
async function learnersStore(page: Page, database: string): Promise<void> {
  await call(page, 'setupStore', database);
  await call(
    page,
    'execute',
    database,
    "INSERT INTO settings (setting_slug, setting_title, setting_value, created_on) VALUES ('preferred-language', 'Preferred Language', 'eng', 'x')",
  );
  await call(
    page,
    'execute',
    database,
    "INSERT INTO notes (lesson_id, entry, created_on) VALUES (1, 'written before the catalogue came', 'x')",
  );
}

describe('a first seeding built off storage and switched in', () => {
  let clean: Record<string, unknown>;

  beforeAll(async () => {
    const page = await harness().openPage();
    await learnersStore(page, 'clean.db');
    expect(await call(page, 'seed', 'clean.db', FEED)).toBe(3);
    expect(await call(page, 'copyStepsPosted')).toEqual(['begin', 'import', 'point', 'retire']);
    clean = await contentOf(page, 'clean.db');
    await page.close();
  });

  it('keeps what the store held beside the new catalogue, in the schema the migrations made', () => {
    expect(clean['notes']).toEqual([{ id: 1, lesson_id: 1, entry: 'written before the catalogue came', position_seconds: null }]);
    const settings = clean['settings'] as SqlRow[];
    expect(settings.map((setting) => [setting['setting_slug'], setting['setting_value']])).toEqual([
      ['database-version', expect.stringMatching(/^\d+$/)],
      ['preferred-language', 'eng'],
      ['seed-needed', 'NO'],
    ]);
    expect((clean['lessons'] as SqlRow[]).length).toBe(6);
    expect((clean['lesson_translations'] as SqlRow[]).length).toBe(12);
    expect(clean['sequence']).toContainEqual({ name: 'lesson_translations', seq: 12 });
  });

  // a kill before the pointer moves leaves the old database, seeding still owed; after, the new one
  it.each([
    ['before the copy is made', 'begin', true],
    ['before the import', 'import', true],
    ['after the import, before the pointer moves', 'point', true],
    ['after the pointer moves', 'retire', false],
  ])('killed %s, starts again to the same database as a clean run', async (_, step, owedAfter) => {
    const database = `killed-at-${step}.db`;
    const page = await harness().openPage();
    await learnersStore(page, database);
    await call(page, 'killWorkerAt', step);
    await page.evaluate(([d, f]) => void window.tavitHarness.seed(d, f).catch(() => undefined), [database, FEED] as const);
    await page.waitForFunction(() => window.tavitHarness.killed());

    await page.reload();
    await harnessReady(page);
    await call(page, 'setupStore', database);
    expect(await call(page, 'seedingOwed')).toBe(owedAfter);
    if (owedAfter) {
      expect(await execute(page, database, 'SELECT count(*) AS n FROM playlists')).toEqual([{ n: 0 }]);
      expect(await call(page, 'seed', database, FEED)).toBe(3);
    }
    expect(await contentOf(page, database)).toEqual(clean);

    // and the next launch opens that same database
    await page.reload();
    await harnessReady(page);
    expect(await contentOf(page, database)).toEqual(clean);
    await page.close();
  });

  it('runs a write issued during the seeding on the new database, after it', async () => {
    const page = await harness().openPage();
    await learnersStore(page, 'waiting.db');
    const order = await page.evaluate(async (feed) => {
      const { seed, execute, copyStepsPosted } = window.tavitHarness;
      const order: string[] = [];
      const seeding = seed('waiting.db', feed).then(() => order.push('seeded'));
      while (!copyStepsPosted().includes('begin')) await new Promise((resolve) => setTimeout(resolve, 0));
      const note = execute('waiting.db', "INSERT INTO notes (lesson_id, entry, created_on) VALUES (2, 'during', 'x')").then(() =>
        order.push('note'),
      );
      await Promise.all([seeding, note]);
      return order;
    }, FEED);
    expect(order).toEqual(['seeded', 'note']);
    await page.reload();
    await harnessReady(page);
    expect(await execute(page, 'waiting.db', 'SELECT entry FROM notes ORDER BY id')).toEqual([
      { entry: 'written before the catalogue came' },
      { entry: 'during' },
    ]);
    expect(await execute(page, 'waiting.db', 'SELECT count(*) AS n FROM playlists')).toEqual([{ n: 3 }]);
    await page.close();
  });

  it('seeds a store that holds a catalogue already in an ordinary unit of work', async () => {
    const page = await harness().openPage();
    await learnersStore(page, 'again.db');
    await call(page, 'seed', 'again.db', FEED);
    const steps = await call<string[]>(page, 'copyStepsPosted');
    expect(await call(page, 'seed', 'again.db', feedOf(4))).toBe(1);
    expect(await call(page, 'copyStepsPosted')).toEqual(steps);
    expect(await execute(page, 'again.db', 'SELECT remote_id FROM playlists ORDER BY id')).toEqual(
      ['p1', 'p2', 'p3', 'p4'].map((remote_id) => ({ remote_id })),
    );
    await page.close();
  });

  it('switches the copy in as the database where the page has no OPFS', async () => {
    const page = await harness().openPage(harness().insecureUrl);
    await learnersStore(page, 'memory.db');
    expect(await call(page, 'seed', 'memory.db', FEED)).toBe(3);
    expect(await call(page, 'copyStepsPosted')).toEqual(['begin', 'import', 'point', 'retire']);
    expect(await contentOf(page, 'memory.db')).toEqual(clean);
    await page.close();
  });

  it('seeds by the copy at the first online start after an offline first start', async () => {
    const page = await harness().openPage();
    await page.route('http://127.0.0.1:8787/api/**', (route) => {
      const body = route.request().url().includes('playlists.json') ? FEED : { requested: 1700000100, changes: [] };
      return route.fulfill({ json: body, headers: { 'access-control-allow-origin': '*' } });
    });
    expect(await call(page, 'install', 'offline-first.db', false)).toBe('completed');
    expect(await execute(page, 'offline-first.db', "SELECT setting_value FROM settings WHERE setting_slug = 'seed-needed'")).toEqual([
      { setting_value: 'YES' },
    ]);
    expect(await call(page, 'copyStepsPosted')).toEqual([]);

    expect(await call(page, 'install', 'offline-first.db', true)).toBe('completed');
    expect(await call(page, 'copyStepsPosted')).toEqual(['begin', 'import', 'point', 'retire']);
    expect(await execute(page, 'offline-first.db', "SELECT setting_value FROM settings WHERE setting_slug = 'seed-needed'")).toEqual([
      { setting_value: 'NO' },
    ]);
    expect(await execute(page, 'offline-first.db', 'SELECT count(*) AS n FROM lesson_translations')).toEqual([{ n: 12 }]);
    await page.close();
  });
});
