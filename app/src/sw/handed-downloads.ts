// The service worker's part of a download handed to the browser: once it has ended, with or
// without a window open, its body is kept (streamed into OPFS) or its failure written down, for the
// app to check and store at once, or at its next start.
import { appDataSegments } from '../platform/device/web-paths.ts';
import { bodyName, handedFolder, writeRecord, type FetchRegistration, type HandedRecord } from '../platform/device/web-handed-records.ts';
import type { Validator } from '../platform/device/transfer-types.ts';
import { log } from '../platform/log.ts';
import { messageOf } from '../platform/message-of.ts';

const ours = (registration: FetchRegistration) => {
  try {
    return appDataSegments(registration.id).length > 0;
  } catch {
    return false;
  }
};

function validatorOf(headers: Headers): Validator | null {
  const lastModified = headers.get('last-modified');
  if (lastModified) return { lastModified };
  const etag = headers.get('etag');
  return etag ? { etag } : null;
}

// A failure to keep the body, in the browser's words for a failed download (see `failureReason`).
const keepFailure = (reason: string, message: string) => Object.assign(new Error(message), { reason });

function reasonOf(error: unknown): string {
  if ((error as DOMException).name === 'QuotaExceededError') return 'quota-exceeded';
  const { reason } = error as { reason?: unknown };
  // anything else broke the body on its way (the browser keeps what arrived of a cut answer as a success)
  return typeof reason === 'string' ? reason : 'fetch-error';
}

// Streams the one answer's body into the folder, then writes the record that names it arrived.
async function keepBody(folder: FileSystemDirectoryHandle, registration: FetchRegistration): Promise<HandedRecord> {
  const target = registration.id;
  await writeRecord(folder, { target, state: 'keeping', at: Date.now() });
  const [record] = await registration.matchAll();
  if (!record) throw keepFailure('fetch-error', 'the download brought no answer');
  const response = await record.responseReady;
  if (!response.ok) throw keepFailure('bad-status', `the answer's status is ${response.status}`);
  if (!response.body) throw keepFailure('fetch-error', 'the answer brought no body');
  const handle = await folder.getFileHandle(bodyName(target), { create: true });
  await response.body.pipeTo(await handle.createWritable());
  const total = (await handle.getFile()).size;
  return {
    target,
    state: 'arrived',
    at: Date.now(),
    partial: { source: record.request.url, validator: validatorOf(response.headers), total },
  };
}

/** Keeps the body of a handed download that succeeded, or writes down why it could not be kept. */
export async function keepArrived(registration: FetchRegistration, root: Promise<FileSystemDirectoryHandle>): Promise<void> {
  if (!ours(registration)) return;
  const folder = await handedFolder(await root);
  let record: HandedRecord;
  try {
    record = await keepBody(folder, registration);
  } catch (error) {
    await folder.removeEntry(bodyName(registration.id)).catch(() => undefined);
    log.error(`Unable to keep the download of ${registration.id}: ${messageOf(error)}`);
    record = { target: registration.id, state: 'failed', at: Date.now(), reason: reasonOf(error) };
  }
  await writeRecord(folder, record);
}

/** Writes down that a handed download failed ("failed") or was aborted. */
export async function keepEnded(registration: FetchRegistration, root: Promise<FileSystemDirectoryHandle>): Promise<void> {
  if (!ours(registration)) return;
  const aborted = registration.failureReason === 'aborted';
  const record: HandedRecord = {
    target: registration.id,
    state: aborted ? 'aborted' : 'failed',
    at: Date.now(),
    ...(!aborted && { reason: registration.failureReason }),
  };
  await writeRecord(await handedFolder(await root), record);
}
