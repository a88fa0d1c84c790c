declare const __TAVIT_CONTENT_SERVER__: string | undefined;

const DEFAULT_CONTENT_SERVER = 'http://127.0.0.1:8787';

// The browser build has the address replaced in at build time; Node reads it when this module loads.
function contentServer(): string {
  const built = typeof __TAVIT_CONTENT_SERVER__ === 'string' ? __TAVIT_CONTENT_SERVER__ : undefined;
  const fromEnvironment = typeof process === 'undefined' ? undefined : process.env['TAVIT_CONTENT_SERVER'];
  return (built || fromEnvironment || DEFAULT_CONTENT_SERVER).replace(/\/+$/, '');
}

const base = contentServer();

/** The app's compiled-in constants. */
export const ENV = Object.freeze({
  name: 'development',
  databaseName: 'dev_video_devo',
  intialSyncFile: `${base}/api/playlists.json`,
  serverSyncFile: `${base}/api/changelog.json`,
  percentToMarkVideoComplete: 95,
  /** How long a feed request waits for the server's answer to begin, for each next piece of it, and in all. */
  feedTimeouts: Object.freeze({ connectMs: 30_000, idleMs: 30_000, totalMs: 120_000 }),
  /** The most bytes of a feed's decoded body (64 MiB). */
  feedMaxBytes: 64 * 1024 * 1024,
});
