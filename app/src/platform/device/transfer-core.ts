// The resumable transfer that both device adapters run: where the bytes go is theirs (a
// `PartialStore`), how they are fetched, resumed, retried and checked is this module's.
import { cancellation, isCancellation } from '../cancellation.ts';
import { realTimers, sleep } from '../timers.ts';
import { connectionFailure, localFailure } from './download-error.ts';
import type { PartialDownload } from './index.ts';
import { whenOnline } from './network-wait.ts';
import { TransferAttempt, type TransferTerms } from './transfer-attempt.ts';
import { CheckFailure, failureOfFile, LocalFailure, slowFailure, TimeUp, timeUpFailure } from './transfer-failures.ts';
import { Deadline } from './transfer-time.ts';
import type { PartialState, TransferRequest } from './transfer-types.ts';

export { cancellation } from '../cancellation.ts';
export { isNoRoom, shortWrite } from './transfer-failures.ts';

/** The partial file of a target is the target's path followed by this. */
export const PARTIAL_SUFFIX = '.partial';
/** The record beside a partial file (address, validator, size) is the target's path followed by this. */
export const RECORD_SUFFIX = '.partial.json';

export type { PartialState, PartialStore, PartialWriter, TransferRequest, Validator } from './transfer-types.ts';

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

/** Whether `source` is an address a transfer may fetch: http or https. */
function httpAddress(source: string): boolean {
  if (!URL.canParse(source)) return false;
  const { protocol } = new URL(source);
  return protocol === 'http:' || protocol === 'https:';
}

/** The request's own figures, checked before anything is fetched or written; a bad one rejects with its download error. */
function checkedTerms(request: TransferRequest): { expectedSize: number | undefined; sha256: string | undefined } {
  const { source, expectedSize, limits, deadline } = request;
  if (!httpAddress(source)) throw connectionFailure(source);
  if (expectedSize !== undefined && !isCount(expectedSize))
    throw localFailure(source, `the expected size ${String(expectedSize)} is not a number of bytes`);
  const sha256 = request.sha256?.toLowerCase();
  if (sha256 !== undefined && !/^[0-9a-f]{64}$/.test(sha256))
    throw localFailure(source, 'the expected SHA-256 is not 64 hexadecimal digits');
  if (limits && (!isCount(limits.reserve) || !(isCount(limits.ceiling) || limits.ceiling === Infinity)))
    throw localFailure(source, 'the file limits are not numbers of bytes');
  if (deadline !== undefined && !Number.isFinite(deadline)) throw localFailure(source, 'the deadline is not a time');
  if (request.deferOver !== undefined && !isCount(request.deferOver))
    throw localFailure(source, 'the deferral size is not a number of bytes');
  return { expectedSize, sha256 };
}

/**
 * Tries until an answer has brought the whole file. A try that fails while the device reports
 * itself offline is not counted: the transfer waits for the network. Others spend the policy's
 * delays; only a try that brings the low-speed rule's bytes over its window, without being cut by
 * it, starts the count afresh: a drip, or a server that answers each range with a byte at once,
 * spends a try each time and ends with the slow reason.
 */
async function tryUntilWhole(attempt: TransferAttempt, { request, deadline, timers }: TransferTerms): Promise<void> {
  const { source, policy, signal, network } = request;
  const { bytesPerSecond, windowMs } = policy.lowSpeed;
  const enough = (bytesPerSecond * windowMs) / 1000;
  const waitSignal = deadline.joined(signal);
  let tries = 0;
  for (;;) {
    if (signal?.aborted) throw cancellation();
    if (deadline.passed()) throw new TimeUp();
    const end = await attempt.tryOnce();
    if (end === 'whole') return;
    const { brought } = attempt;
    if (brought > 0 && brought >= enough && !end.slow) tries = 0;
    if (network && !network.isOnline()) {
      request.onProgress({ loaded: attempt.loaded, total: attempt.total, waitingForNetwork: true });
      await deadline.bound(whenOnline(network, waitSignal), signal);
      request.onProgress({ loaded: attempt.loaded, total: attempt.total });
      continue;
    }
    const delay = policy.retryDelays[tries];
    if (delay === undefined)
      throw end.slow || (brought > 0 && brought < enough) ? slowFailure(source, policy.lowSpeed) : connectionFailure(source, end.status);
    tries += 1;
    await deadline.bound(sleep(delay, timers, waitSignal), signal);
  }
}

/**
 * Downloads `request.source` into its partial store and moves the whole file into place; see
 * `DeviceTransfer.download` for what it promises. Rejects with a `DownloadError`, or with an
 * "AbortError" once `request.signal` aborts.
 */
export async function runTransfer(request: TransferRequest): Promise<void> {
  const { source, store, signal } = request;
  const timers = request.timers ?? realTimers;
  const terms: TransferTerms = { request, ...checkedTerms(request), deadline: new Deadline(request.deadline, timers), timers };
  try {
    const { attempt, complete } = await TransferAttempt.resume(terms);
    if (!complete) await tryUntilWhole(attempt, terms);
    await attempt.finish(complete);
  } catch (error) {
    if (signal?.aborted || isCancellation(error)) {
      await store.remove().catch(() => undefined);
      throw cancellation();
    }
    // out of time, as a connection failure: the partial stays for a later download to resume
    if (error instanceof TimeUp) throw timeUpFailure(source);
    if (error instanceof LocalFailure || error instanceof CheckFailure) {
      await store.remove().catch(() => undefined);
      throw failureOfFile(source, error);
    }
    // a connection failure: the partial stays for a later download to resume
    throw error;
  } finally {
    terms.deadline.end();
  }
}
