// The resumable transfer that both device adapters run: where the bytes go is theirs (a
// `PartialStore`), how they are fetched, resumed, retried and checked is this module's.
import { createSHA256, type IHasher } from 'hash-wasm';
import { chunkReader } from './byte-chunks.ts';
import { boundPassed, fileBound, type FileBound } from './file-bound.ts';
import type { DeviceNetwork, DownloadError, DownloadOptions, DownloadProgress, PartialDownload, TransferPolicy } from './index.ts';
import { whenOnline } from './network-wait.ts';

/** The partial file of a target is the target's path followed by this. */
export const PARTIAL_SUFFIX = '.partial';
/** The record beside a partial file (address, validator, size) is the target's path followed by this. */
export const RECORD_SUFFIX = '.partial.json';

/** What tells the server which version of the file the partial bytes belong to (`If-Range`). */
export type Validator = { etag: string } | { lastModified: string };

/** What the record beside a partial file holds. */
export interface PartialState {
  source: string;
  /** null when the server gave none: such bytes are never resumed. */
  validator: Validator | null;
  /** null when the server announced no size. */
  total: number | null;
}

export interface PartialWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the writing and keeps what was written. */
  close(): Promise<void>;
}

/** Where one target's partial file and its record live. Every operation rejects when the storage fails. */
export interface PartialStore {
  /** The record and the partial file's length; null when there is no readable record. */
  read(): Promise<{ state: PartialState; loaded: number } | null>;
  /** The partial file's first `length` bytes, in pieces. */
  bytes(length: number): AsyncIterable<Uint8Array>;
  /** Writes `state` as the record, then opens the partial file for writing at `offset`, dropping what follows it. */
  open(state: PartialState, offset: number): Promise<PartialWriter>;
  /** Moves the partial file into the target's place (replacing what is there) and removes the record. */
  commit(): Promise<void>;
  /** Removes the partial file and its record; completes when neither is there. */
  remove(): Promise<void>;
}

/** One download as an adapter hands it over; `source` is encoded already. */
export interface TransferRequest extends Omit<DownloadOptions, 'policy'> {
  source: string;
  store: PartialStore;
  policy: TransferPolicy;
  onProgress(progress: DownloadProgress): void;
  /** Request headers of the adapter's own. */
  headers?: Record<string, string>;
  /** The device's free bytes, read at the head of every answer; a failure to read them leaves only the disk's own refusals. */
  freeSpace(): Promise<number>;
  /**
   * The device's network state: a try that fails while it reports the device offline is not
   * counted; the transfer waits for the network (progress with `waitingForNetwork`), then goes on.
   */
  network?: DeviceNetwork;
  /**
   * Whether an answer with a `Content-Encoding` is refused at its head: where the adapter asked for
   * the bytes as they are, an encoded answer's length and ranges would count other bytes.
   */
  refuseEncoded?: boolean;
}

/** The record's text for `state`. */
export function recordText(state: PartialState): string {
  return JSON.stringify(state);
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The state that a record's text holds, or null when it is not one (a record cut short by a crash). */
export function parseRecord(text: string): PartialState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { source, validator, total } = value as Record<string, unknown>;
  if (typeof source !== 'string' || !(total === null || isCount(total))) return null;
  if (validator === null) return { source, validator, total };
  if (typeof validator !== 'object') return null;
  const { etag, lastModified } = validator as Record<string, unknown>;
  if (typeof etag === 'string' && lastModified === undefined) return { source, validator: { etag }, total };
  if (typeof lastModified === 'string' && etag === undefined) return { source, validator: { lastModified }, total };
  return null;
}

/** A partial download as the port describes it. */
export function describePartial(target: string, found: { state: PartialState; loaded: number }): PartialDownload {
  return { target, source: found.state.source, loaded: found.loaded, total: found.state.total ?? 0 };
}

/** A partial download whose record cannot be read: its bytes can only be removed. */
export function unreadablePartial(target: string): PartialDownload {
  return { target, source: '', loaded: 0, total: 0 };
}

/** The target whose partial file or record `name` is, or null for any other name. */
export function partialTargetName(name: string): string | null {
  for (const suffix of [RECORD_SUFFIX, PARTIAL_SUFFIX]) {
    if (name.endsWith(suffix) && name.length > suffix.length) return name.slice(0, -suffix.length);
  }
  return null;
}

