// The dedicated module worker that runs the web device's downloads and extractions off the page:
// fetching, hashing and inflating here, writing in the writer worker.
import { isDownloadError } from './download-error.ts';
import type { DownloadError } from './index.ts';
import { download, type DownloadJob } from './web-worker-transfer.ts';
import { extract, type ExtractJob } from './web-worker-zip.ts';
import { connectWriter, type Writer } from './web-writer.ts';

/** What the page sends: the writer worker's port once, first; then jobs, and aborts of them. */
export type DeviceRequest =
  | { type: 'connect'; port: MessagePort }
  | { type: 'download'; id: number; job: DownloadJob }
  | { type: 'extract'; id: number; job: ExtractJob }
  | { type: 'abort'; id: number };

/** A failure as it crosses to the page: a download error record, or an error's name and message. */
export type DeviceFailure = { record: DownloadError } | { name: string; message: string };

/** What the worker answers: progress of a download, then its end. */
export type DeviceReply =
  | { type: 'progress'; id: number; loaded: number; total: number; waitingForNetwork?: boolean }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; failure: DeviceFailure };

// tsconfig has the DOM library, not the worker one: this is all of the worker scope used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DeviceRequest>) => void) | null;
  postMessage(message: DeviceReply): void;
};

const running = new Map<number, AbortController>();
let writer: Writer | undefined;

function failureOf(error: unknown): DeviceFailure {
  if (isDownloadError(error)) return { record: error };
  const { name = 'Error', message = String(error) } = error as Partial<Error>;
  return { name, message };
}

scope.onmessage = ({ data: request }) => {
  if (request.type === 'connect') {
    writer = connectWriter(request.port);
    return;
  }
  if (request.type === 'abort') {
    running.get(request.id)?.abort();
    return;
  }
  const { id } = request;
  const controller = new AbortController();
  running.set(id, controller);
  const work =
    request.type === 'download'
      ? download(request.job, writer!, (progress) => scope.postMessage({ type: 'progress', id, ...progress }), controller.signal)
      : extract(request.job, writer!, controller.signal);
  work
    .then(
      () => scope.postMessage({ type: 'done', id }),
      (error: unknown) => scope.postMessage({ type: 'failed', id, failure: failureOf(error) }),
    )
    .finally(() => running.delete(id));
};
