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
  /** Every step of a unit of work on a copy that this page has posted, in order. */
  copyStepsPosted(): string[];
  /** The next time the page would post this copy step, its worker is terminated instead: a kill at that point. */
  killWorkerAt(step: string): void;
  /** Whether a worker was killed by `killWorkerAt`. */
  killed(): boolean;
  /** Makes the database of that name the app's own and creates and migrates its tables, as setup does. */
  setupStore(database: string): Promise<void>;
  /** Checks the feed's playlists with the app's feed schema and seeds them, settling "seed-needed", as a sync run does. */
  seed(database: string, feed: unknown): Promise<number>;
  /** Whether seeding is owed on the app's database. */
  seedingOwed(): Promise<boolean>;
  /** Runs a fresh setup service's `install` on the database of that name, offline or online, and resolves with its state once it has completed. */
  install(database: string, online: boolean): Promise<string>;
}

declare global {
  interface Window {
    tavitHarness: HarnessApi;
  }
}
