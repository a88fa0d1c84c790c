// The lookups of the change application. A lookup whose statement failed (the store has logged
// it) fails the change, since the change needs its result. An empty remote id names nothing:
// orphaned records carry one, and no change may reach them.
import { log } from '../platform/log.ts';
import { lessonService, playlistService, type DbLesson, type DbPlaylist, type DownloadCheck } from '../store/index.ts';
import type { ChangeRecord } from './change-feed.ts';
import { isFeedObject, type FeedObject } from './feed-object.ts';

const describe = (change: ChangeRecord) => `${String(change.table_model)}: ${String(change.change_type)}`;

/** The text `change[key]`; throws when the record lacks it. */
export function changeText(change: ChangeRecord, key: 'tm_remote_id' | 'tm_parent_remote_id'): string {
  const value = change[key];
  if (typeof value !== 'string') throw new Error(`The change record ${describe(change)} has no ${key} text.`);
  return value;
}

/** The record's `data`; throws when it is not an object. */
export function changeData(change: ChangeRecord): FeedObject {
  if (!isFeedObject(change.data)) throw new Error(`The change record ${describe(change)} has no data object.`);
  return change.data;
}

/** The only row of a find-style result, undefined when there is none; throws when the read failed. */
export async function single<Row>(lookup: Promise<Row[] | undefined>, what: string): Promise<Row | undefined> {
  const rows = await lookup;
  if (!rows) throw new Error(`Unable to read ${what}.`);
  return rows[0];
}

/** The download check of the playlist with the remote id; undefined when no stored playlist has it. */
export async function downloadCheckOf(remoteId: string): Promise<DownloadCheck | undefined> {
  const check = remoteId === '' ? undefined : await playlistService.isDownloaded(remoteId);
  return check && check.id !== 0 ? check : undefined;
}

export const playlistByRemoteId = (remoteId: string): Promise<DbPlaylist | undefined> =>
  remoteId === '' ? Promise.resolve(undefined) : single(playlistService.findByRemoteId(remoteId), `the playlist with remote_id ${remoteId}`);

export const lessonByRemoteId = (remoteId: string): Promise<DbLesson | undefined> =>
  remoteId === '' ? Promise.resolve(undefined) : single(lessonService.findByRemoteId(remoteId), `the lesson with remote_id ${remoteId}`);

/** Writes the line "Unable to find data for playlist with remote_id = " (or lesson) and the id. */
export function logNotFound(kind: 'playlist' | 'lesson', remoteId: string): void {
  log.line(`Unable to find data for ${kind} with remote_id = ${remoteId}`);
}

/**
 * Whether a published playlist or lesson is stored already under its non-empty remote id (a run
 * repeated after a failure brings it again).
 */
export async function storedAlready(kind: 'playlist' | 'lesson', remoteId: string): Promise<boolean> {
  if (remoteId === '') return false;
  const find = kind === 'playlist' ? playlistService.findByRemoteId(remoteId) : lessonService.findByRemoteId(remoteId);
  return (await single<unknown>(find, `the ${kind} with remote_id ${remoteId}`)) !== undefined;
}

export function logStoredAlready(kind: 'playlist' | 'lesson', remoteId: string): void {
  log.line(`The ${kind} with remote_id = ${remoteId} is stored already; it is not inserted again.`);
}
