import {
  connectionFailure,
  getDevice,
  localFailure,
  type DownloadOptions,
  type DownloadProgress,
  type ExtractOptions,
  type FileEntry,
} from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import { encodeAddress } from './address-encoding.ts';
import { isPlainFileName, stripExtension, stripPath } from './file-names.ts';
import { fileLimits, type FileKind } from './file-limits.ts';

/** A download's options; `kind` chooses its limits (`fileLimits`) unless `limits` are given. */
export interface FileDownloadOptions extends DownloadOptions {
  /** A bundle's when absent: the largest ceiling. */
  kind?: FileKind;
}

const unavailable = 'Device services are not available';

type EntryKind = 'file' | 'directory';

// An entry that cannot be resolved is taken as already gone: the error line is written and the
// removal completes, so whatever follows it (store updates, a replacement download) still runs.
async function removeEntry(path: string, kind: EntryKind): Promise<void> {
  const device = getDevice();
  if (!device) {
    log.line(`${unavailable}; nothing removed at ${path}`);
    return;
  }
  let entry: FileEntry;
  try {
    entry = await device.files.resolve(path);
  } catch {
    log.error(`Unable to read the ${kind} for deletion: ${path}`);
    return;
  }
  if (entry.isDirectory !== (kind === 'directory')) throw new Error(`Not a ${kind}, left in place: ${path}`);
  await entry.remove();
}

/** The app's one service for files; it keeps no state between calls. */
export const fileService = {
  stripPath,
  stripExtension,

  /**
   * Downloads `source` (unencoded; it is percent-encoded as a whole address) to the local file
   * `target`, replacing any file there once the whole file has arrived. Reports progress while it
   * runs; a dropped or stalled connection is resumed and retried as `options.policy` (or the policy
   * in force) allows. No byte is written past the file's bound: `expectedSize`, else the length
   * the server announces, else the ceiling of its kind, and the device's free space less
   * `ENV.roomReserve`. Rejects with a `DownloadError`: `CONNECTION_FAILURE` for an address that is not
   * valid, no answer, an error status or `options.deadline` passed, `LOCAL_FAILURE` for a local failure or a failed
   * check or bound (also when there are no device services; `fault` "damaged" when the server's
   * bytes broke it, "no-room" when the device is full); with an "AbortError" when `options.signal`
   * aborts.
   */
  async downloadFile(
    source: string,
    target: string,
    onProgress: (progress: DownloadProgress) => void = () => undefined,
    { kind = 'bundle', ...options }: FileDownloadOptions = {},
  ): Promise<void> {
    let address: string;
    try {
      address = encodeAddress(source);
    } catch {
      throw connectionFailure(source);
    }
    const device = getDevice();
    if (!device) {
      log.line(`${unavailable}; not downloading ${address}`);
      throw localFailure(address);
    }
    // a transfer waiting for the network says so; its bytes stay as they were
    const bounded = { ...options, limits: options.limits ?? fileLimits(kind) };
    await device.transfer.download(
      address,
      target,
      ({ loaded, total, waitingForNetwork }) => onProgress(waitingForNetwork ? { loaded, total, waitingForNetwork } : { loaded, total }),
      bounded,
    );
  },

  /**
   * Extracts `folder` + `zipName` into `folder` + `finalName` (nothing is put between them).
   * With `deleteZip` the archive is removed afterwards, and a failed extraction only writes an
   * error line and completes, leaving the archive; without it a failed extraction rejects.
   * Both names must be plain file names. `options.signal` stops the extraction, leaving nothing of it.
   */
  async unzip(folder: string, zipName: string, finalName: string, deleteZip: boolean, options: ExtractOptions = {}): Promise<void> {
    for (const name of [zipName, finalName]) {
      if (!isPlainFileName(name)) throw new Error(`Not a plain file name: "${name}"`);
    }
    const source = folder + zipName;
    const destination = folder + finalName;
    const device = getDevice();
    if (!device) {
      log.line(`${unavailable}; not extracting ${source}`);
      throw new Error(`${unavailable}: cannot extract ${source}`);
    }
    if (!deleteZip) return device.zip.extract(source, destination, options);
    try {
      await device.zip.extract(source, destination, options);
    } catch {
      log.error('Unable to read the zipped file.');
      return;
    }
    await fileService.removeFile(source);
  },

  /**
   * Removes the file at `path`. When nothing readable is there, writes an error line and completes.
   * Rejects with the file system's error when the removal fails, and when `path` is a folder.
   */
  removeFile(path: string): Promise<void> {
    return removeEntry(path, 'file');
  },

  /**
   * Removes the folder at `path` with everything in it. When nothing readable is there, writes an
   * error line and completes. Rejects with the file system's error when the removal fails, and
   * when `path` is a file.
   */
  removeDirectoryRecursively(path: string): Promise<void> {
    return removeEntry(path, 'directory');
  },
};
