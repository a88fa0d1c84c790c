// The downloads and removals of playlist bundles as screens see them: the operations this service
// runs (at most one per playlist, registered with the device's in `operations.ts`), each change of
// their state told to the subscribers with its playlist's id, and the popup of a failure. It lives
// as long as the app, so that a download goes on while the screen that started it is left, and
// shows again when the screen comes back. A download's own work is `download-job.ts`, a removal's
// `bundle-removal.ts`.
import { translate } from '../language/index.ts';
import { getDevice, isOnline, type DeviceServices } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import { getUi, type Ui } from '../platform/ui/index.ts';
import { playlistTranslationService, settingService, type PlaylistTranslationRecord } from '../store/index.ts';
import { downloadRule } from './data-use.ts';
import { archiveName, playlistsDirectory } from './bundle-layout.ts';
import { removeBundle } from './bundle-removal.ts';
import { handedAtStart } from './bundle-hand-off.ts';
import { sweepPlaylistsDirectory } from './bundle-sweep.ts';
import { downloadBundle } from './download-job.ts';
import { downloadsWaitingForWifi, markWaitingForWifi } from './wifi-waits.ts';
import { messageOf } from '../platform/message-of.ts';
import {
  joinQueue,
  endOperation,
  isBundleBusy,
  operationOf,
  startOperation,
  type BundleEnd,
  type BundleState,
  type Operation,
  type OperationEnd,
  type OperationRun,
} from './operations.ts';

export type { BundleEnd, BundlePhase, BundleState } from './operations.ts';

/** A change of the operation of a playlist: its new state (none once it has ended) and how it ended. */
export interface BundleChange {
  readonly playlistId: number;
  readonly state: BundleState | undefined;
  readonly ended?: BundleEnd;
}

/** What the downloads take of the device. */
export interface StorageFigures {
  /** Bytes of the downloaded bundles and of the archives kept to be stored (their `file_size`). */
  used: number;
  free: number;
}

export interface DownloadServiceOptions {
  /** The UI toolkit its popups go to; the app's by default. */
  ui?: () => Ui;
}

type Work = (run: OperationRun, operation: Operation) => Promise<OperationEnd>;

