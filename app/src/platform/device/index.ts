import { causesOf } from '../message-of.ts';
import type { RequestBounds } from '../request-bounds.ts';
import type { SqlDatabase } from '../sqlite/index.ts';
import type { FileLimits } from './file-bound.ts';

export type { FileLimits } from './file-bound.ts';
export { isCancellation } from '../cancellation.ts';
export type { DownloadError } from './download-error.ts';
export {
  CONNECTION_FAILURE,
  connectionFailure,
  deferredFile,
  describeDownloadError,
  describeFailure,
  isDownloadError,
  isRemoteFault,
  LOCAL_FAILURE,
  localFailure,
} from './download-error.ts';

/** Bytes received so far and the announced size (0 when the server announces none). */
export interface DownloadProgress {
  loaded: number;
  total: number;
  /** True while the transfer waits for the device to be online again, its bytes kept. */
  waitingForNetwork?: boolean;
}

/** Something that a local path resolved to. */
export interface FileEntry {
  readonly path: string;
  readonly isDirectory: boolean;
  /** Removes the entry; a folder goes with everything in it. Rejects, touching nothing, outside the app data directory. */
  remove(): Promise<void>;
}

export interface DeviceFiles {
  /** The app data directory's local path; it ends in "/". */
  readonly appDataDirectory: string;
  /** Rejects when nothing is at the path or it cannot be read. */
  resolve(path: string): Promise<FileEntry>;
  /**
   * Creates the folder `name` inside `parent` when absent; completes with its path, ending in "/".
   * Rejects when `name` is not a plain name or the folder would lie outside the app data directory.
   */
  ensureDirectory(parent: string, name: string): Promise<string>;

  // Moving fetched files into place, and finding the ones a stopped run left behind.
  /**
   * Moves the file at `from` to `to`, replacing a file at `to` only when the move succeeds; the
   * folders above `to` are created. Rejects, touching nothing, when `from` is not a file or
   * either path does not lie inside the app data directory.
   */
  move(from: string, to: string): Promise<void>;
  /** The names of the entries of the folder at `path` (inside the app data directory), sorted; rejects when there is none. */
  list(path: string): Promise<string[]>;
}

/**
 * How hard a transfer tries. A connection that breaks, stalls or answers 408, 429 or 5xx is tried
 * again after the next delay; a try that brought at least the low-speed rule's bytes over its
 * window (`bytesPerSecond` × `windowMs`), and was not cut by it, starts the count afresh.
 */
export interface TransferPolicy {
  /** Milliseconds to wait before each new try; there are as many new tries as delays. */
  retryDelays: readonly number[];
  /** Milliseconds to wait for the answer's head: each try's `RequestBounds.connectMs` (see `requestBounds`). */
  connectTimeout: RequestBounds['connectMs'];
  /** Milliseconds without a byte after which the connection counts as stalled: each try's `RequestBounds.idleMs`. */
  idleTimeout: RequestBounds['idleMs'];
  /**
   * A connection that brings fewer than `bytesPerSecond` over `windowMs` is cut and tried again
   * like a broken one; such a cut, and a try that ends with fewer bytes than that, use up a try
   * even when bytes came, so a drip (or one byte per answer) ends once the tries are spent, with
   * a reason that says the connection was too slow.
   */
  lowSpeed: { bytesPerSecond: number; windowMs: number };
}

export interface DownloadOptions {
  /** Replaces parts of the policy in force (see `setTransferPolicy`) for this download. */
  policy?: Partial<TransferPolicy>;
  /** Aborting removes the partial file and rejects with an "AbortError" (see `isCancellation`). */
  signal?: AbortSignal;
  /** The size the file must have, in bytes (a feed's `file_size`). */
  expectedSize?: number;
  /** The SHA-256 the file must have, as lower-case hexadecimal. */
  sha256?: string;
  /** The ceiling of the file's bytes where no size is known, and the free space to leave; without them only the free space bounds it. */
  limits?: FileLimits;
  /**
   * A time as `Date.now()` gives it: when it passes, the download ends as a connection failure
   * (`CONNECTION_FAILURE`) with its bytes kept for a later download to resume; one already past ends it before
   * any request.
   */
  deadline?: number;
  /**
   * Where a file must not cost much: an answer whose body the server announces as more than this
   * many bytes, or does not announce, is not taken. The download stops at the head, before the
   * body, and rejects with a connection failure (`deferred` set), writing nothing.
   */
  deferOver?: number;
}

