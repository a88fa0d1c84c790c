// The whole life of a playlist bundle on the device: queued -> checking space -> transferring ->
// verifying -> extracting -> stored (one unit of work) -> done, or cancelled / failed, each
// leaving nothing behind; and its removal. It lives as long as the app, so that a download goes
// on while the screen that started it is left, and shows again when the screen comes back.
// The archive, once it has arrived whole and passed its checks, stays under its name (see
// `archiveName`) until the storing step has committed: a download that finds it there, as after
// a stop, stores it from there without fetching it. That name is the one way in: a bundle that
// arrives otherwise takes it once checked for the same size and SHA-256, and is stored the same way.
import { translate } from '../language/index.ts';
import {
  getDevice,
  isCancellation,
  isNotEnoughSpace,
  isOnline,
  isRemoteFault,
  type DeviceServices,
  type DownloadError,
  type DownloadProgress,
} from '../platform/device/index.ts';
import { SYNC_TRANSFER_POLICY } from '../platform/device/transfer-policy.ts';
import { log } from '../platform/log.ts';
import type { SqlDatabase } from '../platform/sqlite/index.ts';
import { getUi, type Ui } from '../platform/ui/index.ts';
import { getAppDatabase } from '../shared/app-database.ts';
import {
  dropOwedFiles,
  dropOwedFilesOfPlaylist,
  oweFile,
  playlistService,
  playlistTranslationService,
  storesOver,
  type PlaylistTranslationRecord,
} from '../store/index.ts';
import { encodeAddress } from './address-encoding.ts';
import { missingFolderFiles, type FolderFile } from './bundle-files.ts';
import {
  archiveName,
  bundleKey,
  bundleLayout,
  isPlaylistFolder,
  keyOfArchive,
  playlistsDirectory,
  type BundleLayout,
} from './bundle-layout.ts';
import { isolatedBundleSize } from './bundle-size.ts';
import { sweepPlaylistsDirectory } from './bundle-sweep.ts';
import { downloadErrorMessage } from './download-errors.ts';
import { fileService } from './file-service.ts';
import { askToKeepFiles } from './persistence.ts';
import {
  downloadsBefore,
  endOperation,
  isBundleBusy,
  operationOf,
  startOperation,
  type BundleState,
  type Operation,
} from './operations.ts';

export type { BundlePhase, BundleState } from './operations.ts';

/** How an operation ended. "destroyed": the playlist is no longer in the store (withdrawn by the server). */
export type BundleEnd =
  | { readonly outcome: 'downloaded' | 'removed'; readonly translation: PlaylistTranslationRecord }
  | { readonly outcome: 'destroyed' | 'cancelled' | 'failed' };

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

/** Why a download stopped, with the popup's message when one is shown. */
class Stopped extends Error {
  constructor(
    readonly end: 'cancelled' | 'failed' | 'destroyed',
    readonly popup?: string,
  ) {
    super(end);
  }
}

// A bundle rebuilt on the server while it was fetched: what arrived is the old one.
const STALE_RESTARTS = 2;

// Files the sync stored while the bundle was fetched are fetched before the storing unit; those
// stored in the moment before it, once more; a sync that keeps adding them does not hold it longer.
const FOLDER_ROUNDS = 2;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// a download error record is not an Error: its reason, where it gives one, says what went wrong
const reasonOf = (error: unknown) =>
  typeof error === 'object' && error !== null && typeof (error as { reason?: unknown }).reason === 'string'
    ? (error as { reason: string }).reason
    : (JSON.stringify(error) ?? String(error));

const sameChecksum = (a: string | null, b: string | null) => (a ?? '') === (b ?? '');

const bundleChanged = (stored: PlaylistTranslationRecord, fetched: PlaylistTranslationRecord) =>
  stored.download_path !== fetched.download_path ||
  stored.file_size !== fetched.file_size ||
  !sameChecksum(stored.bundle_sha256, fetched.bundle_sha256);

function database(): SqlDatabase {
  const db = getAppDatabase();
  if (!db) throw new Error('downloadService: Unable to connect to the database.');
  return db;
}

