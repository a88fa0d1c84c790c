// What the service worker keeps of a download handed to the browser (Background Fetch), read by
// the page: one record per download and, once it has arrived, its body, in a folder of the OPFS
// root outside the app data directory, so that no sweep of the playlists takes it meanwhile.
import type { PartialState } from './transfer-types.ts';
import type { HandedDownload } from './index.ts';
import { folderAt } from './web-opfs.ts';

/** The OPFS folder of the handed downloads' records and bodies. */
export const HANDED_FOLDER = '.tavit-handed';

/** The minimal Background Fetch surface used here (the DOM typings miss it). */
export interface FetchRegistration extends EventTarget {
  readonly id: string;
  readonly downloaded: number;
  readonly downloadTotal: number;
  readonly result: '' | 'success' | 'failure';
  readonly failureReason: string;
  abort(): Promise<boolean>;
  matchAll(): Promise<Array<{ request: Request; responseReady: Promise<Response> }>>;
}

export interface FetchManager {
  fetch(
    id: string,
    requests: string[],
    options: { title: string; icons: Array<{ src: string }>; downloadTotal: number },
  ): Promise<FetchRegistration>;
  get(id: string): Promise<FetchRegistration | undefined>;
  getIds(): Promise<string[]>;
}

/** What the worker writes of a handed download: its state and, once arrived, the partial record of its body. */
export interface HandedRecord {
  readonly target: string;
  readonly state: Exclude<HandedDownload['state'], 'running'>;
  /** When the state was written (`Date.now()`). */
  readonly at: number;
  readonly reason?: string;
  /** Of an arrived body: what the transfer's record beside it holds. */
  readonly partial?: PartialState;
}

// one plain name per target, its "/" and "\" encoded
const base = (target: string) => encodeURIComponent(target);
export const recordName = (target: string) => `${base(target)}.json`;
export const bodyName = (target: string) => `${base(target)}.body`;

/** The handed downloads' folder in `root`, made when absent. */
export const handedFolder = (root: FileSystemDirectoryHandle) => folderAt(root, [HANDED_FOLDER], true);

/** Writes the record whole (a new file's content replaces the old at close). */
export async function writeRecord(folder: FileSystemDirectoryHandle, record: HandedRecord): Promise<void> {
  const writable = await (await folder.getFileHandle(recordName(record.target), { create: true })).createWritable();
  await writable.write(JSON.stringify(record));
  await writable.close();
}

const STATES = new Set(['keeping', 'arrived', 'failed', 'aborted']);

/** The record of `target`, or null when there is none or it cannot be read. */
export async function readRecord(folder: FileSystemDirectoryHandle, target: string): Promise<HandedRecord | null> {
  try {
    const value = JSON.parse(await (await (await folder.getFileHandle(recordName(target))).getFile()).text()) as HandedRecord;
    return value && value.target === target && STATES.has(value.state) && typeof value.at === 'number' ? value : null;
  } catch {
    return null;
  }
}

/** Removes the record and body of `target`; completes when neither is there. */
export async function removeHanded(folder: FileSystemDirectoryHandle, target: string): Promise<void> {
  for (const name of [bodyName(target), recordName(target)]) {
    await folder.removeEntry(name).catch((error: DOMException) => (error.name === 'NotFoundError' ? undefined : Promise.reject(error)));
  }
}