/** The bytes a transfer left behind for `target`, kept beside it until they are resumed or removed. */
export interface PartialDownload {
  target: string;
  /** The address the bytes came from. */
  source: string;
  /** Bytes received so far. */
  loaded: number;
  /** The size of the whole file, 0 when the server announced none. */
  total: number;
}

export interface DeviceTransfer {
  /**
   * Downloads `source` (already encoded) to the local file `target`, replacing what is there only
   * once the whole body has arrived and passed the checks; missing folders above `target` are
   * created. The bytes go to a partial file beside `target`; a broken or stalled connection is
   * resumed from them (`Range` with `If-Range`) as the policy allows, and so is a partial that an
   * earlier transfer of the same address left. No piece is written past the file's bound
   * (`fileBound`): `expectedSize`, else the size the server announced, else the ceiling of
   * `limits`, and the device's free space less the reserve of `limits`; a file whose known size
   * does not fit that room fails before its first byte. What is checked (size, SHA-256) is what
   * was written, and a write that stores fewer bytes than it was given fails as a full device.
   * It completes only at the whole file, never at the end of a range. Rejects with a
   * `DownloadError` and leaves `target` as it was: `CONNECTION_FAILURE` when the connection failed for good or
   * the deadline passed (the partial stays, for a later download of the same address to resume;
   * `reason` is set when it was too slow or out of time), `LOCAL_FAILURE` for a local failure or a failed
   * check or bound (`fault` "damaged" or "no-room" says whose), which remove the partial. Downloads to the same target
   * run one after the other.
   */
  download(source: string, target: string, onProgress: (progress: DownloadProgress) => void, options?: DownloadOptions): Promise<void>;
  /** What an earlier transfer left for `target`, or null when nothing (or nothing usable) is there. */
  findPartial(target: string): Promise<PartialDownload | null>;
  /** Every partial download left in the folder `folder` (not below it); one whose record is unreadable has the empty `source`. */
  findPartials(folder: string): Promise<PartialDownload[]>;
  /** Removes what an earlier transfer left for `target`; completes when nothing is there. */
  removePartial(target: string): Promise<void>;
}

/** What a download handed to the system is given besides its address and target. */
export interface HandOffOptions {
  /** What the system's progress shows: the playlist's title and picture (an address). */
  title: string;
  icon?: string;
  /** The file's bound in bytes (see `fileBound`): the system fails the download past it. */
  total: number;
}

/**
 * A download that the system runs for the app (on with the app closed), by its target. "arrived":
 * the whole body is kept, for `collect`; "keeping" while it is being kept.
 */
export interface HandedDownload {
  readonly target: string;
  readonly state: 'running' | 'keeping' | 'arrived' | 'failed' | 'aborted';
  /** Bytes received so far, and the bound it was handed with. */
  readonly loaded: number;
  readonly total: number;
  /** Why it failed, in the system's words. */
  readonly reason?: string;
}

export interface DeviceHandOff {
  /** Whether the system takes a download now. */
  offered(): Promise<boolean>;
  /**
   * Hands the download of `source` (already encoded) into `target` to the system. Rejects with a
   * `LOCAL_FAILURE` "no-room" error when the system refuses it for room, any other failure as it is.
   */
  start(source: string, target: string, options: HandOffOptions): Promise<void>;
  /** Every handed download not yet forgotten, running or ended. */
  list(): Promise<HandedDownload[]>;
  /**
   * Follows the download of `target` until it has ended (arrived, failed or aborted), calling
   * `onProgress` as bytes come; an abort of `signal` rejects with an "AbortError" and leaves it running.
   */
  follow(target: string, onProgress: (progress: DownloadProgress) => void, signal?: AbortSignal): Promise<HandedDownload>;
  /** Stops the download of `target`; completes when there is none. */
  abort(target: string): Promise<void>;
  /**
   * Puts the arrived body of `target` where the transfer finds it as the target's whole partial
   * of `source` (see `DeviceTransfer.download`, which checks it and moves it into place), and
   * forgets it; a body that is not there or came from elsewhere is only forgotten.
   */
  collect(target: string, source: string): Promise<void>;
  /** Forgets the ended download of `target` and removes what it kept; completes when there is none. */
  forget(target: string): Promise<void>;
}

export interface ExtractOptions {
  /** Free bytes on the device; read from the device when absent. */
  freeSpace?: number;
  /** Aborting stops the extraction, removes what it wrote and rejects with an "AbortError". */
  signal?: AbortSignal;
  /** The most entries an archive may hold; `MAX_ENTRIES` when absent. */
  maxEntries?: number;
}