const running = new Map<string, Promise<unknown>>();

/** Runs `work` once every earlier call with the same key has ended, so that two downloads never share a partial file. */
export function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(key) ?? Promise.resolve();
  const result = before.then(work, work);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  running.set(key, settled);
  void settled.then(() => {
    if (running.get(key) === settled) running.delete(key);
  });
  return result;
}

/** The rejection of a cancelled download or extraction. */
export function cancellation(): DOMException {
  return new DOMException('The operation was cancelled.', 'AbortError');
}

/**
 * A connection failure that another try may mend; `status` is the answer's, null when no usable
 * answer came; `slow` when the low-speed rule cut it.
 */
class Retry {
  constructor(
    readonly status: number | null = null,
    readonly slow = false,
  ) {}
}

/** A failure of the device's storage; `room` when it has no room left, with `space` where the need is known. */
class LocalFailure extends Error {
  constructor(
    message: string,
    readonly room = false,
    readonly space?: { needed: number; free: number },
  ) {
    super(message);
  }
}

/** A check or bound of the received file that failed: the server's fault. */
class CheckFailure extends Error {}

/** The download's deadline passed. */
class TimeUp extends Error {}

// the most a timer waits in one go in browsers and in node
const LONGEST_TIMER = 2 ** 31 - 1;

const RETRIED_STATUSES = new Set([408, 429]);

function httpAddress(source: string): boolean {
  if (!URL.canParse(source)) return false;
  const { protocol } = new URL(source);
  return protocol === 'http:' || protocol === 'https:';
}

// A weak ETag ("W/...") may stay the same when the bytes change: `If-Range` must never use one.
function validatorOf(headers: Headers): Validator | null {
  const etag = headers.get('etag');
  if (etag && /^"[^"]*"$/.test(etag)) return { etag };
  const lastModified = headers.get('last-modified');
  return lastModified ? { lastModified } : null;
}

const validatorText = (validator: Validator) => ('etag' in validator ? validator.etag : validator.lastModified);

function lengthOf(headers: Headers): number | null {
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

/** `bytes start-end/total` with every number present and consistent, or null. */
function contentRange(headers: Headers): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers.get('content-range')?.trim() ?? '');
  if (!match) return null;
  const [start, end, total] = match.slice(1).map(Number) as [number, number, number];
  return [start, end, total].every(Number.isSafeInteger) && start <= end && end < total ? { start, end, total } : null;
}

// The browser decodes a compressed answer itself: its Content-Length then counts other bytes, and a
// range of it would be a range of the compressed form.
const encodingOf = (headers: Headers) => (headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
const isEncoded = (headers: Headers) => encodingOf(headers) !== 'identity';

/**
 * Every `windowMs` while a body is read, calls `cut` when fewer than `bytesPerSecond` came over
 * that span (counted by `loaded`). The result is for `clearInterval`.
 */
function lowSpeedCheck(
  { bytesPerSecond, windowMs }: TransferPolicy['lowSpeed'],
  loaded: () => number,
  cut: () => void,
): ReturnType<typeof setInterval> {
  let since = Date.now();
  let before = loaded();
  return setInterval(() => {
    const now = Date.now();
    if ((loaded() - before) * 1000 < bytesPerSecond * (now - since)) cut();
    since = now;
    before = loaded();
  }, windowMs);
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancellation());
    const stop = () => {
      clearTimeout(timer);
      reject(cancellation());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether a storage failure says that the device is full. */
export function isNoRoom(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC';
}

/** The failure of a write that stored fewer bytes than it was given: the device is full. */
export function shortWrite(written: number, given: number): Error {
  return Object.assign(new Error(`only ${written} of ${given} bytes were stored`), { code: 'ENOSPC' });
}

function storageReason(error: unknown): string {
  if (isNoRoom(error)) return 'the device has no room left for the file';
  return `the file could not be written: ${message(error)}`;
}

async function local<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new LocalFailure(storageReason(error), isNoRoom(error));
  }
}

const sizeWords: Record<FileBound['by'], string> = { expected: 'expected', announced: 'announced', ceiling: 'a file of its kind may have' };