// nothing there is as good as removed
async function removeIfThere(device: DeviceServices, path: string): Promise<void> {
  const entry = await device.files.resolve(path).catch(() => undefined);
  await entry?.remove();
}

async function removeFolders(device: DeviceServices, folders: Iterable<string>): Promise<void> {
  for (const folder of folders) {
    // the record no longer points to it: a folder left now is swept at the next start
    await removeIfThere(device, folder).catch((error: unknown) => log.error(`Unable to remove ${folder}: ${messageOf(error)}`));
  }
}

const isFile = (device: DeviceServices, path: string) =>
  device.files.resolve(path).then(
    (entry) => !entry.isDirectory,
    () => false,
  );

/**
 * Removes the archives of the downloads of `keys` and the bytes of their cut transfers, but for
 * the archive named `except`. What cannot be removed is logged and swept at the next start.
 */
async function removeArchives(device: DeviceServices, keys: ReadonlySet<string>, except?: string): Promise<void> {
  const directory = playlistsDirectory(device.files.appDataDirectory);
  const names = await device.files.list(directory).catch(() => [] as string[]);
  const partials = await device.transfer.findPartials(directory).catch(() => []);
  const failed = (what: string) => (error: unknown) => log.error(`Unable to remove ${what}: ${messageOf(error)}`);
  for (const name of names) {
    const key = keyOfArchive(name);
    if (key !== undefined && keys.has(key) && name !== except)
      await removeIfThere(device, directory + name).catch(failed(directory + name));
  }
  for (const { target } of partials) {
    const name = target.slice(directory.length);
    const key = keyOfArchive(name);
    if (key !== undefined && keys.has(key) && name !== except)
      await device.transfer.removePartial(target).catch(failed(`the partial download of ${target}`));
  }
}

/** The popup text when the bundle does not fit: what it needs and what is free. */
export function notEnoughSpaceMessage(needed: number, free: number): string {
  return [
    translate('ERRORS.NOT_ENOUGH_SPACE'),
    `${translate('STORAGE.NEEDED')} ${isolatedBundleSize(needed)}`,
    `${translate('STORAGE.FREE')} ${isolatedBundleSize(free)}`,
  ].join('\n');
}

// a transfer that found no room says, where it knows them, what the file needed and what was free
function noRoomMessage(error: unknown): string {
  const { space } = error as DownloadError;
  return space ? notEnoughSpaceMessage(space.needed, space.free) : translate('ERRORS.NOT_ENOUGH_SPACE');
}

/** What the storing step wrote, and the folder it replaced; `left`: files it holds without (owed). */
interface Stored {
  written: PlaylistTranslationRecord;
  previous: string;
  left: string[];
}

