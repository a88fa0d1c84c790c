// The download error record's vocabulary: its codes, how one is made, asked about and told in words.
import { messageOf } from '../message-of.ts';

/**
 * Why a download failed. `code` `CONNECTION_FAILURE` (3) is a connection failure: an address that
 * is not valid, no answer (`http_status` null) or an error status (`http_status` set). Any other
 * code is a local failure (`LOCAL_FAILURE`, 1). Made, asked about and described by the
 * functions below.
 */
export interface DownloadError {
  code: number;
  /** The address as it was requested, in its encoded form. */
  source: string;
  http_status: number | null;
  /** What went wrong, in words for a log line or a popup's detail. */
  reason?: string;
  /**
   * Whose fault a local failure (`LOCAL_FAILURE`) is, where that is known: "damaged" when the bytes the
   * server sent are not the file (past its size or bound, another SHA-256, an encoding the
   * adapter cannot count); "no-room" when the device has no room for them.
   */
  fault?: 'damaged' | 'no-room';
  /** For "no-room", when known: the bytes the file still needed and those the device could give it (its free space less the reserve). */
  space?: { needed: number; free: number };
  /** A connection failure that is no fault: the file was left for a connection that is not metered (`deferOver`). */
  deferred?: true;
}

/** The code of a connection failure: an address that is not valid, no answer, or an error status. */
export const CONNECTION_FAILURE = 3;
/** The code of any other failure: the device's own, or a check or bound that what arrived failed. */
export const LOCAL_FAILURE = 1;

/** Whether `value` is a download error record; with `code`, one of that code. */
export function isDownloadError(value: unknown, code?: number): value is DownloadError {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<DownloadError>;
  return typeof record.code === 'number' && typeof record.source === 'string' && (code === undefined || record.code === code);
}

/** A connection failure for `source`: `httpStatus` is the answer's, null when no usable answer came. */
export function connectionFailure(source: string, httpStatus: number | null = null, reason?: string): DownloadError {
  return { code: CONNECTION_FAILURE, source, http_status: httpStatus, ...(reason !== undefined && { reason }) };
}

/** The file at `source` is larger than a metered connection may bring (or of no announced size): left for later. */
export function deferredFile(source: string, limit: number): DownloadError {
  return {
    ...connectionFailure(source, null, `it is not announced to be ${limit} bytes or less, and waits for a connection that is not metered`),
    deferred: true,
  };
}

/** A local failure for `source`, with why (`reason`) and whose fault it is where that is known. */
export function localFailure(
  source: string,
  reason?: string,
  { fault, space }: Pick<DownloadError, 'fault' | 'space'> = {},
): DownloadError {
  return {
    code: LOCAL_FAILURE,
    source,
    http_status: null,
    ...(reason !== undefined && { reason }),
    ...(fault && { fault }),
    ...(space && { space }),
  };
}

/** A download error record in words, for a log line. */
export function describeDownloadError({ source, code, http_status }: DownloadError): string {
  return `the download of ${source} failed (code ${code}, HTTP status ${http_status ?? 'none'})`;
}

/** A failure in words, for a log line: an Error's message, a download error record described, anything else as text. */
export function describeFailure(error: unknown): string {
  return isDownloadError(error) && !(error instanceof Error) ? describeDownloadError(error) : messageOf(error);
}

/** Whether a download failed on the server's side or the network's (an error status, no answer, bytes past the file's bound), not the device's. */
export const isRemoteFault = (error: unknown) =>
  isDownloadError(error, CONNECTION_FAILURE) || (error as { fault?: unknown } | null)?.fault === 'damaged';
