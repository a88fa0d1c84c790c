// The content store's port: what every module that reads or writes the catalogue is handed. The
// store itself (`openContentStore`) checks bundles after each commit, so those modules import this.
import type { Dialect, Queries } from './database.ts';
import type { NewChange } from './change-record.ts';

/** What an open write collects until it commits. */
export interface PendingWrite {
  /** Change records, written with the commit's stamp just before COMMIT. */
  changes: NewChange[];
  /** Staged path (in the write's staging folder) of each media store file the write added. */
  stagedMedia: Map<string, string>;
  /** Staged path to target path (both in the data folder), moved into place after COMMIT. */
  moves: Map<string, string>;
  /** This write's staging folder, made when the first file is staged. */
  readonly stagingFolder: string;
  wrote: boolean;
  /** Remote ids of the playlists the write locked: their bundles are checked after the COMMIT. */
  playlists: Set<string>;
}

/** What the server, the authoring actions and the import share: one data folder and one database. */
export interface ContentStore extends Queries {
  readonly dialect: Dialect;
  readonly dataDirectory: string;
  /** The `postgres://` address the catalogue lives at; undefined on SQLite. */
  readonly database: string | undefined;
  /** Media files, named by their content's hash. */
  readonly mediaDirectory: string;
  /** Built playlist bundles, one folder per playlist translation. */
  readonly bundlesDirectory: string;
  /** Writers' staging folders: what an open write copies lies there until it commits. */
  readonly stagingDirectory: string;
  /** Milliseconds since the epoch; commit stamps (change dates, the cursor) come from it. */
  readonly now: () => number;
  /** Inside `transaction`: what the write collects; undefined outside. */
  readonly write: PendingWrite | undefined;
  /**
   * Runs `work` in one transaction (nested calls become savepoints) on a store bound to it; a
   * throw undoes it all, the files it staged included. A write that changed a row moves the
   * catalogue's version and stamps its change records under the version's lock just before
   * COMMIT, so that versions and stamps follow the order of the commits. After the COMMIT the
   * bundles of the playlists it locked are checked against their feed's files.
   */
  transaction<T>(work: (store: ContentStore) => Promise<T>): Promise<T>;
  /** Runs `work`'s reads against one consistent view of the committed catalogue. */
  snapshot<T>(work: (queries: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface ContentStoreOptions {
  /** Created when absent; holds `media/`, `bundles/`, `staging/` and, on SQLite, `content.db`. */
  dataDirectory: string;
  /** A `postgres://` address; default: the SQLite database `content.db` in the data folder. */
  database?: string | undefined;
  now?: () => number;
}
