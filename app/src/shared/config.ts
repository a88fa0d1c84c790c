declare const __TAVIT_CONTENT_SERVER__: string | undefined;
declare const __TAVIT_FEED_MAX_BYTES__: string | undefined;

const DEFAULT_CONTENT_SERVER = 'http://127.0.0.1:8787';

// The browser build has the address replaced in at build time; Node reads it when this module loads.
function contentServer(): string {
  const built = typeof __TAVIT_CONTENT_SERVER__ === 'string' ? __TAVIT_CONTENT_SERVER__ : undefined;
  const fromEnvironment = typeof process === 'undefined' ? undefined : process.env['TAVIT_CONTENT_SERVER'];
  return (built || fromEnvironment || DEFAULT_CONTENT_SERVER).replace(/\/+$/, '');
}

const base = contentServer();

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

const DEFAULT_FEED_MAX_BYTES = 64 * MiB;

// A build setting as the content server's address is: a catalogue larger than the default needs a build that allows it.
function feedMaxBytes(): number {
  const built = typeof __TAVIT_FEED_MAX_BYTES__ === 'string' ? __TAVIT_FEED_MAX_BYTES__ : undefined;
  const text = built || (typeof process === 'undefined' ? undefined : process.env['TAVIT_FEED_MAX_BYTES']);
  if (!text) return DEFAULT_FEED_MAX_BYTES;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new Error(`TAVIT_FEED_MAX_BYTES must be a positive whole number of bytes, not "${text}".`);
  return value;
}

/** The app's compiled-in constants. */
export const ENV = Object.freeze({
  name: 'development',
  databaseName: 'dev_video_devo',
  intialSyncFile: `${base}/api/playlists.json`,
  serverSyncFile: `${base}/api/changelog.json`,
  percentToMarkVideoComplete: 95,
  /** How long a feed request waits for the server's answer to begin, for each next piece of it, and in all. */
  feedTimeouts: Object.freeze({ connectMs: 30_000, idleMs: 30_000, totalMs: 120_000 }),
  /** How long a sync run fetches files: what is not fetched by then is owed to the next run, its bytes kept. */
  syncRunMs: 5 * 60_000,
  /** The most bytes a file of each kind may bring where neither the feed nor the server gives its size. */
  fileCeilings: Object.freeze({ video: 4 * GiB, picture: 32 * MiB, captions: 1 * MiB, bundle: 8 * GiB }),
  /** On a metered connection, the most bytes a sync's file may announce (1 MB); larger ones wait for a connection that is not metered. */
  meteredFileBytes: 1_000_000,
  /** Free bytes every download leaves on the device, so that the database and notes still have room. */
  roomReserve: 64 * MiB,
  /** The most bytes of a feed's decoded body: 64 MiB unless the build sets `TAVIT_FEED_MAX_BYTES`. */
  feedMaxBytes: feedMaxBytes(),
});

/** The database file that the start sequence opens with device services: `databaseName` with ".db". */
export const DEVICE_DATABASE_FILE = `${ENV.databaseName}.db`;
