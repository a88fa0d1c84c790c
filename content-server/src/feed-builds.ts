import { Worker } from 'node:worker_threads';
import { DatabaseUnavailable } from './database.ts';
import type { BuiltFeed } from './encoded-feed.ts';

/** The catalogue a feed is built from: a data folder and, on PostgreSQL, its database. */
export interface FeedSourceAddress {
  dataDirectory: string;
  database: string | undefined;
}

/** A feed to build: the initial feed, or the change feed from a position, with addresses on `base`. */
export type FeedRequest = { kind: 'initial'; base: string } | { kind: 'changes'; position: string; base: string };

export type FeedBuilderMessage =
  { kind: 'build'; id: number; source: FeedSourceAddress; request: FeedRequest } | { kind: 'forget'; source: FeedSourceAddress };

export type FeedBuilderReply = { ready: true } | { id: number; feed: BuiltFeed } | { id: number; error: string; unavailable: boolean };

/**
 * The builder's old generation, in MB. V8 lets a heap whose bound is as large as the process's
 * (4 GB here) grow to several times what it holds before it collects it again, and scales that
 * factor down with the bound: with a build every few hundred milliseconds, the garbage of two or
 * three builds stayed resident (bench:server under writes: 190 MB of heap, 80 MB within this
 * bound). The initial feed of 5,000 playlists builds within a quarter of it (not within an
 * eighth), and an app reads none larger than 64 MiB of JSON, some 6,400 such playlists; a
 * catalogue past the bound fails its builds (the thread ends, and the next build starts another),
 * not the process.
 */
const BUILDER_HEAP_MB = 1024;

let builder: { worker: Worker; ready: Promise<void> } | undefined;
let ids = 0;
const waiting = new Map<number, { resolve(feed: BuiltFeed): void; reject(error: Error): void }>();

// One builder thread for the process, whatever the number of apps: it keeps the process alive
// only while builds are waiting.
function started(): { worker: Worker; ready: Promise<void> } {
  if (builder) return builder;
  // the thread takes none of the process's flags (some are refused in a worker): it loads
  // TypeScript itself
  const worker = new Worker(new URL('./feed-worker-start.mjs', import.meta.url), {
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: BUILDER_HEAP_MB },
  });
  worker.unref();
  let isReady = () => {};
  const ready = new Promise<void>((resolve) => (isReady = resolve));
  worker.on('message', (reply: FeedBuilderReply) => {
    if ('ready' in reply) return isReady();
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (waiting.size === 0) worker.unref();
    if (!waiter) return;
    if ('feed' in reply) waiter.resolve(reply.feed);
    else waiter.reject(reply.unavailable ? new DatabaseUnavailable(reply.error) : new Error(reply.error));
  });
  const stopped = (error: Error) => {
    if (builder?.worker === worker) builder = undefined;
    isReady();
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  };
  worker.on('error', stopped);
  worker.on('exit', (code) => stopped(new Error(`the feed builder stopped (exit code ${code})`)));
  return (builder = { worker, ready });
}

/**
 * Starts the builder thread unless it runs, and resolves once it has loaded: a build then takes
 * the time of the build alone, which is what the feed cache judges a feed's builds by.
 */
export const startFeedBuilder = (): Promise<void> => started().ready;

/**
 * Builds a feed of `source` in the builder thread: serialised, tagged and compressed with brotli.
 * Fails as the build did (`DatabaseUnavailable` when its database stayed out of reach).
 */
export function buildInBuilder(source: FeedSourceAddress, request: FeedRequest): Promise<BuiltFeed> {
  const { worker } = started();
  const id = ++ids;
  return new Promise((resolve, reject) => {
    if (waiting.size === 0) worker.ref();
    waiting.set(id, { resolve, reject });
    worker.postMessage({ kind: 'build', id, source, request } satisfies FeedBuilderMessage);
  });
}

/** Closes the builder's connections to `source` (an app that closes). */
export function forgetInBuilder(source: FeedSourceAddress): void {
  builder?.worker.postMessage({ kind: 'forget', source } satisfies FeedBuilderMessage);
}
