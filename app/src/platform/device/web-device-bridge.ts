// The page's end of the device worker: both workers start with the first job, and a job's
// progress, end and abort travel as calls to the device worker do (see worker-calls.ts).
import { cancellation } from '../cancellation.ts';
import { callsTo, type Caller } from '../worker-calls.ts';
import type { DownloadProgress } from './index.ts';
import type { DeviceApi } from './web-device-worker.ts';
import type { DownloadJob } from './web-worker-transfer.ts';
import type { ExtractJob } from './web-worker-zip.ts';

/** A job as the device worker takes it. */
export type DeviceJob = { type: 'download'; job: DownloadJob } | { type: 'extract'; job: ExtractJob };

let workers: Caller<DeviceApi> | undefined;

function start(): Caller<DeviceApi> {
  const device = new Worker(new URL('./web-device-worker.ts', import.meta.url), { type: 'module', name: 'device files' });
  const writer = new Worker(new URL('./web-writer-worker.ts', import.meta.url), { type: 'module', name: 'device writer' });
  const started = callsTo<DeviceApi>(device);

  // A worker that failed to load or died answers nothing more: fail what waits; the next job starts afresh.
  const stop = (reason: string) => {
    device.terminate();
    writer.terminate();
    if (workers === started) workers = undefined;
    started.fail(() => new Error(`The device worker stopped: ${reason}`));
  };
  for (const worker of [device, writer]) {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      stop(event.message || 'it could not start.');
    });
  }

  const channel = new MessageChannel();
  // what fails it fails every job too, which says so
  started.call('connect', channel.port1, { transfer: [channel.port1] }).catch(() => undefined);
  writer.postMessage({ port: channel.port2 }, [channel.port2]);
  return started;
}

/**
 * Runs a job in the device worker. Resolves when it is done; rejects with its download error
 * record, its error, or an "AbortError" once `signal` aborts.
 */
export function runDeviceJob(job: DeviceJob, signal?: AbortSignal, onProgress?: (progress: DownloadProgress) => void): Promise<void> {
  if (signal?.aborted) return Promise.reject(cancellation());
  const running = (workers ??= start());
  const told =
    onProgress &&
    (({ loaded, total, waitingForNetwork }: DownloadProgress) =>
      onProgress(waitingForNetwork ? { loaded, total, waitingForNetwork } : { loaded, total }));
  return running.call(job.type, job.job, { ...(signal && { signal }), ...(told && { onProgress: told }) });
}
