import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import { openNodeDatabase } from '../../src/platform/sqlite/node.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { storeCases } from '../contract/store-cases.ts';

describe('store contract, node adapter', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setAppDatabase(undefined);
  });

  for (const contractCase of storeCases) {
    it(contractCase.name, () => contractCase.run({ open: async () => openNodeDatabase(':memory:') }));
  }
});
