// One bundle download's life: it waits for Wi-Fi where it must not use a metered connection
// (waiting for Wi-Fi), then for the downloads before it (queued), checks the room
// (checking space), fetches and verifies the archive (transferring, verifying; waiting for the
// network while it is lost) and stores it (extracting, storing), or ends cancelled or failed,
// leaving nothing behind but the bytes of a cut transfer, which the transfer keeps for the next try.
// The archive, once it has arrived whole and passed its checks, stays under its name (see
// `archiveName`) until the storing step has committed: a download that finds it there, as after
// a stop, stores it from there without fetching it. That name is the one way in: a bundle that
// arrives otherwise takes it once checked for the same size and SHA-256, and is stored the same way.
import { isCancellation } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import { playlistService, playlistTranslationService, storesOver, type PlaylistTranslationRecord } from '../store/index.ts';
import { isFile, removeFolders, removeIfThere } from './bundle-cleanup.ts';
import { fetchArchive } from './bundle-fetch.ts';
import { fetchHandedArchive, handOffPlan } from './bundle-hand-off.ts';
import { bundleLayout, type BundleLayout } from './bundle-layout.ts';
import { checkRoom } from './bundle-room.ts';
import { storeArchive, type StoreEnd } from './bundle-store.ts';
import { database } from './download-database.ts';
import { downloadErrorMessage } from './download-errors.ts';
import { messageOf } from '../platform/message-of.ts';
import type { BundleEnd, OperationEnd, OperationRun } from './operations.ts';
import { askToKeepFiles } from './persistence.ts';
import { waitForWifi } from './wifi-wait.ts';

// A bundle rebuilt on the server while it was fetched: what arrived is the old one.
const STALE_RESTARTS = 2;

// The phases of one try, from the room check to the stored result. A download handed to the
// system before (the app closed meanwhile) is followed from where it is, with no new room check.
async function tryOnce(run: OperationRun, translation: PlaylistTranslationRecord, layout: BundleLayout, kept: boolean): Promise<StoreEnd> {
  const handOff = kept ? undefined : await handOffPlan(run.device, translation, layout);
  if (!handOff?.existing) {
    run.report({ phase: 'checking-space', loaded: 0, total: translation.file_size });
    const noRoom = await checkRoom(run.device, translation, layout, kept, handOff !== undefined);
    if (noRoom) return noRoom;
  }
  run.signal.throwIfAborted();
  askToKeepFiles();
  if (kept) log.line(`The bundle of the playlist translation ${translation.id} arrived before and is stored from the device.`);
  else {
    const failed = handOff ? await fetchHandedArchive(run, translation, layout, handOff) : await fetchArchive(run, translation, layout);
    if (failed) return failed;
  }
  return storeArchive(run, translation, layout, kept);
}

// One try at the whole download; every end but stored leaves nothing of it behind (the bytes of
// a cut transfer aside).
async function fetchAndStore(run: OperationRun, translation: PlaylistTranslationRecord): Promise<StoreEnd> {
  const { device } = run;
  const layout = bundleLayout(device.files.appDataDirectory, translation);
  // an archive under its name arrived whole and passed the checks of these very figures
  const kept = await isFile(device, layout.archivePath);
  const discard = async () => {
    await removeIfThere(device, layout.archivePath).catch(() => undefined);
    await removeFolders(device, [layout.folder]);
  };
  let end: StoreEnd;
  try {
    end = await tryOnce(run, translation, layout, kept);
  } catch (error) {
    await discard();
    throw error;
  }
  if (typeof end !== 'object' || !('stored' in end)) await discard();
  return end;
}

// Downloads the bundle as the store names it now, and again when it changed on the server meanwhile.
async function downloadAsStored(run: OperationRun): Promise<Exclude<StoreEnd, 'stale'>> {
  for (let restarts = 0; ; restarts += 1) {
    run.signal.throwIfAborted();
    // read afresh: a sync may have brought a new bundle while the download waited for its turn
    const translation = (await playlistTranslationService.find(run.translationId))?.[0];
    if (!translation) return 'destroyed';
    const end = await fetchAndStore(run, translation);
    if (end !== 'stale') return end;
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

// A download that failed or was cancelled, tidied; only a failure shows its popup.
async function unsuccessful(playlistId: number, cancelled: boolean, popup: string): Promise<OperationEnd> {
  const outcome = cancelled ? 'cancelled' : 'failed';
  const ended = await tidyAfter(playlistId, outcome).catch((failure: unknown): BundleEnd => {
    log.error(`Unable to tidy the playlist ${playlistId} after its download: ${messageOf(failure)}`);
    return { outcome };
  });
  return cancelled ? { ended } : { ended, popup };
}

/** How a download takes its place: whether it was told to wait for Wi-Fi, and its place in the queue (the downloads before it). */
export interface DownloadTurn {
  readonly waitForWifi: boolean;
  joinQueue(): Promise<unknown>;
}

/**
 * Downloads the bundle of the translation `run.translationId` once it need not wait for Wi-Fi
 * (see `waitForWifi`) and the downloads before it in the queue have settled, and stores it as
 * downloaded. A cancel while it waits ends it at once. Never rejects: a failure ends it "failed"
 * with the popup's message.
 */
export async function downloadBundle(run: OperationRun, turn: DownloadTurn): Promise<OperationEnd> {
  const { signal, playlistId } = run;
  // a cancel while queued ends it at once; the next one still waits for the one before
  const cancelled = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
  let end: Exclude<StoreEnd, 'stale'>;
  try {
    await waitForWifi(run, turn.waitForWifi);
    await Promise.race([turn.joinQueue(), cancelled]);
    end = await downloadAsStored(run);
  } catch (error) {
    const cancel = isCancellation(error) || signal.aborted;
    if (!cancel) log.error(`Unable to download the playlist ${playlistId}: ${messageOf(error)}`);
    return unsuccessful(playlistId, cancel, downloadErrorMessage(error));
  }
  if (end === 'destroyed') return { ended: { outcome: 'destroyed' } };
  if ('stored' in end) return { ended: { outcome: 'downloaded', translation: end.stored } };
  return unsuccessful(playlistId, signal.aborted, end.failed);
}
