// The page's end of the device worker: both workers start with the first job, a job's answers are
// matched by id, and an abort signal travels as a message.
import type { DownloadProgress } from './index.ts';
import { cancellation } from './transfer-core.ts';
import type { DeviceFailure, DeviceReply, DeviceRequest } from './web-device-worker.ts';

/** A job as the device worker takes it, without its id. */
export type DeviceJob =
  Extract<DeviceRequest, { type: 'download' | 'extract' }> extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Waiting {
  resolve(): void;
  reject(error: unknown): void;
  onProgress?: (progress: DownloadProgress) => void;
}

interface Workers {
  post(request: DeviceRequest): void;
  waiting: Map<number, Waiting>;
}

let workers: Workers | undefined;
let nextId = 1;

function rejection(failure: DeviceFailure): unknown {
  if ('record' in failure) return failure.record;
  if (failure.name === 'AbortError') return cancellation();
  return Object.assign(new Error(failure.message), { name: failure.name });
}

function start(): Workers {
  const device = new Worker(new URL('./web-device-worker.ts', import.meta.url), { type: 'module', name: 'device files' });
  const writer = new Worker(new URL('./web-writer-worker.ts', import.meta.url), { type: 'module', name: 'device writer' });
  const waiting = new Map<number, Waiting>();
  const started: Workers = { post: (request) => device.postMessage(request), waiting };

  // A worker that failed to load or died answers nothing more: fail what waits; the next job starts afresh.
  const stop = (reason: string) => {
    device.terminate();
    writer.terminate();
    if (workers === started) workers = undefined;
    for (const { reject } of waiting.values()) reject(new Error(`The device worker stopped: ${reason}`));
    waiting.clear();
  };
  for (const worker of [device, writer]) {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      stop(event.message || 'it could not start.');
    });
  }
  device.addEventListener('message', ({ data: reply }: MessageEvent<DeviceReply>) => {
    const job = waiting.get(reply.id);
    if (!job) return;
    if (reply.type === 'progress') {
      const { loaded, total, waitingForNetwork } = reply;
      return job.onProgress?.(waitingForNetwork ? { loaded, total, waitingForNetwork } : { loaded, total });
    }
    waiting.delete(reply.id);
    if (reply.type === 'done') job.resolve();
    else job.reject(rejection(reply.failure));
  });

  const channel = new MessageChannel();
  device.postMessage({ type: 'connect', port: channel.port1 } satisfies DeviceRequest, [channel.port1]);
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
  const id = nextId++;
  const abort = () => running.post({ type: 'abort', id });
  return new Promise<void>((resolve, reject) => {
    running.waiting.set(id, { resolve, reject, ...(onProgress && { onProgress }) });
    running.post({ ...job, id } as DeviceRequest);
    signal?.addEventListener('abort', abort, { once: true });
  }).finally(() => signal?.removeEventListener('abort', abort));
}