function noRoom(bound: FileBound, loaded: number, needed?: number): LocalFailure {
  const free = Math.max(0, bound.room - loaded);
  if (needed === undefined) return new LocalFailure(`the device has room for ${free} more bytes of the file and more arrived`, true);
  return new LocalFailure(`the file needs ${needed} more bytes and the device has room for ${free}`, true, { needed, free });
}

async function newHasher(): Promise<IHasher> {
  const hasher = await createSHA256();
  hasher.init();
  return hasher;
}

/**
 * Downloads `request.source` into its partial store and moves the whole file into place; see
 * `DeviceTransfer.download` for what it promises. Rejects with a `DownloadError`, or with an
 * "AbortError" once `request.signal` aborts.
 */
export async function runTransfer(request: TransferRequest): Promise<void> {
  const { source, store, policy, signal } = request;
  // a connection failure is the three fields callers choose their message from; other failures say why
  const connectionFailure = (status: number | null = null): DownloadError => ({ code: 3, source, http_status: status });
  const localFailure = (reason: string, fault?: DownloadError['fault']): DownloadError => ({
    code: 1,
    source,
    http_status: null,
    reason,
    ...(fault && { fault }),
  });
  const { bytesPerSecond, windowMs } = policy.lowSpeed;
  const slowFailure = (): DownloadError => ({
    ...connectionFailure(),
    reason: `the connection stayed slower than ${bytesPerSecond} bytes a second over ${windowMs} ms`,
  });
  if (!httpAddress(source)) throw connectionFailure();
  const { expectedSize } = request;
  if (expectedSize !== undefined && !isCount(expectedSize))
    throw localFailure(`the expected size ${String(expectedSize)} is not a number of bytes`);
  const sha256 = request.sha256?.toLowerCase();
  if (sha256 !== undefined && !/^[0-9a-f]{64}$/.test(sha256)) throw localFailure('the expected SHA-256 is not 64 hexadecimal digits');
  const { limits, deadline } = request;
  if (limits && (!isCount(limits.reserve) || !(isCount(limits.ceiling) || limits.ceiling === Infinity)))
    throw localFailure('the file limits are not numbers of bytes');
  if (deadline !== undefined && !Number.isFinite(deadline)) throw localFailure('the deadline is not a time');

  // the deadline ends a try at once and every wait between tries
  const outOfTime = new AbortController();
  const deadlineTimer =
    deadline === undefined ? undefined : setTimeout(() => outOfTime.abort(), Math.min(Math.max(0, deadline - Date.now()), LONGEST_TIMER));
  const timeIsUp = () => deadline !== undefined && (outOfTime.signal.aborted || Date.now() >= deadline);
  const waitSignals = [signal, deadline === undefined ? undefined : outOfTime.signal].filter((one) => one !== undefined);
  const waitSignal = waitSignals.length > 1 ? AbortSignal.any(waitSignals) : waitSignals[0];
  const waiting = async (wait: Promise<void>) => {
    try {
      await wait;
    } catch (error) {
      if (!signal?.aborted && timeIsUp()) throw new TimeUp();
      throw error;
    }
  };

  // what is written so far: `state` is the record in force, `loaded` the bytes of the partial file
  let state: PartialState | null = null;
  let loaded = 0;
  let hasher: IHasher | null = null;
  // the bytes the latest try brought
  let brought = 0;

  const startOver = () => {
    state = null;
    loaded = 0;
    hasher?.init();
  };

  async function attempt(): Promise<void> {
    const resuming = loaded > 0 && state?.validator ? state : null;
    const headers: Record<string, string> = { ...request.headers };
    if (resuming) {
      headers['range'] = `bytes=${loaded}-`;
      headers['if-range'] = validatorText(resuming.validator!);
    }
    const connection = new AbortController();
    const stopConnection = () => connection.abort();
    signal?.addEventListener('abort', stopConnection, { once: true });
    outOfTime.signal.addEventListener('abort', stopConnection, { once: true });
    brought = 0;
    const timeout = (ms: number) => setTimeout(stopConnection, ms);
    let writer: PartialWriter | null = null;
    let speedCheck: ReturnType<typeof setInterval> | undefined;
    let slow = false;
    try {
      let response: Response;
      const connectTimer = timeout(policy.connectTimeout);
      try {
        response = await fetch(source, { headers, signal: connection.signal, cache: 'no-store', redirect: 'follow' });
      } catch {
        if (signal?.aborted) throw cancellation();
        if (timeIsUp()) throw new TimeUp();
        throw new Retry();
      } finally {
        clearTimeout(connectTimer);
      }
      const body = response.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
      const refuse = async (error: unknown): Promise<never> => {
        await body.cancel().catch(() => undefined);
        throw error;
      };
      if (request.refuseEncoded && response.ok && isEncoded(response.headers)) {
        return refuse(new CheckFailure(`the server sent the file encoded as ${encodingOf(response.headers)}`));
      }

      // where this answer's bytes start, and how many it must bring
      let end: number | null;
      if (response.status === 206 && resuming) {
        const range = contentRange(response.headers);
        const validator = validatorOf(response.headers);
        const sameFile = !validator || validatorText(validator) === validatorText(resuming.validator!);
        if (!range || range.start !== loaded || range.total !== (resuming.total ?? range.total) || !sameFile) {
          startOver();
          return refuse(new Retry());
        }
        if (expectedSize !== undefined && range.total !== expectedSize) {
          return refuse(new CheckFailure(`the server offers ${range.total} bytes where ${expectedSize} were expected`));
        }
        state = { ...resuming, total: range.total };
        end = range.end + 1;
        writer = await local(() => store.open(state!, loaded));
      } else if (response.status === 416 && resuming) {
        // the file is now shorter than the bytes received: it changed
        startOver();
        return refuse(new Retry());
      } else if (response.ok && response.status !== 206) {
        // a whole answer: to a first request, or because the file changed or the server ignores ranges
        startOver();
        const encoded = isEncoded(response.headers);
        const total = encoded ? null : lengthOf(response.headers);
        if (expectedSize !== undefined && total !== null && total !== expectedSize) {
          return refuse(new CheckFailure(`the server offers ${total} bytes where ${expectedSize} were expected`));
        }
        state = { source, validator: encoded ? null : validatorOf(response.headers), total };
        end = total;
        writer = await local(() => store.open(state!, 0));
      } else {
        // a part that was not asked for, or an error status
        const { status } = response;
        if (response.ok) return refuse(new Retry());
        return refuse(status >= 500 || RETRIED_STATUSES.has(status) ? new Retry(status) : connectionFailure(status));
      }

      // no byte past the file's bound is ever written; a known size past it fails first
      const free = await request.freeSpace().catch(() => Infinity);
      const total = expectedSize ?? state!.total;
      const bound = fileBound(limits, { expected: expectedSize, announced: state!.total }, loaded, free);
      const passedAtOnce = total === null ? null : boundPassed(bound, total);
      // awaited here: the writer's closing below must not leave the refusal unhandled meanwhile
      if (passedAtOnce === 'room') return await refuse(noRoom(bound, loaded, total! - loaded));
      if (passedAtOnce === 'server')
        return await refuse(new CheckFailure(`the server announces ${total} bytes, more than the ${bound.size} ${sizeWords[bound.by]}`));
      const reader = chunkReader(body);
      speedCheck = lowSpeedCheck(
        policy.lowSpeed,
        () => loaded,
        () => {
          slow = true;
          stopConnection();
        },
      );
      for (;;) {
        const idleTimer = timeout(policy.idleTimeout);
        let chunk: Uint8Array | null;
        try {
          chunk = await reader.read();
        } catch {
          // broken off, or stopped by the idle timer, the low-speed rule or the deadline
          if (signal?.aborted) throw cancellation();
          if (timeIsUp()) throw new TimeUp();
          throw new Retry(null, slow);
        } finally {
          clearTimeout(idleTimer);
        }
        if (!chunk) break;
        const passed = boundPassed(bound, loaded + chunk.byteLength);
        if (passed) {
          await reader.cancel().catch(() => undefined);
          throw passed === 'room'
            ? noRoom(bound, loaded)
            : new CheckFailure(`more than the ${bound.size} bytes ${sizeWords[bound.by]} arrived`);
        }
        if (end !== null && loaded + chunk.byteLength > end) {
          await reader.cancel().catch(() => undefined);
          throw new Retry();
        }
        await local(() => writer!.write(chunk));
        hasher?.update(chunk);
        loaded += chunk.byteLength;
        brought += chunk.byteLength;
        request.onProgress({ loaded, total: state!.total ?? 0 });
      }
      // a range that ended before the file's end is resumed from there, never taken for the whole
      if ((end !== null && loaded < end) || (state!.total !== null && loaded < state!.total)) throw new Retry();
    } finally {
      clearInterval(speedCheck);
      signal?.removeEventListener('abort', stopConnection);
      outOfTime.signal.removeEventListener('abort', stopConnection);
      // lets go of a connection that a failure left open; a finished one is not touched
      stopConnection();
      const open = writer as PartialWriter | null;
      if (open) await local(() => open.close());
    }
  }

  try {
    if (sha256 !== undefined) hasher = await newHasher();
    const found = await local(() => store.read());
    const resumable = found && found.state.source === source && found.state.validator && found.loaded > 0;
    if (found && resumable && found.loaded <= (found.state.total ?? Infinity)) {
      state = found.state;
      loaded = found.loaded;
      if (hasher) {
        const rehash = hasher;
        await local(async () => {
          for await (const piece of store.bytes(found.loaded)) rehash.update(piece);
        });
      }
      request.onProgress({ loaded, total: found.state.total ?? 0 });
    } else if (found) {
      await local(() => store.remove());
    }

    // a partial that holds the whole file already (the app stopped before moving it into place)
    const complete = found !== null && state === found.state && loaded === found.state.total;
    // Only a try that brings the low-speed rule's bytes over its window, without being cut by it,
    // starts the count afresh: a drip, or a server that answers each range with a byte at once,
    // spends a try each time and ends with the slow reason.
    const enough = (bytesPerSecond * windowMs) / 1000;
    let tries = 0;
    while (!complete) {
      if (signal?.aborted) throw cancellation();
      if (timeIsUp()) throw new TimeUp();
      try {
        await attempt();
        break;
      } catch (error) {
        if (!(error instanceof Retry)) throw error;
        if (brought > 0 && brought >= enough && !error.slow) tries = 0;
        if (request.network && !request.network.isOnline()) {
          request.onProgress({ loaded, total: state?.total ?? 0, waitingForNetwork: true });
          await waiting(whenOnline(request.network, waitSignal));
          request.onProgress({ loaded, total: state?.total ?? 0 });
          continue;
        }
        const delay = policy.retryDelays[tries];
        if (delay === undefined) throw error.slow || (brought > 0 && brought < enough) ? slowFailure() : connectionFailure(error.status);
        tries += 1;
        await waiting(sleep(delay, waitSignal));
      }
    }

    // what is checked is what is stored: the partial file must hold every byte that was written
    const stored = complete ? found : await local(() => store.read());
    if (stored?.loaded !== loaded) throw new LocalFailure(`${stored?.loaded ?? 0} bytes are stored where ${loaded} were written`);

    if (expectedSize !== undefined && loaded !== expectedSize)
      throw new CheckFailure(`${loaded} bytes arrived where ${expectedSize} were expected`);
    if (hasher && sha256 !== undefined) {
      const digest = hasher.digest('hex');
      if (digest !== sha256) throw new CheckFailure(`its SHA-256 is ${digest} where ${sha256} was expected`);
    }
    if (signal?.aborted) throw cancellation();
    await local(() => store.commit());
  } catch (error) {
    if (signal?.aborted || (error as { name?: unknown }).name === 'AbortError') {
      await store.remove().catch(() => undefined);
      throw cancellation();
    }
    if (error instanceof Retry) throw connectionFailure(error.status);
    // out of time, as a connection failure: the partial stays for a later download to resume
    if (error instanceof TimeUp) throw { ...connectionFailure(), reason: 'the time given to the download ran out' } satisfies DownloadError;
    if (error instanceof LocalFailure || error instanceof CheckFailure) {
      await store.remove().catch(() => undefined);
      if (error instanceof CheckFailure) throw localFailure(error.message, 'damaged');
      if (!error.room) throw localFailure(error.message);
      throw { ...localFailure(error.message, 'no-room'), ...(error.space && { space: error.space }) } satisfies DownloadError;
    }
    // a connection failure: the partial stays for a later download to resume
    throw error;
  } finally {
    clearTimeout(deadlineTimer);
  }
}
