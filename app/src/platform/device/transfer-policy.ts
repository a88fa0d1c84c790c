import type { RequestBounds } from '../request-bounds.ts';
import type { TransferPolicy } from './index.ts';

/**
 * Five tries within about a minute even when every one stalls: enough for a phone that loses its
 * connection for a few seconds, short enough that a learner is not left waiting on a dead server.
 */
export const DEFAULT_TRANSFER_POLICY: TransferPolicy = Object.freeze({
  retryDelays: Object.freeze([1000, 3000, 5000, 10_000]),
  connectTimeout: 10_000,
  idleTimeout: 10_000,
  lowSpeed: Object.freeze({ bytesPerSecond: 1024, windowMs: 30_000 }),
});

/** For the sync's own file fetches: one retry, so that a dead server does not hold a sync for minutes. */
export const SYNC_TRANSFER_POLICY: TransferPolicy = Object.freeze({
  retryDelays: Object.freeze([1000]),
  connectTimeout: 5000,
  idleTimeout: 5000,
  lowSpeed: DEFAULT_TRANSFER_POLICY.lowSpeed,
});

let current: TransferPolicy = DEFAULT_TRANSFER_POLICY;

/**
 * Changes the policy that downloads started from now on use where they name none of their own
 * (tests set short timeouts at run time); `null` brings back the default.
 */
export function setTransferPolicy(policy: Partial<TransferPolicy> | null): void {
  current = policy ? checkedPolicy({ ...DEFAULT_TRANSFER_POLICY, ...policy }) : DEFAULT_TRANSFER_POLICY;
}

/** The policy in force with a download's own changes applied; throws for a value out of range. */
export function transferPolicy(changes: Partial<TransferPolicy> = {}): TransferPolicy {
  return checkedPolicy({ ...current, ...changes });
}

/**
 * The bounds of each try of a transfer under `policy`: the policy keeps its own names for them
 * (`connectTimeout`, `idleTimeout`), a try is a request like any other. The download's deadline
 * spans every try and the waits between them, so it is not one try's `totalMs`.
 */
export function requestBounds({ connectTimeout, idleTimeout }: TransferPolicy): RequestBounds {
  return { connectMs: connectTimeout, idleMs: idleTimeout };
}

const isDelay = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function checkedPolicy(policy: TransferPolicy): TransferPolicy {
  const { retryDelays, connectTimeout, idleTimeout, lowSpeed } = policy;
  if (!Array.isArray(retryDelays) || !retryDelays.every(isDelay)) throw new RangeError('retryDelays must be a list of milliseconds.');
  const { bytesPerSecond, windowMs } = (lowSpeed ?? {}) as Partial<TransferPolicy['lowSpeed']>;
  for (const [name, value] of [
    ['connectTimeout', connectTimeout],
    ['idleTimeout', idleTimeout],
    ['lowSpeed.windowMs', windowMs],
  ] as const) {
    if (!isDelay(value) || value === 0) throw new RangeError(`${name} must be a positive number of milliseconds.`);
  }
  if (!isDelay(bytesPerSecond)) throw new RangeError('lowSpeed.bytesPerSecond must be a number of bytes, 0 or more.');
  return { retryDelays: [...retryDelays], connectTimeout, idleTimeout, lowSpeed: { bytesPerSecond: bytesPerSecond!, windowMs: windowMs! } };
}
