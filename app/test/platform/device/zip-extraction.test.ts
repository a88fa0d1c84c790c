import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { isNotEnoughSpace } from '../../../src/platform/device/index.ts';
import { extractArchive, type ArchiveFile, type ZipTarget } from '../../../src/platform/device/zip-extraction.ts';

function archiveOf(bytes: Uint8Array): ArchiveFile {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return {
    blob,
    read: async (offset, into) => {
      const piece = new Uint8Array(await blob.slice(offset, offset + into.byteLength).arrayBuffer());
      into.set(piece);
      return piece.byteLength;
    },
  };
}

/** A target in memory whose file `failing` fails to close, late, as a full quota does. */
function targetFailingAt(failing: string, error: Error) {
  const written: string[] = [];
  const target: ZipTarget = {
    directory: async () => undefined,
    async file(path) {
      return {
        write: () => new Promise<void>((resolve) => setTimeout(resolve, 2)),
        close: () =>
          path === failing
            ? new Promise<void>((_, reject) => setTimeout(() => reject(error), 10))
            : new Promise<void>((resolve) => setTimeout(() => (written.push(path), resolve()), 5)),
      };
    },
  };
  return { target, written };
}

const unhandled: unknown[] = [];
const hear = (reason: unknown) => unhandled.push(reason);
afterEach(() => {
  process.off('unhandledRejection', hear);
  unhandled.length = 0;
});

describe('extraction whose entry fails to close while the next ones are copied', () => {
  it.each([
    [
      'a full quota',
      Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' }),
      /^Not enough space: the device has no room left/,
      true,
    ],
    ['any other failure', new Error('broken disk'), /^The archive could not be written: broken disk/, false],
  ])('%s: rejects with its failure, stops copying and leaves no rejection unhandled', async (_what, error, message, noRoom) => {
    process.on('unhandledRejection', hear);
    const entries: Zippable = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`lessons/${i}.mp4`, [strToU8(`video ${i}`.repeat(2000)), { level: 0 }]]),
    );
    const { target, written } = targetFailingAt('lessons/0.mp4', error);
    const failure = await extractArchive(archiveOf(zipSync(entries)), target, { freeSpace: 1e9 }).then(
      () => null,
      (reason: unknown) => reason as Error,
    );
    expect(failure?.message).toMatch(message);
    expect(isNotEnoughSpace(failure)).toBe(noRoom);
    expect(written.length).toBeLessThan(20);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(unhandled).toEqual([]);
  });
});
