// Every contract suite the browser runs, registered once here as { cases, makeContext }.
import { deviceCases } from '../../app/test/contract/device-cases.ts';
import { sqliteCases } from '../../app/test/contract/sqlite-cases.ts';
import { storeCases } from '../../app/test/contract/store-cases.ts';
import type { ContractCase } from '../../app/test/contract/check.ts';
import type { SqlDatabase } from '../../app/src/platform/sqlite/index.ts';
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { BROWSER_DATABASE } from '../../app/src/start/start.ts';
import type { CaseResult } from './api.ts';
import { closedPageCases, wholeFileCases, type ClosedPageInput, type WholeFileInput } from './transfer-page-cases.ts';
import { webDeviceContext } from './device-context.ts';
import { webDeviceCases } from './device-web-cases.ts';
import { webNetworkCases, type WebNetworkInput } from './web-network-cases.ts';

interface ContractSuite<Context> {
  cases: readonly ContractCase<Context>[];
  /** A fresh context for each case, from the input that the test side handed over. */
  makeContext(input: unknown): Context;
}

/** A registered suite, its context type hidden so that suites of any context sit in one table. */
export interface RegisteredSuite {
  run(name: string, input?: unknown): Promise<CaseResult>;
}

function register<Context>({ cases, makeContext }: ContractSuite<Context>): RegisteredSuite {
  return {
    async run(name, input) {
      const found = cases.find((contractCase) => contractCase.name === name);
      if (!found) return { name, ok: false, message: 'no case of that name' };
      try {
        await found.run(makeContext(input));
        return { name, ok: true, message: '' };
      } catch (error) {
        return { name, ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}

let opened = 0;

/** Each `open()` is a new OPFS file, so no case sees another's tables. */
const freshWasmDatabases = (): { open(): Promise<SqlDatabase> } => ({
  open: async () => {
    opened += 1;
    const name = `case-${Date.now().toString(36)}-${opened}-${Math.random().toString(36).slice(2, 8)}.db`;
    return openWasmDatabase({ ...BROWSER_DATABASE, name });
  },
});

export const suites: Record<string, RegisteredSuite> = {
  sqlite: register({ cases: sqliteCases, makeContext: freshWasmDatabases }),
  store: register({ cases: storeCases, makeContext: freshWasmDatabases }),
  device: register({ cases: deviceCases, makeContext: webDeviceContext }),
  'device-web': register({ cases: webDeviceCases, makeContext: webDeviceContext }),
  'closed-page': register({ cases: closedPageCases, makeContext: (input) => input as ClosedPageInput }),
  'whole-file': register({ cases: wholeFileCases, makeContext: (input) => input as WholeFileInput }),
  'web-network': register({ cases: webNetworkCases, makeContext: (input) => input as WebNetworkInput }),
};
