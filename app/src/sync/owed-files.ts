// What a run owes for files the server could not give: written in the record's unit, fetched
// again at the start of every later run, one at a time, until they arrive.
import { fileService, type FileKind } from '../files/index.ts';
import { describeFailure, getDevice, isRemoteFault } from '../platform/device/index.ts';
import { SYNC_TRANSFER_POLICY } from '../platform/device/transfer-policy.ts';
import { log } from '../platform/log.ts';
import type { SqlDatabase } from '../platform/sqlite/index.ts';
import { allOwedFiles, dropOwedFile, oweFile, storesOver, type DbOwedFile } from '../store/index.ts';
import type { ApplyContext } from './apply-context.ts';
import { completeFileSteps, discardFetched, recordPendingSteps } from './fetched-files.ts';
import { fetchedName, type PlannedDownload } from './file-plans.ts';
import type { FetchBounds } from './fetched-files.ts';

/**
 * In the record's unit: the files that arrived are no longer owed, those that did not are owed
 * from now on (a file owed before keeps the time it was first owed).
 */
export async function settleOwedFiles(
  context: ApplyContext,
  fetched: readonly PlannedDownload[],
  owed: readonly PlannedDownload[],
): Promise<void> {
  for (const { target } of fetched) await dropOwedFile(context.unit, target);
  for (const download of owed) {
    const owner = download.owner;
    if (!owner) continue;
    let lessonTranslationId: number | null = null;
    if (owner.lesson) {
      const lesson = context.lesson(owner.lesson.remoteId);
      lessonTranslationId = (lesson && (await context.lessonTranslationRow(lesson.id, owner.lesson.language))?.id) ?? null;
    }
    log.line(`The file ${download.source} could not be fetched now; it is owed to ${download.target}.`);
    await oweFile(context.unit, {
      playlist_translation_id: owner.playlistTranslationId,
      lesson_translation_id: lessonTranslationId,
      source: download.source,
      target: download.target,
    });
  }
}

// An owed file keeps no kind: its lesson translation's names tell it, a name it no longer gives
// counting as a video, the largest. A file of no lesson is the playlist's picture.
async function kindOf(db: SqlDatabase, file: DbOwedFile): Promise<FileKind> {
  if (file.lesson_translation_id === null) return 'picture';
  const [row] = (await storesOver(db).lessonTranslationService.find(file.lesson_translation_id)) ?? [];
  const name = fileService.stripPath(file.target);
  if (row?.thumbnail_filename === name) return 'picture';
  return row?.captions_filename === name ? 'captions' : 'video';
}

/**
 * Fetches every owed file again, one after another, within `bounds` (until its deadline; on a
 * metered connection only those announced small enough). One
 * that arrives goes into place and is no longer owed, in a unit of its own (with its move
 * written as a pending step, so that a stop after the COMMIT is completed by the next run); one
 * the server or the network fails again, or that runs out of time, stays owed. Fails at a local
 * fault (disk, path), the owed files after it left for the next run.
 */
export async function fetchOwedFiles(db: SqlDatabase, bounds: FetchBounds = {}): Promise<void> {
  if (!getDevice()) return;
  for (const file of await allOwedFiles(db)) {
    const kind = await kindOf(db, file);
    const plan = { downloads: [{ source: file.source, target: file.target, kind }], removals: [] };
    try {
      await fileService.downloadFile(file.source, fetchedName(file.target), undefined, { policy: SYNC_TRANSFER_POLICY, kind, ...bounds });
    } catch (error) {
      if (!isRemoteFault(error)) throw error;
      log.line(`The owed file ${file.source} could not be fetched again: ${describeFailure(error)}`);
      continue;
    }
    // dropped meanwhile (the playlist's files removed, a record that made it moot): not put in place
    const stillOwed = await db.unitOfWork(async (unit) => {
      if (!(await dropOwedFile(unit, file.target))) return false;
      await recordPendingSteps(storesOver(unit).settingService, plan);
      return true;
    });
    if (stillOwed) await completeFileSteps(db, plan);
    else await discardFetched(plan);
  }
}
