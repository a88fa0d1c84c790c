import type { SqlResult, SqlValue } from '../../app/src/platform/sqlite/index.ts';

/** What one contract case came to in the page. */
export interface CaseResult {
  name: string;
  ok: boolean;
  /** Empty when the case passed. */
  message: string;
}

/** What the harness page offers the tests that drive it, as `window.tavitHarness`. */
export interface HarnessApi {
  /** Runs one case of a registered suite on a context of its own, made from `input` (what the test side knows, such as server addresses). */
  runCase(suite: string, name: string, input?: unknown): Promise<CaseResult>;
  /** Runs one statement on the page's wasm database of that name, opened at its first use. */
  execute(database: string, sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /** How many batch messages this page has posted to database workers so far. */
  batchesPosted(): number;
}

declare global {
  interface Window {
    tavitHarness: HarnessApi;
  }
}
