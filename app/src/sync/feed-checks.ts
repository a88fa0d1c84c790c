// The catalogue records of the feeds are read from the network: their form is checked before
// anything of them is stored, so that a malformed record never leaves half a tree behind.
import type { FeedLesson, FeedPlaylist } from '../store/index.ts';
import { isFeedObject, type FeedObject } from './feed-object.ts';

function checkCreatedAt(record: FeedObject, where: string): void {
  const createdAt = record['created_at'];
  if (typeof createdAt !== 'number' && typeof createdAt !== 'string') {
    throw new Error(`${where}: created_at must be a number or a text.`);
  }
}

function checkListOfObjects(record: FeedObject, key: string, where: string): FeedObject[] {
  const list = record[key];
  if (!Array.isArray(list) || !list.every(isFeedObject)) throw new Error(`${where}: ${key} must be a list of objects.`);
  return list;
}

function named(what: string, record: unknown): string {
  const remoteId = isFeedObject(record) ? record['remote_id'] : undefined;
  return typeof remoteId === 'string' && remoteId !== '' ? `${what} with remote_id = ${remoteId}` : what;
}

/** `value` as a feed lesson; throws, naming `what`, unless it has `created_at` and a `translations` list. */
export function checkFeedLesson(value: unknown, what: string): FeedLesson {
  const where = named(what, value);
  if (!isFeedObject(value)) throw new Error(`${where}: not an object.`);
  checkCreatedAt(value, where);
  checkListOfObjects(value, 'translations', where);
  return value as unknown as FeedLesson;
}

/** `value` as a feed playlist; throws unless it and every lesson in it have their required keys. */
export function checkFeedPlaylist(value: unknown, what: string): FeedPlaylist {
  const where = named(what, value);
  if (!isFeedObject(value)) throw new Error(`${where}: not an object.`);
  checkCreatedAt(value, where);
  checkListOfObjects(value, 'translations', where);
  checkListOfObjects(value, 'lessons', where).forEach((lesson, index) => checkFeedLesson(lesson, `${where}, lesson ${index + 1}`));
  return value as unknown as FeedPlaylist;
}

/** The remote id a record names, or the empty text when it names none. */
export const remoteIdOf = (record: unknown): string => {
  const remoteId = isFeedObject(record) ? record['remote_id'] : undefined;
  return typeof remoteId === 'string' ? remoteId : '';
};
