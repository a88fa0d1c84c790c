// The statement queue's batches as an engine that answers later receives them.
import { describe, expect, it } from 'vitest';
import type { Batch } from '../../../src/platform/sqlite/batch.ts';
import type { StatementOutcome } from '../../../src/platform/sqlite/index.ts';
import { createQueuedDatabase } from '../../../src/platform/sqlite/queue.ts';

// an engine that records each batch's statements and answers each with its own text
function recordingEngine() {
  const batches: string[][] = [];
  const answers: Array<() => void> = [];
  const run = (batch: Batch) =>
    new Promise<StatementOutcome[]>((resolve) => {
      batches.push(batch.statements.map((statement) => statement.sql));
      answers.push(() =>
        resolve(
          batch.statements.map((statement) => ({
            ok: true,
            result: { rows: [{ sql: statement.sql }], insertId: undefined, rowsAffected: 0 },
          })),
        ),
      );
    });
  const answerAll = async () => {
    while (answers.length > 0) {
      answers.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { batches, run, answerAll };
}

describe('sending the statements issued so far at once', () => {
  it('sends them before the task ends, in a batch of their own, and the rest follows in order', async () => {
    const engine = recordingEngine();
    const db = createQueuedDatabase(engine.run);
    const issued = ['a', 'b'].map((sql) => db.execute(sql));
    db.sendNow();
    expect(engine.batches).toEqual([['a', 'b']]);
    issued.push(db.execute('c'), db.execute('d'));
    // nothing waits now: a second call sends nothing more while a batch is on its way
    db.sendNow();
    expect(engine.batches).toEqual([['a', 'b']]);
    await engine.answerAll();
    expect(engine.batches).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    expect((await Promise.all(issued)).map(({ rows }) => rows[0]!['sql'])).toEqual(['a', 'b', 'c', 'd']);
  });
});
