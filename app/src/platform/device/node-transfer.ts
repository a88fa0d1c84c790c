import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { localFailure } from './download-error.ts';
import type { DeviceNetwork, DeviceStorage, DeviceTransfer } from './index.ts';
import { insideFolder } from './node-paths.ts';
import {
  describePartial,
  unreadablePartial,
  oneAtATime,
  parseRecord,
  partialTargetName,
  PARTIAL_SUFFIX,
  recordText,
  RECORD_SUFFIX,
  runTransfer,
  shortWrite,
  type PartialStore,
} from './transfer-core.ts';
import { transferPolicy } from './transfer-policy.ts';

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** `file` is a checked absolute path inside the app data directory. */
function partialStore(file: string): PartialStore {
  const partial = file + PARTIAL_SUFFIX;
  const record = file + RECORD_SUFFIX;
  return {
    async read() {
      const text = await readFile(record, 'utf8').catch((error: unknown) => (missing(error) ? null : Promise.reject(error)));
      const state = text === null ? null : parseRecord(text);
      if (!state) return null;
      const loaded = await stat(partial).then(
        ({ size }) => size,
        (error: unknown) => (missing(error) ? 0 : Promise.reject(error)),
      );
      return { state, loaded };
    },
    async *bytes(length) {
      if (length === 0) return;
      for await (const piece of createReadStream(partial, { start: 0, end: length - 1 })) yield piece as Buffer;
    },
    async open(state, offset) {
      await mkdir(dirname(file), { recursive: true });
      // a record cut short by a crash reads as none, which only costs a fresh start
      await writeFile(record, recordText(state));
      const handle = await open(partial, offset > 0 ? 'r+' : 'w');
      let position = offset;
      try {
        if (offset > 0) await handle.truncate(offset);
      } catch (error) {
        await handle.close();
        throw error;
      }
      return {
        async write(chunk) {
          const { bytesWritten } = await handle.write(chunk, 0, chunk.byteLength, position);
          if (bytesWritten !== chunk.byteLength) throw shortWrite(bytesWritten, chunk.byteLength);
          position += bytesWritten;
        },
        close: () => handle.close(),
      };
    },
    async commit() {
      await rename(partial, file);
      await rm(record, { force: true });
    },
    async remove() {
      await rm(partial, { force: true });
      await rm(record, { force: true });
    },
  };
}

/**
 * Downloads over HTTP with node's fetch (redirects followed) into a partial file beside the
 * target, resumed, checked and bounded by the free space of `storage` as `DeviceTransfer`
 * describes, and renamed over the target once whole. With `network`, a download waits while it
 * reports the device offline instead of spending its tries.
 */
export function createNodeTransfer(appDataDirectory: string, storage: DeviceStorage, network?: DeviceNetwork): DeviceTransfer {
  const checked = (target: string) => insideFolder(appDataDirectory, target);
  const found = async (target: string) => {
    const file = checked(target);
    const partial = await partialStore(file).read();
    return partial && describePartial(target, partial);
  };
  return {
    async download(source, target, onProgress, options = {}) {
      const failure = (reason: string) => localFailure(source, reason);
      let file: string;
      try {
        file = checked(target);
      } catch {
        throw failure('the target lies outside the app data directory');
      }
      const policy = transferPolicy(options.policy);
      return oneAtATime(file, async () => {
        const isFolder = await stat(file).then(
          (stats) => stats.isDirectory(),
          () => false,
        );
        if (isFolder) throw failure('the target is a folder');
        await runTransfer({
          ...options,
          source,
          store: partialStore(file),
          policy,
          onProgress,
          freeSpace: () => storage.freeSpace(),
          ...(network && { network }),
          // identity, so that Content-Length and ranges count the bytes that arrive; node's fetch
          // would decode anything else, past every count
          headers: { 'accept-encoding': 'identity' },
          refuseEncoded: true,
        });
      });
    },
    findPartial: found,
    async findPartials(folder) {
      const names = await readdir(folder).catch((error: unknown) => (missing(error) ? [] : Promise.reject(error)));
      const targets = [...new Set(names.map(partialTargetName).filter((name) => name !== null))].map((name) => join(folder, name));
      return Promise.all(targets.map(async (target) => (await found(target)) ?? unreadablePartial(target)));
    },
    async removePartial(target) {
      await partialStore(checked(target)).remove();
    },
  };
}
