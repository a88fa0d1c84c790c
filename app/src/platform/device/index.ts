import type { SqlDatabase } from '../sqlite/index.ts';

/** Bytes received so far and the announced size (0 when the server announces none). */
export interface DownloadProgress {
  loaded: number;
  total: number;
}

/**
 * Why a download failed. `code` 3 is a connection failure: an address that is not valid, no answer
 * (`http_status` null) or an error status (`http_status` set). Any other code is a local failure.
 */
export interface DownloadError {
  code: number;
  /** The address as it was requested, in its encoded form. */
  source: string;
  http_status: number | null;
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

export interface DeviceTransfer {
  /**
   * Downloads `source` (already encoded) to the local file `target`, replacing what is there only
   * once the whole body has arrived; missing folders above `target` are created. Rejects with a
   * `DownloadError` (code 1 for a target outside the app data directory) and leaves `target` as it was.
   */
  download(source: string, target: string, onProgress: (progress: DownloadProgress) => void): Promise<void>;
}

export interface DeviceZip {
  /**
   * Extracts the archive at `archive` into the folder `destination`, which then holds exactly the
   * archive's entries (a folder already there is replaced). Refuses, writing nothing, an archive
   * with an absolute, climbing ("..") or link entry, and a destination outside the app data
   * directory; any failure leaves the destination as it was.
   */
  extract(archive: string, destination: string): Promise<void>;
}

export interface DeviceNetwork {
  isOnline(): boolean;
  /** Calls `listener` at every change; the returned function stops it. */
  onChange(listener: (online: boolean) => void): () => void;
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
  network: DeviceNetwork;
  sqlite: DeviceSqlite;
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
  return device === null || device.network.isOnline();
}
