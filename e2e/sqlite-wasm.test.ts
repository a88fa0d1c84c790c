import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sqliteCases } from '../app/test/contract/sqlite-cases.ts';
import type { SqlValue } from '../app/src/platform/sqlite/index.ts';
import { describeContract } from './support/contract.ts';
import { harnessReady, useHarness } from './support/harness.ts';

const harness = useHarness();

const MEMORY_LINE = /kept in memory/;

const execute = (page: Page, database: string, sql: string, params: SqlValue[] = []) =>
  page.evaluate(([d, s, p]) => window.tavitHarness.execute(d, s, p), [database, sql, params] as const);

function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

describeContract('sqlite port, wasm adapter in Chromium', 'sqlite', sqliteCases, harness);

describe('wasm adapter', () => {
  it('keeps its rows in OPFS across a reload, in WAL with exclusive locking', async () => {
    const page = await harness().openPage();
    const lines = consoleOf(page);
    await execute(page, 'kept.db', 'CREATE TABLE t (v TEXT)');
    await execute(page, 'kept.db', 'INSERT INTO t VALUES (?), (?)', ['one', 'two']);
    expect((await execute(page, 'kept.db', 'PRAGMA journal_mode')).rows).toEqual([{ journal_mode: 'wal' }]);
    expect((await execute(page, 'kept.db', 'PRAGMA locking_mode')).rows).toEqual([{ locking_mode: 'exclusive' }]);

    await page.reload();
    await harnessReady(page);
    expect((await execute(page, 'kept.db', 'SELECT v FROM t ORDER BY rowid')).rows).toEqual([{ v: 'one' }, { v: 'two' }]);
    expect(lines.filter((line) => MEMORY_LINE.test(line))).toEqual([]);
    await page.close();
  });

  it('opens after a reload that came while the page before was running a long batch', async () => {
    const page = await harness().openPage();
    await execute(page, 'busy.db', 'CREATE TABLE t (n INTEGER, s TEXT)');
    await execute(page, 'busy.db', 'INSERT INTO t VALUES (0, ?)', ['kept']);
    // the worker of the page before holds the file until this statement is done, well after the reload
    await page.evaluate(() => {
      void window.tavitHarness
        .execute(
          'busy.db',
          'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 30000) INSERT INTO t SELECT x, hex(randomblob(40)) FROM c',
        )
        .catch(() => undefined);
    });
    await page.reload();
    await harnessReady(page);
    expect((await execute(page, 'busy.db', "SELECT n FROM t WHERE s = 'kept'")).rows).toEqual([{ n: 0 }]);
    await page.close();
  });

  it('sends the statements issued together in one message, and awaited ones one by one', async () => {
    const page = await harness().openPage();
    const counts = await page.evaluate(async () => {
      const { execute, batchesPosted } = window.tavitHarness;
      await execute('batched.db', 'CREATE TABLE t (n INTEGER)');
      let before = batchesPosted();
      await Promise.all(Array.from({ length: 20 }, (_, i) => execute('batched.db', 'INSERT INTO t VALUES (?)', [i])));
      const together = batchesPosted() - before;
      before = batchesPosted();
      for (let i = 20; i < 25; i += 1) await execute('batched.db', 'INSERT INTO t VALUES (?)', [i]);
      return { together, awaited: batchesPosted() - before };
    });
    expect(counts).toEqual({ together: 1, awaited: 5 });
    const { rows } = await execute(page, 'batched.db', 'SELECT n FROM t ORDER BY rowid');
    expect(rows.map((row) => row['n'])).toEqual(Array.from({ length: 25 }, (_, i) => i));
    await page.close();
  });

  it('binds whole numbers as integers, past 32 bits too, and hands rows back as plain values', async () => {
    const page = await harness().openPage();
    await execute(page, 'numbers.db', 'CREATE TABLE t (i INTEGER, s TEXT)');
    const values = [3, -2147483649, 2 ** 40, Number.MAX_SAFE_INTEGER, 0.25];
    for (const value of values) await execute(page, 'numbers.db', 'INSERT INTO t VALUES (?, ?)', [value, value]);
    const { rows } = await execute(page, 'numbers.db', 'SELECT i, typeof(i) AS ti, s FROM t ORDER BY rowid');
    expect(rows).toEqual([
      { i: 3, ti: 'integer', s: '3' },
      { i: -2147483649, ti: 'integer', s: '-2147483649' },
      { i: 2 ** 40, ti: 'integer', s: '1099511627776' },
      { i: Number.MAX_SAFE_INTEGER, ti: 'integer', s: '9007199254740991' },
      { i: 0.25, ti: 'real', s: '0.25' },
    ]);
    await page.close();
  });

  it('counts only the rows a statement itself changed', async () => {
    const page = await harness().openPage();
    await execute(page, 'changes.db', 'CREATE TABLE t (n INTEGER)');
    await execute(page, 'changes.db', 'INSERT INTO t VALUES (1), (2)');
    const counted: Array<[number, number | undefined]> = [];
    // SQLite keeps the last change count across statements that change nothing
    for (const sql of ['UPDATE t SET n = n + 1', 'CREATE TABLE u (n)', 'DELETE FROM t WHERE n = 99', 'SELECT n FROM t']) {
      const { rowsAffected, insertId } = await execute(page, 'changes.db', sql);
      counted.push([rowsAffected, insertId]);
    }
    expect(counted).toEqual([
      [2, undefined],
      [0, undefined],
      [0, undefined],
      [0, undefined],
    ]);
    await page.close();
  });

  it('rejects a statement given too few or too many values', async () => {
    const page = await harness().openPage();
    await execute(page, 'params.db', 'CREATE TABLE t (a, b)');
    await expect(execute(page, 'params.db', 'INSERT INTO t VALUES (?, ?)', [1])).rejects.toThrow(/takes 2 values, 1 were given/);
    await expect(execute(page, 'params.db', 'SELECT 1', [1])).rejects.toThrow(/takes 0 values, 1 were given/);
    expect((await execute(page, 'params.db', 'SELECT count(*) AS c FROM t')).rows).toEqual([{ c: 0 }]);
    await page.close();
  });

  it('rejects every statement clearly while another page owns the database, and keeps its data', async () => {
    const owner = await harness().openPage();
    await execute(owner, 'owned.db', 'CREATE TABLE t (v TEXT)');
    await execute(owner, 'owned.db', 'INSERT INTO t VALUES (?)', ['mine']);

    const second = await harness().openPage();
    const outcomes = await second.evaluate(() =>
      Promise.allSettled([
        window.tavitHarness.execute('owned.db', 'SELECT v FROM t'),
        window.tavitHarness.execute('owned.db', 'INSERT INTO t VALUES (?)', ['theirs']),
      ]).then((settled) => settled.map((o) => (o.status === 'rejected' ? String(o.reason) : 'resolved'))),
    );
    expect(outcomes).toEqual([
      expect.stringMatching(/Unable to open the database "owned\.db": .*Access Handle/),
      expect.stringMatching(/Unable to open the database "owned\.db"/),
    ]);
    await expect(execute(second, 'owned.db', 'SELECT 1')).rejects.toThrow(/Unable to open the database "owned\.db"/);

    await owner.close();
    await second.close();
    const later = await harness().openPage();
    expect((await execute(later, 'owned.db', 'SELECT v FROM t')).rows).toEqual([{ v: 'mine' }]);
    await later.close();
  });

  it('runs in memory where the page has no OPFS, and says so once', async () => {
    const page = await harness().openPage(harness().insecureUrl);
    const lines = consoleOf(page);
    await execute(page, 'memory.db', 'CREATE TABLE t (v TEXT)');
    await execute(page, 'memory.db', 'INSERT INTO t VALUES (?)', ['brief']);
    expect((await execute(page, 'memory.db', 'SELECT v FROM t')).rows).toEqual([{ v: 'brief' }]);
    expect(lines.filter((line) => MEMORY_LINE.test(line))).toEqual([
      'No Origin Private File System here: the database "memory.db" is kept in memory and is gone when the page closes.',
    ]);

    await page.reload();
    await harnessReady(page);
    await expect(execute(page, 'memory.db', 'SELECT v FROM t')).rejects.toThrow(/no such table: t/);
    await page.close();
  });
});
