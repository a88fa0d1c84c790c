// A target's partial file and record in OPFS, as the page and the device worker both read them.
import { PARTIAL_SUFFIX, parseRecord, RECORD_SUFFIX, type PartialState } from './transfer-core.ts';

async function fileIn(folder: FileSystemDirectoryHandle, name: string): Promise<File | null> {
  try {
    return await (await folder.getFileHandle(name)).getFile();
  } catch (error) {
    if (['NotFoundError', 'TypeMismatchError'].includes((error as DOMException).name)) return null;
    throw error;
  }
}

/** The record of the target `name` in `folder` and its partial file's length; null when there is no readable record. */
export async function readPartial(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<{ state: PartialState; loaded: number } | null> {
  const record = await fileIn(folder, name + RECORD_SUFFIX);
  const state = record && parseRecord(await record.text());
  if (!state) return null;
  return { state, loaded: (await fileIn(folder, name + PARTIAL_SUFFIX))?.size ?? 0 };
}

/** The partial file of the target `name` in `folder`, or null. */
export const partialFile = (folder: FileSystemDirectoryHandle, name: string) => fileIn(folder, name + PARTIAL_SUFFIX);

/** Removes the partial file and record of the target `name` in `folder`; completes when neither is there. */
export async function removePartialFiles(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (const entry of [name + PARTIAL_SUFFIX, name + RECORD_SUFFIX]) {
    await folder.removeEntry(entry).catch((error: DOMException) => (error.name === 'NotFoundError' ? undefined : Promise.reject(error)));
  }
}
