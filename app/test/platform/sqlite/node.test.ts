import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openNodeDatabase } from '../../../src/platform/sqlite/node.ts';
import { sqliteCases } from '../../contract/sqlite-cases.ts';

describe('sqlite port, node adapter', () => {
  for (const contractCase of sqliteCases) {
    it(contractCase.name, () => contractCase.run({ open: async () => openNodeDatabase(':memory:') }));
  }
});

describe('sqlite port, node adapter on a file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavit-sqlite-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps what was written for the next opening of the same file', async () => {
    const path = join(folder, 'again.db');
    const first = openNodeDatabase(path);
    await first.execute('CREATE TABLE IF NOT EXISTS t (v TEXT)');
    await first.execute('INSERT INTO t VALUES (?)', ['kept']);
    const second = openNodeDatabase(path);
    expect((await second.execute('SELECT v FROM t')).rows).toEqual([{ v: 'kept' }]);
  });
});