// The subscribers to the changes of the operations, each told in turn.
function changeListeners() {
  const listeners = new Set<(change: BundleChange) => void>();
  return {
    // a listener's failure is its own: it never changes an operation's course or outcome
    tell(change: BundleChange): void {
      for (const listener of [...listeners]) {
        try {
          listener(change);
        } catch (error) {
          log.error(`A listener of the downloads failed on a change of the playlist ${change.playlistId}: ${messageOf(error)}`);
        }
      }
    },
    subscribe(listener: (change: BundleChange) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

function deviceFor(action: string, playlistId: number): DeviceServices | undefined {
  const found = getDevice();
  if (!found) log.line(`Device services are not available; the playlist ${playlistId} is not ${action}.`);
  return found ?? undefined;
}

/**
 * At start: follows again (through `download`) the downloads handed to the system, running or
 * ended while the app was closed; sweeps from the playlists directory what no record points to and
 * what a stopped download left; and starts again the downloads whose bytes were kept: those
 * whose archive arrived whole and checked, to be stored without a fetch, and, when online, those
 * cut short, to resume; and those that waited for Wi-Fi, to wait again (or go, on a connection
 * that is not metered). What an operation uses is left alone, also one that begins while the
 * sweep runs. Fails when the records cannot be read; without device services does nothing.
 */
async function repairAtStart(download: (translation: PlaylistTranslationRecord, waitForWifi: boolean) => Promise<unknown>): Promise<void> {
  const found = getDevice();
  if (!found) return;
  const bundles = await playlistTranslationService.bundles();
  if (!bundles) throw new Error('downloadService: Unable to read the playlist translations.');
  // those handed to the system are registered before the sweep, which then leaves their names alone
  for (const id of await handedAtStart(found, bundles)) {
    const translation = (await playlistTranslationService.find(id))?.[0];
    if (translation) void download(translation, false);
  }
  const resumed = await sweepPlaylistsDirectory(found, bundles, isBundleBusy, isOnline());
  const waiting = await downloadsWaitingForWifi();
  for (const id of new Set([...waiting, ...resumed])) {
    const translation = (await playlistTranslationService.find(id))?.[0];
    if (translation && translation.downloaded !== 1) void download(translation, waiting.includes(id));
    // a wait whose playlist is gone or downloaded meanwhile is over
    else if (waiting.includes(id)) await markWaitingForWifi(id, false);
  }
}

/** The bytes the downloaded bundles and the archives kept to be stored take, and the free space. */
async function storageFigures(): Promise<StorageFigures | undefined> {
  const found = getDevice();
  if (!found) return undefined;
  const bundles = await playlistTranslationService.bundles();
  if (!bundles) return undefined;
  const names = new Set(await found.files.list(playlistsDirectory(found.files.appDataDirectory)).catch(() => [] as string[]));
  const counted = bundles.filter((bundle) => bundle.downloaded === 1 || names.has(archiveName(bundle)));
  const used = counted.reduce((sum, bundle) => sum + Math.max(0, bundle.file_size), 0);
  return { used, free: await found.storage.freeSpace() };
}

/** A download service with its own operations; the app's is `downloadService`. */
export function createDownloadService(options: DownloadServiceOptions = {}) {
  const ui = options.ui ?? getUi;
  const { tell, subscribe } = changeListeners();
  // the operations this service started; the registry holds every operation of the device
  const mine = new Set<Operation>();

  function update(job: Operation, changes: Partial<BundleState>): void {
    job.state = { ...job.state, ...changes };
    tell({ playlistId: job.state.playlistId, state: job.state });
  }

  function begin(operation: BundleState['operation'], playlistId: number, translation: PlaylistTranslationRecord): Operation | undefined {
    const phase = operation === 'download' ? 'queued' : 'removing';
    const job = startOperation({ playlistId, translationId: translation.id, operation, phase, loaded: 0, total: translation.file_size });
    if (!job) return undefined;
    mine.add(job);
    tell({ playlistId, state: job.state });
    return job;
  }

  async function end(job: Operation, { ended, popup }: OperationEnd): Promise<BundleEnd> {
    job.finishWork();
    try {
      if (popup !== undefined) {
        update(job, { phase: 'failed' });
        await ui().alert({ title: translate('ERRORS.TITLE'), message: popup });
      }
    } catch (error) {
      log.error(`Unable to show the popup of the playlist ${job.state.playlistId}: ${messageOf(error)}`);
    } finally {
      endOperation(job);
      mine.delete(job);
    }
    tell({ playlistId: job.state.playlistId, state: undefined, ended });
    return ended;
  }

  // Runs `work` as the operation of the playlist, from its registration to its end and popup;
  // undefined at once when one of the playlist is under way, and without device services.
  function operate(
    operation: BundleState['operation'],
    translation: PlaylistTranslationRecord,
    work: Work,
  ): Promise<BundleEnd | undefined> {
    const playlistId = translation.playlist_id;
    if (operationOf(playlistId)) return Promise.resolve(undefined);
    const device = deviceFor(operation === 'download' ? 'downloaded' : 'removed', playlistId);
    const job = device && begin(operation, playlistId, translation);
    if (!device || !job) return Promise.resolve(undefined);
    const run: OperationRun = {
      device,
      playlistId,
      translationId: translation.id,
      signal: job.controller.signal,
      report: (changes) => update(job, changes),
    };
    return work(run, job).then((ended) => end(job, ended));
  }

  return {
    /** The operation of the playlist under way, or undefined. */
    state(playlistId: number): BundleState | undefined {
      const job = operationOf(playlistId);
      return job && mine.has(job) ? job.state : undefined;
    },

    /** Calls `listener` at every change of any playlist's operation, at once; the returned function stops it. */
    subscribe,

    /**
     * Downloads the bundle of `translation` (of the playlist `translation.playlist_id`) after the
     * downloads before it, and stores the translation as downloaded. With `waitForWifi`, or under
     * the choice "Wi-Fi only", it first waits while the connection is metered, a wait the store
     * keeps across restarts. Completes once it has ended,
     * after the popup of a failure (not enough space, a failed transfer or check, any other
     * failure) is closed; every failure and a cancel leave nothing of it on the device. Completes
     * with undefined at once when an operation of the playlist is under way, and without device
     * services (after a log line).
     */
    download(translation: PlaylistTranslationRecord, options: { waitForWifi?: boolean } = {}): Promise<BundleEnd | undefined> {
      const waitForWifi = options.waitForWifi ?? false;
      return operate('download', translation, (run, job) =>
        downloadBundle(run, { waitForWifi, joinQueue: () => Promise.all(joinQueue(job)) }),
      );
    },

    /** What a download started now does by the choice of data use and the connection: go, ask first, or wait for Wi-Fi. */
    async networkRule(): Promise<'go' | 'ask' | 'wait'> {
      return downloadRule(settingService, getDevice());
    },

    /**
     * Removes the downloaded `translation` of the playlist: its record is stored as not downloaded
     * and the playlist's orphaned lessons destroyed, or, for a playlist the server withdrew, every
     * record of it goes with the folders of all its downloaded languages. Completes once it has
     * ended (a failure after its popup is closed); undefined as `download` does.
     */
    remove(translation: PlaylistTranslationRecord): Promise<BundleEnd | undefined> {
      return operate('removal', translation, (run) => removeBundle(run, translation));
    },

    /**
     * Stops the download of the playlist, removing what it wrote; false when there is none, or
     * when it is already storing its result (it then ends as downloaded).
     */
    cancel(playlistId: number): boolean {
      const job = operationOf(playlistId);
      if (!job || !mine.has(job) || job.state.operation !== 'download' || job.state.phase === 'storing' || job.state.phase === 'failed')
        return false;
      job.controller.abort();
      return true;
    },

    repairAtStart(): Promise<void> {
      return repairAtStart((translation, waitForWifi) => this.download(translation, { waitForWifi }));
    },

    storageFigures,
  };
}

export type DownloadService = ReturnType<typeof createDownloadService>;

/** The app's downloads and removals of playlist bundles, for as long as the app runs. */
export const downloadService = createDownloadService();
