import type { SqlDatabase } from '../../src/platform/sqlite/index.ts';
import { deepEqual, equal, ok, rejects, type ContractCase } from './check.ts';

export interface SqliteContext {
  /** A fresh, empty database. */
  open(): Promise<SqlDatabase>;
}

const table = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, n INTEGER, s VARCHAR(5), d DATETIME)';

export const sqliteCases: ContractCase<SqliteContext>[] = [
  {
    name: 'execute resolves with rows, insertId and rowsAffected',
    async run({ open }) {
      const db = await open();
      await db.execute(table);
      const first = await db.execute('INSERT INTO t (n, s) VALUES (?, ?)', [1, 'a']);
      const second = await db.execute('INSERT INTO t (n, s) VALUES (?, ?)', [2, 'b']);
      equal(first.insertId, 1, 'first insertId');
      equal(second.insertId, 2, 'second insertId');
      equal(second.rowsAffected, 1, 'rowsAffected of an insert');
      const updated = await db.execute('UPDATE t SET n = n + 10');
      equal(updated.rowsAffected, 2, 'rowsAffected of an update');
      equal(updated.insertId, undefined, 'insertId of an update');
      const read = await db.execute('SELECT id, n, s FROM t ORDER BY id');
      deepEqual(
        read.rows,
        [
          { id: 1, n: 11, s: 'a' },
          { id: 2, n: 12, s: 'b' },
        ],
        'rows',
      );
    },
  },
  {
    name: 'values are stored by the declared type affinity',
    async run({ open }) {
      const db = await open();
      await db.execute(table);
      await db.execute('INSERT INTO t (n, s, d) VALUES (?, ?, ?)', ['42', 12, 'Mon Jan 05 2026 09:30:00 GMT+0000 (UTC)']);
      await db.execute('INSERT INTO t (n, s, d) VALUES (?, ?, ?)', ['', 'longer than five', null]);
      await db.execute('INSERT INTO t (n, s) VALUES (?, ?)', ['2026-01-05T09:30:00Z', 1.5]);
      const { rows } = await db.execute('SELECT n, typeof(n) AS tn, s, typeof(s) AS ts, d FROM t ORDER BY id');
      deepEqual(
        rows,
        [
          { n: 42, tn: 'integer', s: '12', ts: 'text', d: 'Mon Jan 05 2026 09:30:00 GMT+0000 (UTC)' },
          { n: '', tn: 'text', s: 'longer than five', ts: 'text', d: null },
          { n: '2026-01-05T09:30:00Z', tn: 'text', s: '1.5', ts: 'text', d: null },
        ],
        'stored values',
      );
      const byText = await db.execute('SELECT id FROM t WHERE id = ?', ['2']);
      deepEqual(byText.rows, [{ id: 2 }], 'an integer key given as text');
    },
  },
  {
    name: 'a failing statement rejects with the database message and undoes nothing else',
    async run({ open }) {
      const db = await open();
      await db.execute(table);
      // issued together, so they may travel in one batch
      const before = db.execute('INSERT INTO t (n) VALUES (1)');
      const broken = db.execute('INSERT INTO nowhere (n) VALUES (2)');
      const after = db.execute('INSERT INTO t (n) VALUES (3)');
      await before;
      await rejects(broken, /no such table: nowhere/, 'insert into a missing table');
      await after;
      const { rows } = await db.execute('SELECT n FROM t ORDER BY id');
      deepEqual(rows, [{ n: 1 }, { n: 3 }], 'rows around the failure');
    },
  },
  {
    name: "a statement that ends the transaction (a full database) fails each statement of its batch with the engine's error and code",
    async run({ open }) {
      const db = await open();
      await db.execute(table);
      await db.execute('PRAGMA max_page_count = 3');
      // issued together, so they travel in one batch; the middle one needs more pages than there are
      const outcomes = await Promise.allSettled([
        db.execute('INSERT INTO t (n) VALUES (1)'),
        db.execute('INSERT INTO t (s) VALUES (?)', ['x'.repeat(40_000)]),
        db.execute('INSERT INTO t (n) VALUES (3)'),
      ]);
      for (const [index, outcome] of outcomes.entries()) {
        const { message, code } =
          outcome.status === 'rejected' ? (outcome.reason as { message: string; code?: string }) : { message: 'stored', code: undefined };
        ok(/database or disk is full/.test(message) && code === 'SQLITE_FULL', `statement ${index + 1} of the batch: ${message} (${code})`);
      }
      await db.execute('INSERT INTO t (n) VALUES (4)');
      deepEqual((await db.execute('SELECT n FROM t')).rows, [{ n: 4 }], 'the database stays usable; nothing of the batch is stored');
    },
  },
  {
    name: 'statements run in the order of issue, reads see earlier writes',
    async run({ open }) {
      const db = await open();
      await db.execute(table);
      const seen: number[] = [];
      const reads: Promise<unknown>[] = [];
      for (let i = 1; i <= 50; i += 1) {
        void db.execute('INSERT INTO t (n) VALUES (?)', [i]);
        reads.push(db.execute('SELECT count(*) AS c FROM t').then(({ rows }) => seen.push(rows[0]!['c'] as number)));
      }
      await Promise.all(reads);
      deepEqual(
        seen,
        Array.from({ length: 50 }, (_, i) => i + 1),
        'counts seen by interleaved reads',
      );
    },
  },
  {
    name: 'statements issued from completions keep their order across batches',
    async run({ open }) {
      const db = await open();
      await db.execute(table);
      const order: string[] = [];
      const chains = [1, 2, 3].map((k) =>
        db.execute('INSERT INTO t (n) VALUES (?)', [k]).then(() => {
          order.push(`a${k}`);
          return db.execute('INSERT INTO t (n) VALUES (?)', [k * 10]).then(() => order.push(`b${k}`));
        }),
      );
      await Promise.all(chains);
      deepEqual(order, ['a1', 'a2', 'a3', 'b1', 'b2', 'b3'], 'completion order');
      const { rows } = await db.execute('SELECT n FROM t ORDER BY id');
      deepEqual(
        rows.map((r) => r['n']),
        [1, 2, 3, 10, 20, 30],
        'stored order',
      );
    },
  },
  {
    name: 'a syntax error rejects and the database stays usable',
    async run({ open }) {
      const db = await open();
      await rejects(db.execute('SELEC 1'), /syntax error/, 'misspelt statement');
      const { rows } = await db.execute('SELECT 1 AS one');
      deepEqual(rows, [{ one: 1 }], 'next statement');
    },
  },
  // a unit on a copy keeps every promise of an ordinary one
  ...(
    [
      ['unitOfWork', ''],
      ['unitOfWorkOnCopy', ' on a copy'],
    ] as const
  ).flatMap(([method, label]): ContractCase<SqliteContext>[] => [
    {
      name: `a unit of work${label} holds one transaction across its awaits; others wait until its COMMIT`,
      async run({ open }) {
        const db = await open();
        await db.execute(table);
        const order: string[] = [];
        let other: Promise<unknown> | undefined;
        const value = await db[method](async (unit) => {
          await unit.execute('INSERT INTO t (n) VALUES (1)');
          // another caller's statements issued while the unit is held: never in front of the holder's next one
          other = Promise.all([db.execute('INSERT INTO t (n) VALUES (100)'), db.execute('SELECT count(*) AS c FROM t')]).then(([, read]) =>
            order.push(`other saw ${read.rows[0]!['c']}`),
          );
          await new Promise((resolve) => setTimeout(resolve, 20));
          const { rows } = await unit.execute('SELECT count(*) AS c FROM t');
          await unit.execute('INSERT INTO t (n) VALUES (2)');
          order.push('unit done');
          return rows[0]!['c'];
        });
        order.push('unit settled');
        await other;
        equal(value, 1, 'what work resolved with');
        deepEqual(order, ['unit done', 'unit settled', 'other saw 3'], 'order');
        const { rows } = await db.execute('SELECT n FROM t ORDER BY id');
        deepEqual(
          rows.map((row) => row['n']),
          [1, 2, 100],
          'stored order',
        );
      },
    },
    {
      name: `a failing statement fails the whole unit${label}: its later statements reject, nothing of it stays`,
      async run({ open }) {
        const db = await open();
        await db.execute(table);
        await db.execute('INSERT INTO t (n) VALUES (0)');
        let later: Error | undefined;
        const failure = await rejects(
          db[method](async (unit) => {
            await unit.execute('INSERT INTO t (n) VALUES (1)');
            // the holder swallows the failure, as a store that only logs it does
            await unit.execute('INSERT INTO nowhere (n) VALUES (2)').catch(() => undefined);
            later = await unit.execute('INSERT INTO t (n) VALUES (3)').then(
              () => undefined,
              (error: Error) => error,
            );
            return 'done';
          }),
          /no such table: nowhere/,
          'the unit',
        );
        ok(failure.name === 'SqlError', `the unit rejects with the statement's SqlError, got ${failure.name}`);
        ok(later && /earlier statement of the unit of work failed/.test(later.message), `a later statement rejects: ${later?.message}`);
        await rejects(
          db[method](async () => Promise.reject(new Error('work gave up'))),
          /work gave up/,
          'a unit whose work fails',
        );
        const { rows } = await db.execute('SELECT n FROM t ORDER BY id');
        deepEqual(rows, [{ n: 0 }], 'rows after both rollbacks');
        await db.execute('INSERT INTO t (n) VALUES (4)');
        equal((await db.execute('SELECT count(*) AS c FROM t')).rows[0]!['c'], 2, 'the database goes on');
      },
    },
    {
      // thousands issued at once, as a seeding issues them: an engine may take them in several parts
      name: `a unit${label} of thousands of statements keeps their order; one that ends the transaction stops all after it`,
      async run({ open }) {
        const db = await open();
        await db.execute(table);
        // a row with n = -1 rolls back the whole transaction, as a full disk does: a statement run after it would commit alone
        await db.execute("CREATE TRIGGER t_stop BEFORE INSERT ON t WHEN NEW.n = -1 BEGIN SELECT RAISE(ROLLBACK, 'stopped'); END");
        const count = 3500;
        const ids = await db[method](async (unit) => {
          const inserts = Array.from({ length: count }, (_, i) =>
            unit.execute('INSERT INTO t (n) VALUES (?)', [i]).then(({ insertId }) => insertId),
          );
          const read = unit.execute('SELECT count(*) AS c, max(n) AS top FROM t');
          deepEqual((await read).rows, [{ c: count, top: count - 1 }], 'a read issued after them sees them all');
          return Promise.all(inserts);
        });
        deepEqual(
          ids,
          Array.from({ length: count }, (_, i) => i + 1),
          'insert ids in the order of issue',
        );
        await db.execute('DELETE FROM t');
        const settled: PromiseSettledResult<unknown>[] = [];
        await rejects(
          db[method](async (unit) => {
            const inserts = Array.from({ length: count }, (_, i) => unit.execute('INSERT INTO t (n) VALUES (?)', [i === 1500 ? -1 : i]));
            settled.push(...(await Promise.allSettled(inserts)));
          }),
          /stopped/,
          'the unit',
        );
        ok(
          settled.slice(0, 1500).every(({ status }) => status === 'fulfilled'),
          'the statements before the failure ran',
        );
        ok(
          settled
            .slice(1501)
            .every((one) => one.status === 'rejected' && /earlier statement of the unit of work failed/.test(String(one.reason))),
          'those after it were not run',
        );
        deepEqual((await db.execute('SELECT count(*) AS c FROM t')).rows, [{ c: 0 }], 'nothing of the unit is stored');
      },
    },
  ]),
  {
    name: 'a unit on a copy keeps every other table and the key counters, and nests inside a unit as a savepoint',
    async run({ open }) {
      const db = await open();
      await db.execute(table);
      await db.execute('CREATE TABLE kept (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, v TEXT)');
      await db.execute('CREATE INDEX kept_v ON kept (v)');
      await db.execute("INSERT INTO kept (v) VALUES ('a'), ('b')");
      await db.execute('DELETE FROM kept WHERE id = 2');
      await db.unitOfWorkOnCopy(async (unit) => {
        await unit.execute('INSERT INTO t (n) VALUES (1)');
        await rejects(
          unit.unitOfWorkOnCopy(async (inner) => inner.execute('INSERT INTO nowhere (n) VALUES (2)')),
          /no such table/,
          'the inner unit',
        );
        await unit.execute('INSERT INTO t (n) VALUES (3)');
      });
      await db.execute("INSERT INTO kept (v) VALUES ('c')");
      deepEqual(
        (await db.execute('SELECT id, v FROM kept ORDER BY id')).rows,
        [
          { id: 1, v: 'a' },
          { id: 3, v: 'c' },
        ],
        'the other table, its key counter kept',
      );
      deepEqual((await db.execute('SELECT n FROM t ORDER BY id')).rows, [{ n: 1 }, { n: 3 }], "the unit's rows");
      deepEqual((await db.execute("SELECT name FROM sqlite_master WHERE type = 'index'")).rows, [{ name: 'kept_v' }], 'the index');
    },
  },
  {
    name: 'units nest as savepoints: an inner one that fails is undone alone',
    async run({ open }) {
      const db = await open();
      await db.execute(table);
      await db.unitOfWork(async (unit) => {
        await unit.execute('INSERT INTO t (n) VALUES (1)');
        await rejects(
          unit.unitOfWork(async (inner) => {
            await inner.execute('INSERT INTO t (n) VALUES (2)');
            await inner.execute('INSERT INTO t (s) VALUES (?)', [{} as never]).catch(() => undefined);
            await inner.execute('INSERT INTO nowhere (n) VALUES (3)');
          }),
          /./,
          'the inner unit',
        );
        const kept = await unit.unitOfWork(async (inner) => {
          await inner.execute('INSERT INTO t (n) VALUES (4)');
          return (await inner.execute('SELECT count(*) AS c FROM t')).rows[0]!['c'];
        });
        equal(kept, 2, "the inner unit sees the outer one's rows");
        await unit.execute('INSERT INTO t (n) VALUES (5)');
      });
      const { rows } = await db.execute('SELECT n FROM t ORDER BY id');
      deepEqual(
        rows.map((row) => row['n']),
        [1, 4, 5],
        'stored',
      );
    },
  },
  {
    name: "a unit's handle takes nothing once the unit has ended",
    async run({ open }) {
      const db = await open();
      await db.execute(table);
      let kept: { execute(sql: string): Promise<unknown> } | undefined;
      await db.unitOfWork(async (unit) => {
        kept = unit;
        await unit.execute('INSERT INTO t (n) VALUES (1)');
      });
      await rejects(kept!.execute('INSERT INTO t (n) VALUES (2)'), /has ended/, 'a statement after the end');
      equal((await db.execute('SELECT count(*) AS c FROM t')).rows[0]!['c'], 1, 'rows');
    },
  },
];
