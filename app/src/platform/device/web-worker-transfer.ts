// The device worker's downloads: the resumable transfer with its partial file and record in OPFS,
// the bytes written through the writer worker.
import { localFailure } from './download-error.ts';
import type { DownloadProgress, FileLimits, TransferPolicy } from './index.ts';
import { scopeNetwork } from './network-wait.ts';
import { oneAtATime, PARTIAL_SUFFIX, recordText, RECORD_SUFFIX, runTransfer, type PartialStore } from './transfer-core.ts';
import { entryIn, folderAt } from './web-opfs.ts';
import { partialFile, readPartial, removePartialFiles } from './web-partials.ts';
import { estimatedFreeSpace } from './web-storage.ts';
import type { Writer } from './web-writer.ts';

/** One download as the page hands it over: paths are folder names below the OPFS root. */
export interface DownloadJob {
  source: string;
  /** Checked by the page to lie inside the app data directory. */
  target: string[];
  policy: TransferPolicy;
  expectedSize?: number;
  sha256?: string;
  limits?: FileLimits;
  deadline?: number;
  deferOver?: number;
}

// the DOM typings miss move(), which Chromium has for OPFS files; it replaces a file of that name
type MovableFile = FileSystemFileHandle & { move(folder: FileSystemDirectoryHandle, name: string): Promise<void> };

function opfsStore(folder: FileSystemDirectoryHandle, folderPath: string[], name: string, writer: Writer): PartialStore {
  return {
    read: () => readPartial(folder, name),
    async *bytes(length) {
      const file = await partialFile(folder, name);
      if (!file) return;
      const reader = file.slice(0, length).stream().getReader();
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) yield piece.value;
    },
    async open(state, offset) {
      // a file stream replaces the record whole when it closes: it is never half-written
      const record = await (await folder.getFileHandle(name + RECORD_SUFFIX, { create: true })).createWritable();
      await record.write(recordText(state));
      await record.close();
      return writer.open([...folderPath, name + PARTIAL_SUFFIX], offset);
    },
    async commit() {
      await ((await folder.getFileHandle(name + PARTIAL_SUFFIX)) as MovableFile).move(folder, name);
      await removePartialFiles(folder, name);
    },
    remove: () => removePartialFiles(folder, name),
  };
}

/** Runs the download; rejects as `DeviceTransfer.download` does. */
export function download(
  job: DownloadJob,
  writer: Writer,
  onProgress: (progress: DownloadProgress) => void,
  signal: AbortSignal,
): Promise<void> {
  const folderPath = job.target.slice(0, -1);
  const name = job.target.at(-1)!;
  const failure = (reason: string) => localFailure(job.source, reason);
  return oneAtATime([...folderPath, name].join('/'), async () => {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await folderAt(await navigator.storage.getDirectory(), folderPath, true);
    } catch {
      throw failure('the folder of the target cannot be made');
    }
    const existing = await entryIn(folder, name).catch(() => null);
    if (existing?.kind === 'directory') throw failure('the target is a folder');
    const { source, policy, expectedSize, sha256, limits, deadline, deferOver } = job;
    const network = scopeNetwork(self as unknown as Parameters<typeof scopeNetwork>[0]);
    const store = opfsStore(folder, folderPath, name, writer);
    await runTransfer({
      source,
      store,
      policy,
      onProgress,
      signal,
      expectedSize,
      sha256,
      limits,
      deadline,
      deferOver,
      network,
      freeSpace: estimatedFreeSpace,
    });
  });
}
