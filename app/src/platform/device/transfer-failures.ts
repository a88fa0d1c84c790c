// How a transfer fails: the failures its tries raise among themselves, and the download error
// records its callers get.
import { messageOf } from '../message-of.ts';
import { connectionFailure, localFailure, type DownloadError } from './download-error.ts';
import type { FileBound } from './file-bound.ts';
import type { TransferPolicy } from './index.ts';

/** A failure of the device's storage; `room` when it has no room left, with `space` where the need is known. */
export class LocalFailure extends Error {
  constructor(
    message: string,
    readonly room = false,
    readonly space?: { needed: number; free: number },
  ) {
    super(message);
  }
}

/** A check or bound of the received file that failed: the server's fault. */
export class CheckFailure extends Error {}

/** The download's deadline passed. */
export class TimeUp extends Error {}

/** Whether a storage failure says that the device is full. */
export function isNoRoom(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC';
}

/** The failure of a write that stored fewer bytes than it was given: the device is full. */
export function shortWrite(written: number, given: number): Error {
  return Object.assign(new Error(`only ${written} of ${given} bytes were stored`), { code: 'ENOSPC' });
}

function storageReason(error: unknown): string {
  if (isNoRoom(error)) return 'the device has no room left for the file';
  return `the file could not be written: ${messageOf(error)}`;
}

/** Runs a step of the device's storage: its failure becomes a `LocalFailure`. */
export async function local<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new LocalFailure(storageReason(error), isNoRoom(error));
  }
}

/** How a failure names the size a bound came from. */
export const sizeWords: Record<FileBound['by'], string> = {
  expected: 'expected',
  announced: 'announced',
  ceiling: 'a file of its kind may have',
};

/** The device has no room for the file: `needed` more bytes where that is known, else more than arrived. */
export function noRoom(bound: FileBound, loaded: number, needed?: number): LocalFailure {
  const free = Math.max(0, bound.room - loaded);
  if (needed === undefined) return new LocalFailure(`the device has room for ${free} more bytes of the file and more arrived`, true);
  return new LocalFailure(`the file needs ${needed} more bytes and the device has room for ${free}`, true, { needed, free });
}

/** The low-speed rule cut the transfer on its last try. */
export const slowFailure = (source: string, { bytesPerSecond, windowMs }: TransferPolicy['lowSpeed']): DownloadError =>
  connectionFailure(source, null, `the connection stayed slower than ${bytesPerSecond} bytes a second over ${windowMs} ms`);

/** The deadline passed: a connection failure, so that the partial stays for a later download to resume. */
export const timeUpFailure = (source: string): DownloadError => connectionFailure(source, null, 'the time given to the download ran out');

/** The download error a failure of the device's storage or of a check comes to. */
export function failureOfFile(source: string, error: LocalFailure | CheckFailure): DownloadError {
  if (error instanceof CheckFailure) return localFailure(source, error.message, { fault: 'damaged' });
  if (!error.room) return localFailure(source, error.message);
  return localFailure(source, error.message, { fault: 'no-room', ...(error.space && { space: error.space }) });
}