/** A download service with its own operations; the app's is `downloadService`. */
export function createDownloadService(options: DownloadServiceOptions = {}) {
  const ui = options.ui ?? getUi;
  const listeners = new Set<(change: BundleChange) => void>();
  // the operations this service started; the registry holds every operation of the device
  const mine = new Set<Operation>();

  // a listener's failure is its own: it never changes an operation's course or outcome
  function tell(change: BundleChange): void {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        log.error(`A listener of the downloads failed on a change of the playlist ${change.playlistId}: ${messageOf(error)}`);
      }
    }
  }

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

  async function end(job: Operation, ended: BundleEnd, popup?: string): Promise<BundleEnd> {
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

  // Room for the rest of the archive (none when it is kept) and for its entries beside it (stored
  // entries, as the content server makes them, take about the archive's size; the extraction
  // checks the true figure again).
  async function checkSpace(
    device: DeviceServices,
    translation: PlaylistTranslationRecord,
    layout: BundleLayout,
    kept: boolean,
  ): Promise<void> {
    const size = translation.file_size;
    if (!(size > 0)) return;
    const partial = kept ? null : await device.transfer.findPartial(layout.archivePath).catch(() => null);
    const resumed = kept
      ? size
      : partial && partial.source === encodeAddress(translation.download_path)
        ? Math.min(partial.loaded, size)
        : 0;
    const needed = size - resumed + size;
    const free = await device.storage.freeSpace();
    if (free < needed) throw new Stopped('failed', notEnoughSpaceMessage(needed, free));
  }

  // Fetches into the new folder what it lacks; those that the server or the network cannot give now
  // are added to `unreachable`, with no bytes of them left in the folder. A fault of the device fails.
  async function fetchFolderFiles(
    device: DeviceServices,
    files: readonly FolderFile[],
    unreachable: Map<string, FolderFile>,
    signal: AbortSignal,
  ): Promise<void> {
    await Promise.all(
      files.map((file) =>
        fileService
          .downloadFile(file.source, file.target, undefined, { policy: SYNC_TRANSFER_POLICY, signal, kind: file.kind })
          .catch(async (error: unknown) => {
            if (!isRemoteFault(error)) throw error;
            log.error(`Unable to fetch ${file.source} into the downloaded playlist: ${reasonOf(error)}`);
            unreachable.set(file.target, file);
            await device.transfer.removePartial(file.target).catch(() => undefined);
          }),
      ),
    );
  }

  // The storing step: the download state is written, with the folder holding what the store
  // names by then. Undefined when the translation is gone; "stale" when its bundle changed.
  async function storeResult(
    device: DeviceServices,
    job: Operation,
    translation: PlaylistTranslationRecord,
    layout: BundleLayout,
  ): Promise<Stored | 'stale' | undefined> {
    const unreachable = new Map<string, FolderFile>();
    const wanted = (files: FolderFile[]) => files.filter((file) => !unreachable.has(file.target));
    const first = (await playlistTranslationService.find(translation.id))?.[0];
    if (first) {
      const stores = storesOver(database());
      await fetchFolderFiles(
        device,
        wanted(await missingFolderFiles(device, stores, first, layout.folder)),
        unreachable,
        job.controller.signal,
      );
    }
    update(job, { phase: 'storing' });
    for (let round = 1; ; round += 1) {
      // only the download state is written: what a sync changed meanwhile stays
      const stored = await database().unitOfWork(async (unit): Promise<Stored | 'stale' | { missing: FolderFile[] } | undefined> => {
        const stores = storesOver(unit);
        const translations = stores.playlistTranslationService;
        const now = (await translations.find(translation.id))?.[0];
        if (!now) return undefined;
        if (bundleChanged(now, translation)) return 'stale' as const;
        const missing = wanted(await missingFolderFiles(device, stores, now, layout.folder));
        if (missing.length > 0 && round < FOLDER_ROUNDS) return { missing };
        await translations.update({ id: now.id, downloaded: 1, local_path: layout.folder }, now);
        // the new folder owes only what could not be fetched into it now; later sync runs fetch it
        await dropOwedFiles(unit, now.id);
        const left = [...unreachable.values(), ...missing];
        for (const file of left) {
          await oweFile(unit, {
            playlist_translation_id: now.id,
            lesson_translation_id: file.lessonTranslationId,
            source: file.source,
            target: file.target,
          });
        }
        const written = (await translations.find(now.id))?.[0];
        return written && { written, previous: now.downloaded === 1 ? now.local_path : '', left: left.map((file) => file.target) };
      });
      if (stored === undefined || stored === 'stale' || !('missing' in stored)) return stored;
      await fetchFolderFiles(device, stored.missing, unreachable, job.controller.signal);
    }
  }

  // Fetches the archive into its name; what another bundle of the translation left goes first.
  async function fetchArchive(
    device: DeviceServices,
    job: Operation,
    translation: PlaylistTranslationRecord,
    layout: BundleLayout,
  ): Promise<void> {
    const { signal } = job.controller;
    await removeArchives(device, new Set([bundleKey(translation.playlist_id, translation.id)]), layout.archiveName);
    update(job, { phase: 'transferring' });
    const progress = ({ loaded, total, waitingForNetwork }: DownloadProgress) => {
      const size = total > 0 ? total : translation.file_size;
      const phase = waitingForNetwork ? 'waiting-for-network' : size > 0 && loaded >= size ? 'verifying' : 'transferring';
      update(job, { phase, loaded, total: size });
    };
    try {
      await fileService.downloadFile(translation.download_path, layout.archivePath, progress, {
        signal,
        kind: 'bundle',
        ...(translation.file_size > 0 && { expectedSize: translation.file_size }),
        ...(translation.bundle_sha256 && { sha256: translation.bundle_sha256 }),
      });
    } catch (error) {
      if (isCancellation(error)) throw error;
      log.error(`Unable to download the bundle of the playlist translation ${translation.id}: ${reasonOf(error)}`);
      throw new Stopped('failed', isNotEnoughSpace(error) ? noRoomMessage(error) : downloadErrorMessage(error));
    }
  }

  // One try at the whole download; resolves with the stored translation, or with "stale" when the
  // bundle changed on the server meanwhile (the new folder and the archive are gone again by then).
  async function fetchAndStore(
    device: DeviceServices,
    job: Operation,
    translation: PlaylistTranslationRecord,
  ): Promise<PlaylistTranslationRecord | 'stale'> {
    const { signal } = job.controller;
    const layout = bundleLayout(device.files.appDataDirectory, translation);
    // an archive under its name arrived whole and passed the checks of these very figures
    const kept = await isFile(device, layout.archivePath);
    // a failure leaves nothing but the bytes of a cut transfer, kept by it for the next try
    const discard = async () => {
      await removeIfThere(device, layout.archivePath).catch(() => undefined);
      await removeFolders(device, [layout.folder]);
    };
    try {
      update(job, { phase: 'checking-space', loaded: 0, total: translation.file_size });
      await checkSpace(device, translation, layout, kept);
      signal.throwIfAborted();
      askToKeepFiles();
      if (kept) log.line(`The bundle of the playlist translation ${translation.id} arrived before and is stored from the device.`);
      else await fetchArchive(device, job, translation, layout);

      update(job, { phase: 'extracting', ...(kept && { loaded: translation.file_size }) });
      signal.throwIfAborted();
      try {
        await fileService.unzip(layout.directory, layout.archiveName, layout.folderName, false, { signal });
      } catch (error) {
        if (!isNotEnoughSpace(error)) throw error;
        log.error(`Unable to extract the bundle of the playlist translation ${translation.id}: ${messageOf(error)}`);
        throw new Stopped('failed', notEnoughSpaceMessage(translation.file_size, await device.storage.freeSpace().catch(() => 0)));
      }
      const stored = await storeResult(device, job, translation, layout);
      if (stored === undefined) throw new Stopped('destroyed');
      if (stored === 'stale') {
        await discard();
        return 'stale';
      }
      // stored: the archive has done its work; one left by a failure here is swept at the next start
      await removeIfThere(device, layout.archivePath).catch((error: unknown) =>
        log.error(`Unable to remove ${layout.archivePath}: ${messageOf(error)}`),
      );
      const { previous, left } = stored;
      if (left.length > 0)
        log.error(
          `The downloaded playlist translation ${translation.id} is stored without ${left.join(', ')}: they could not be fetched and are owed to the next sync runs.`,
        );
      if (previous !== '' && previous !== layout.folder && isPlaylistFolder(device.files.appDataDirectory, previous))
        await removeFolders(device, [previous]);
      return stored.written;
    } catch (error) {
      await discard();
      throw error;
    }
  }

  async function runDownload(device: DeviceServices, job: Operation): Promise<PlaylistTranslationRecord> {
    for (let restarts = 0; ; restarts += 1) {
      job.controller.signal.throwIfAborted();
      // read afresh: a sync may have brought a new bundle while the download waited for its turn
      const translation = (await playlistTranslationService.find(job.state.translationId))?.[0];
      if (!translation) throw new Stopped('destroyed');
      const result = await fetchAndStore(device, job, translation);
      if (result !== 'stale') return result;
      if (restarts === STALE_RESTARTS) throw new Error('the bundle kept changing on the server');
      log.line(`The bundle of the playlist translation ${translation.id} changed on the server during its download; downloading it again.`);
    }
  }

  // A playlist the server withdrew while its download ran was kept for the download's result:
  // without one, it goes as the sync would have removed it.
  async function tidyAfter(playlistId: number, end: 'cancelled' | 'failed'): Promise<BundleEnd> {
    const playlist = (await playlistService.find(playlistId))?.[0];
    if (playlist?.deleted_on_server !== 1) return { outcome: end };
    const translations = await playlistTranslationService.all(playlistId);
    if (!translations || translations.some((translation) => translation.downloaded === 1)) return { outcome: end };
    await database().unitOfWork((unit) => storesOver(unit).collectionService.destroyPlaylistCollection(playlistId));
    return { outcome: 'destroyed' };
  }

  async function download(device: DeviceServices, job: Operation): Promise<BundleEnd> {
    const { playlistId } = job.state;
    let popup: string | undefined;
    const before = Promise.all(downloadsBefore(job));
    const { signal } = job.controller;
    // a cancel while queued ends it at once; the next one still waits for the one before
    const cancelled = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    const ended = await (async (): Promise<BundleEnd> => {
      try {
        await Promise.race([before, cancelled]);
        return { outcome: 'downloaded', translation: await runDownload(device, job) } as const;
      } catch (error) {
        if (error instanceof Stopped && error.end === 'destroyed') return { outcome: 'destroyed' } as const;
        const cancelled = isCancellation(error) || job.controller.signal.aborted;
        if (!cancelled && !(error instanceof Stopped)) log.error(`Unable to download the playlist ${playlistId}: ${messageOf(error)}`);
        popup = cancelled ? undefined : error instanceof Stopped ? error.popup : downloadErrorMessage(error);
        return await tidyAfter(playlistId, cancelled ? 'cancelled' : 'failed').catch((failure: unknown) => {
          log.error(`Unable to tidy the playlist ${playlistId} after its download: ${messageOf(failure)}`);
          return { outcome: cancelled ? 'cancelled' : 'failed' } as const;
        });
      }
    })();
    return end(job, ended, popup);
  }

  async function remove(device: DeviceServices, job: Operation, translation: PlaylistTranslationRecord): Promise<BundleEnd> {
    const { playlistId } = job.state;
    const root = device.files.appDataDirectory;
    try {
      const playlist = (await playlistService.find(playlistId))?.[0];
      if (!playlist) throw new Error('the playlist could not be read');
      if (playlist.deleted_on_server === 1) {
        // the server withdrew it: every downloaded language goes, with all its records
        const translations = await playlistTranslationService.all(playlistId);
        if (!translations) throw new Error('its translations could not be read');
        const folders = new Set([translation.local_path, ...translations.filter((t) => t.downloaded === 1).map((t) => t.local_path)]);
        for (const folder of folders)
          if (!isPlaylistFolder(root, folder)) throw new Error(`not a playlist folder, left in place: ${folder}`);
        await database().unitOfWork(async (unit) => {
          await dropOwedFilesOfPlaylist(unit, playlistId);
          await storesOver(unit).collectionService.destroyPlaylistCollection(playlistId);
        });
        await removeFolders(device, folders);
        await removeArchives(device, new Set(translations.map((t) => bundleKey(playlistId, t.id))));
        return await end(job, { outcome: 'destroyed' });
      }
      if (!isPlaylistFolder(root, translation.local_path))
        throw new Error(`not a playlist folder, left in place: ${translation.local_path}`);
      // the record first: a stop before the folder is gone leaves a folder no record points to, which the next start sweeps
      const stored = await database().unitOfWork(async (unit) => {
        const stores = storesOver(unit);
        await stores.playlistTranslationService.update({ id: translation.id, downloaded: 0, local_path: '' });
        await dropOwedFiles(unit, translation.id);
        await stores.collectionService.destroyOrphanedLessonsCollection(playlistId);
        return (await stores.playlistTranslationService.find(translation.id))?.[0];
      });
      if (!stored) throw new Error(`the playlist translation ${translation.id} could not be read back`);
      await removeFolders(device, [translation.local_path]);
      await removeArchives(device, new Set([bundleKey(playlistId, translation.id)]));
      return await end(job, { outcome: 'removed', translation: stored });
    } catch (error) {
      log.error(`Unable to remove the playlist ${playlistId}: ${messageOf(error)}`);
      return end(job, { outcome: 'failed' }, translate('ERRORS.DEFAULT'));
    }
  }

  function device(action: string, playlistId: number): DeviceServices | undefined {
    const found = getDevice();
    if (!found) log.line(`Device services are not available; the playlist ${playlistId} is not ${action}.`);
    return found ?? undefined;
  }

  return {
    /** The operation of the playlist under way, or undefined. */
    state(playlistId: number): BundleState | undefined {
      const job = operationOf(playlistId);
      return job && mine.has(job) ? job.state : undefined;
    },

    /** Calls `listener` at every change of any playlist's operation, at once; the returned function stops it. */
    subscribe(listener: (change: BundleChange) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    /**
     * Downloads the bundle of `translation` (of the playlist `translation.playlist_id`) after the
     * downloads before it, and stores the translation as downloaded. Completes once it has ended,
     * after the popup of a failure (not enough space, a failed transfer or check, any other
     * failure) is closed; every failure and a cancel leave nothing of it on the device. Completes
     * with undefined at once when an operation of the playlist is under way, and without device
     * services (after a log line).
     */
    download(translation: PlaylistTranslationRecord): Promise<BundleEnd | undefined> {
      const playlistId = translation.playlist_id;
      if (operationOf(playlistId)) return Promise.resolve(undefined);
      const found = device('downloaded', playlistId);
      const job = found && begin('download', playlistId, translation);
      return found && job ? download(found, job) : Promise.resolve(undefined);
    },

    /**
     * Removes the downloaded `translation` of the playlist: its record is stored as not downloaded
     * and the playlist's orphaned lessons destroyed, or, for a playlist the server withdrew, every
     * record of it goes with the folders of all its downloaded languages. Completes once it has
     * ended (a failure after its popup is closed); undefined as `download` does.
     */
    remove(translation: PlaylistTranslationRecord): Promise<BundleEnd | undefined> {
      const playlistId = translation.playlist_id;
      if (operationOf(playlistId)) return Promise.resolve(undefined);
      const found = device('removed', playlistId);
      const job = found && begin('removal', playlistId, translation);
      return found && job ? remove(found, job, translation) : Promise.resolve(undefined);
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

    /**
     * At start: sweeps from the playlists directory what no record points to and what a stopped
     * download left, and starts again the downloads whose bytes were kept: those whose archive
     * arrived whole and checked, to be stored without a fetch, and, when online, those cut
     * short, to resume. What an operation uses is left alone, also one that begins while the
     * sweep runs. Fails when the records cannot be read; without device services does nothing.
     */
    async repairAtStart(): Promise<void> {
      const found = getDevice();
      if (!found) return;
      const bundles = await playlistTranslationService.bundles();
      if (!bundles) throw new Error('downloadService: Unable to read the playlist translations.');
      const resumed = await sweepPlaylistsDirectory(found, bundles, isBundleBusy, isOnline());
      for (const id of resumed) {
        const translation = (await playlistTranslationService.find(id))?.[0];
        if (translation) void this.download(translation);
      }
    },

    /** The bytes the downloaded bundles and the archives kept to be stored take, and the free space. */
    async storageFigures(): Promise<StorageFigures | undefined> {
      const found = getDevice();
      if (!found) return undefined;
      const bundles = await playlistTranslationService.bundles();
      if (!bundles) return undefined;
      const names = new Set(await found.files.list(playlistsDirectory(found.files.appDataDirectory)).catch(() => [] as string[]));
      const counted = bundles.filter((bundle) => bundle.downloaded === 1 || names.has(archiveName(bundle)));
      const used = counted.reduce((sum, bundle) => sum + Math.max(0, bundle.file_size), 0);
      return { used, free: await found.storage.freeSpace() };
    },
  };
}

export type DownloadService = ReturnType<typeof createDownloadService>;

/** The app's downloads and removals of playlist bundles, for as long as the app runs. */
export const downloadService = createDownloadService();
