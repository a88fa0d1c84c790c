import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const SCRIPT = fileURLToPath(new URL('../../scripts/test-postgres.sh', import.meta.url));
const run = promisify(execFile);

/** A throwaway PostgreSQL cluster of one's own, which may be stopped and started again. */
export interface OwnCluster {
  /** The address of its `postgres` database. */
  url: string;
  /** Its folder (`scripts/test-postgres.sh`'s). */
  folder: string;
  /** Stops the server (fast shutdown: open connections are ended), keeping the cluster. */
  down(): Promise<void>;
  /** Starts it again; resolves once it takes connections. */
  up(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

/**
 * Starts a cluster of its own (`scripts/test-postgres.sh start`), for what must not touch the
 * shared test server: restarts. Rejects with the script's output when it cannot.
 */
export async function ownCluster(): Promise<OwnCluster> {
  const { stdout } = await run('bash', [SCRIPT, 'start']);
  const folder = /TAVIT_TEST_PG_DIR=(\S+)/.exec(stdout)?.[1];
  const url = /TAVIT_TEST_DATABASE_URL='([^']+)'/.exec(stdout)?.[1];
  if (!folder || !url) throw new Error(`no PostgreSQL cluster: ${stdout}`);
  const step = (command: string) => async () => void (await run('bash', [SCRIPT, command, folder]));
  return { url, folder, down: step('down'), up: step('up'), remove: step('stop') };
}
