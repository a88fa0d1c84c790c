// The dedicated module worker that runs the web device's downloads and extractions off the page:
// fetching, hashing and inflating here, writing in the writer worker.
import { serveCalls, type CallContext, type CallEndpoint } from '../worker-calls.ts';
import type { DownloadProgress } from './index.ts';
import { download, type DownloadJob } from './web-worker-transfer.ts';
import { extract, type ExtractJob } from './web-worker-zip.ts';
import { connectWriter, type Writer } from './web-writer.ts';

// tsconfig has the DOM library, not the worker one: this is all of the worker scope used here.
const scope = self as unknown as CallEndpoint;

let writer: Writer | undefined;

/**
 * What the page asks: `connect` with the writer worker's port once, first; then jobs, each
 * failing as it would on the page (a download error record as it is), or once aborted.
 */
const api = {
  connect(port: MessagePort): void {
    writer = connectWriter(port);
  },
  download: (job: DownloadJob, { signal, progress }: CallContext<DownloadProgress>) => download(job, writer!, progress, signal),
  extract: (job: ExtractJob, { signal }: CallContext) => extract(job, writer!, signal),
};

/** The requests the device worker answers. */
export type DeviceApi = typeof api;

serveCalls(scope, api);
