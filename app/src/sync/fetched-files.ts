// The files of change records: fetched before the record's unit of work into names beside their
// place, moved into place once it has committed. The unit also writes what is left to do after
// COMMIT into the setting "pending-file-steps", so that a run stopped between the COMMIT and the
// moves is completed by the next run; fetched files that no committed unit owns are swept away.
import { fileService, lessonsFolder, playlistsDirectory } from '../files/index.ts';
import { getDevice, isRemoteFault, type DownloadOptions } from '../platform/device/index.ts';
import { SYNC_TRANSFER_POLICY } from '../platform/device/transfer-policy.ts';
import { log } from '../platform/log.ts';
import type { SqlDatabase } from '../platform/sqlite/index.ts';
import { allOwedFiles, storesOver, type SettingService } from '../store/index.ts';
import type { FilePlan } from './apply-context.ts';
import { FETCHED_SUFFIX, fetchedName, type PlannedDownload } from './file-plans.ts';
import { messageOf } from '../platform/message-of.ts';

const PENDING = 'pending-file-steps';

interface PendingSteps {
  /** Fetched files and their places. */
  moves: [string, string][];
  removals: string[];
}

/** When a run's file fetches end (a `Date.now()` time), and on a metered connection the most bytes a file may announce (see `DownloadOptions.deferOver`). */
export type FetchBounds = Pick<DownloadOptions, 'deadline' | 'deferOver'>;

/**
 * Fetches every planned download to its fetched name, each bounded by its kind and by `bounds`.
 * Completes with the downloads that the server or the network failed, that ran out of time or
 * that wait for a connection that is not metered (they are owed, the bytes of a cut one kept);
 * on a local failure (disk, path) removes what arrived and fails with it.
 */
export async function fetchFiles(plan: FilePlan, bounds: FetchBounds = {}): Promise<PlannedDownload[]> {
  const fetched = await Promise.allSettled(
    plan.downloads.map(({ source, target, kind }) =>
      fileService.downloadFile(source, fetchedName(target), undefined, { policy: SYNC_TRANSFER_POLICY, kind, ...bounds }),
    ),
  );
  const owed: PlannedDownload[] = [];
  let local: { error: unknown } | undefined;
  fetched.forEach((outcome, index) => {
    if (outcome.status === 'fulfilled') return;
    if (isRemoteFault(outcome.reason)) owed.push(plan.downloads[index]!);
    else local ??= { error: outcome.reason };
  });
  if (local) {
    await discardFetched(plan);
    throw local.error;
  }
  return owed;
}

/** Removes the fetched files of a plan whose unit did not commit. */
export async function discardFetched(plan: FilePlan): Promise<void> {
  const files = getDevice()?.files;
  if (!files) return;
  await Promise.all(
    plan.downloads.map(({ target }) =>
      files
        .resolve(fetchedName(target))
        .then((entry) => entry.remove())
        .catch(() => undefined),
    ),
  );
}

const stepsOf = (plan: FilePlan): PendingSteps => ({
  moves: plan.downloads.map(({ target }) => [fetchedName(target), target]),
  removals: plan.removals,
});

/** Writes, in the record's unit, what is left to do once it has committed. */
export async function recordPendingSteps(settings: SettingService, plan: FilePlan): Promise<void> {
  const value = JSON.stringify(stepsOf(plan));
  const found = await settings.findBySlug(PENDING);
  if (!found) throw new Error(`Unable to read the setting ${PENDING}.`);
  if (found.length > 0) await settings.updateBySlug({ setting_slug: PENDING, setting_value: value });
  else if ((await settings.create({ setting_slug: PENDING, setting_title: 'Pending File Steps', setting_value: value })) === undefined) {
    throw new Error(`Unable to store the setting ${PENDING}.`);
  }
}

const isPaths = (value: unknown, length?: number): value is string[] =>
  Array.isArray(value) && (length === undefined || value.length === length) && value.every((path) => typeof path === 'string');

// the steps as written by `recordPendingSteps`, or undefined for anything else: a value that could
// never be done would otherwise fail every later repair
function readSteps(value: string): PendingSteps | undefined {
  let steps: unknown;
  try {
    steps = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (typeof steps !== 'object' || steps === null) return undefined;
  const { moves, removals } = steps as Record<string, unknown>;
  return Array.isArray(moves) && moves.every((move) => isPaths(move, 2)) && isPaths(removals)
    ? { moves: moves as [string, string][], removals }
    : undefined;
}

async function performSteps({ moves, removals }: PendingSteps): Promise<void> {
  const files = getDevice()?.files;
  if (!files) return;
  for (const [from, to] of moves) {
    // a move done before a stop has nothing left at its fetched name
    const there = await files.resolve(from).then(
      () => true,
      () => false,
    );
    if (there) await files.move(from, to);
  }
  for (const path of removals) await fileService.removeFile(path);
}

// in a unit of its own, so that a write that fails is a failure and not only a logged line
const clearPendingSteps = (db: SqlDatabase) =>
  db.unitOfWork((unit) => storesOver(unit).settingService.updateBySlug({ setting_slug: PENDING, setting_value: '' }));

/** Moves the record's fetched files into place and removes those they replace, then clears the pending steps. */
export async function completeFileSteps(db: SqlDatabase, plan: FilePlan): Promise<void> {
  await performSteps(stepsOf(plan));
  await clearPendingSteps(db);
}

/**
 * Completes the file steps of a unit that committed before its run stopped, then removes every
 * fetched file left in the playlists' folders (their units never committed), and the bytes of
 * cut fetches except those of owed files, which the run resumes. Fails when the pending steps
 * or the owed files cannot be read, or the steps cannot be done; they stay for the next time.
 */
export async function repairFetchedFiles(db: SqlDatabase): Promise<void> {
  const found = await storesOver(db).settingService.findBySlug(PENDING);
  if (!found) throw new Error(`Unable to read the setting ${PENDING}.`);
  const value = found[0]?.setting_value ?? '';
  if (value !== '') {
    const steps = readSteps(value);
    if (steps) await performSteps(steps);
    else log.error(`The pending file steps could not be read and are dropped: ${value}`);
    await clearPendingSteps(db);
  }
  await sweepFetched(new Set((await allOwedFiles(db)).map(({ target }) => fetchedName(target))));
}

// The bytes of a fetch cut short go too, but for the files owed (`owed`: their fetched names):
// a record is fetched afresh when it is applied again, an owed file resumed.
async function sweepFetched(owed: ReadonlySet<string>): Promise<void> {
  const device = getDevice();
  if (!device) return;
  const { files, transfer } = device;
  const playlists = playlistsDirectory(files.appDataDirectory);
  const list = (folder: string) => files.list(folder).catch(() => [] as string[]);
  const failed = (path: string) => (error: unknown) => log.error(`Unable to remove ${path}: ${messageOf(error)}`);
  for (const name of await list(playlists)) {
    for (const folder of [`${playlists}${name}/`, lessonsFolder(`${playlists}${name}/`)]) {
      for (const entry of await list(folder)) {
        if (entry.endsWith(FETCHED_SUFFIX)) await fileService.removeFile(`${folder}${entry}`).catch(failed(`${folder}${entry}`));
      }
      const partials = await transfer.findPartials(folder).catch(() => []);
      for (const { target } of partials) {
        if (target.endsWith(FETCHED_SUFFIX) && !owed.has(target))
          await transfer.removePartial(target).catch(failed(`the partial download of ${target}`));
      }
    }
  }
}