export interface DeviceZip {
  /**
   * Extracts the archive at `archive` into the folder `destination`, which then holds exactly the
   * archive's entries (a folder already there is replaced). Refuses, writing nothing, an archive
   * with an absolute, climbing ("..") or link entry, two entries of one name, more entries than
   * `maxEntries`, one that unpacks to more than the free space or than `MAX_EXPANSION` times its
   * own size, and a destination outside the app data directory. Lack of room, found before or
   * while writing, rejects with a `NOT_ENOUGH_SPACE` error (see `isNotEnoughSpace`); an archive it
   * refuses or finds damaged, with a `DAMAGED_ARCHIVE` one.
   * Every entry's CRC-32 and sizes are checked as it is written, and one that inflates past its
   * declared size stops at once. Any failure leaves the destination as it was.
   */
  extract(archive: string, destination: string, options?: ExtractOptions): Promise<void>;
}

export interface DeviceStorage {
  /** Bytes the app may still write. */
  freeSpace(): Promise<number>;
  /** Asks that the app's files be kept when the device runs short of space; completes with whether they will be. */
  requestPersistence(): Promise<boolean>;
}

/** The name of the failure of an extraction (or a write) that found no room left on the device. */
export const NOT_ENOUGH_SPACE = 'NotEnoughSpaceError';

/** The name of the failure of an extraction that found the archive damaged or refused it. */
export const DAMAGED_ARCHIVE = 'DamagedArchiveError';

/**
 * Whether a failure, or one it was caused by, is the device having no room left: an extraction
 * or write that found none, a download whose file could not be written for it, a full database.
 */
export function isNotEnoughSpace(error: unknown): boolean {
  for (const { name, fault, code } of causesOf(error))
    if (name === NOT_ENOUGH_SPACE || fault === 'no-room' || code === 'SQLITE_FULL') return true;
  return false;
}

/**
 * Whether a download failed because what arrived is not the file: a size, SHA-256 or encoding
 * other than it must have, or an archive that extraction refuses or finds damaged.
 */
export function isDamagedDownload(error: unknown): boolean {
  for (const { name, fault } of causesOf(error)) if (name === DAMAGED_ARCHIVE || fault === 'damaged') return true;
  return false;
}

export interface DeviceNetwork {
  isOnline(): boolean;
  /** Calls `listener` at every change; the returned function stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** What a connection costs: metered (mobile data, or the user asked to save data), not metered, or not told. */
export type ConnectionKind = 'metered' | 'unmetered' | 'unknown';

export interface DeviceConnection {
  kind(): ConnectionKind;
  /** Calls `listener` at every change of the kind; the returned function stops it. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

export interface DeviceLanguage {
  /** The device's preferred language tag, such as "en-US"; rejects when it cannot be had. */
  preferredLanguage(): Promise<string>;
}

export interface EmailMessage {
  to: string[];
  subject: string;
  body: string;
  isHtml: boolean;
}

export interface DeviceEmail {
  isAvailable(): Promise<boolean>;
  open(message: EmailMessage): Promise<void>;
}

export interface DeviceKeyboard {
  hideKeyboardAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
}

export interface DeviceStatusBar {
  styleDefault(): void;
}

export interface DeviceSqlite {
  /** Opens (creating when absent) the database file of that name in the service's default location; throws for a name that is not a plain file name. */
  open(name: string): SqlDatabase;
}

/** What the device offers the app. `null` in place of it means no device services at all. */
export interface DeviceServices {
  files: DeviceFiles;
  transfer: DeviceTransfer;
  zip: DeviceZip;
  storage: DeviceStorage;
  network: DeviceNetwork;
  sqlite: DeviceSqlite;
  /** What the connection costs; absent means the device does not tell (unknown). */
  connection?: DeviceConnection;
  /** Downloads handed to the system, where it offers them (a browser's Background Fetch). */
  handOff?: DeviceHandOff;
  language?: DeviceLanguage;
  email?: DeviceEmail;
  keyboard?: DeviceKeyboard;
  statusBar?: DeviceStatusBar;
}

let device: DeviceServices | null = null;

/** The device services chosen at start; `null` means none (a desktop browser in development). */
export function getDevice(): DeviceServices | null {
  return device;
}

export function setDevice(services: DeviceServices | null): void {
  device = services;
}

/** Online: no device services, or the network-state service reports the device online. */
export function isOnline(): boolean {
  return isDeviceOnline(device);
}

/** Online with these device services: none, or their network-state service reports the device online. */
export function isDeviceOnline(services: Pick<DeviceServices, 'network'> | null): boolean {
  return services === null || services.network.isOnline();
}
