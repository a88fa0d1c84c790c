// The time bounds of a transfer: its deadline, the waits between its tries, a try's connect and
// idle timeouts, and the low-speed rule.
import { repeat, type Timers } from '../timers.ts';
import type { TransferPolicy } from './index.ts';
import { TimeUp } from './transfer-failures.ts';

// the most a timer waits in one go in browsers and in node
const LONGEST_TIMER = 2 ** 31 - 1;

/** The deadline of a transfer (a `Date.now()` time, or none): it ends a try at once and every wait between tries. */
export class Deadline {
  private readonly outOfTime = new AbortController();
  private readonly cancel: () => void = () => {};

  constructor(
    private readonly at: number | undefined,
    timers: Timers,
  ) {
    if (at !== undefined)
      this.cancel = timers.setTimeout(() => this.outOfTime.abort(), Math.min(Math.max(0, at - Date.now()), LONGEST_TIMER));
  }

  /** Aborts once the deadline has passed (never without one). */
  get signal(): AbortSignal {
    return this.outOfTime.signal;
  }

  passed(): boolean {
    return this.at !== undefined && (this.outOfTime.signal.aborted || Date.now() >= this.at);
  }

  /** `signal` and the deadline's together: what a wait between tries stops at. */
  joined(signal: AbortSignal | undefined): AbortSignal | undefined {
    const signals = [signal, this.at === undefined ? undefined : this.outOfTime.signal].filter((one) => one !== undefined);
    return signals.length > 1 ? AbortSignal.any(signals) : signals[0];
  }

  /** Waits for `wait`; one stopped by the deadline (not by `signal`) rejects with `TimeUp`. */
  async bound(wait: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
    try {
      await wait;
    } catch (error) {
      if (!signal?.aborted && this.passed()) throw new TimeUp();
      throw error;
    }
  }

  /** Lets go of its timer. */
  end(): void {
    this.cancel();
  }
}

/** Calls `cut` after `ms` unless the returned function is called first. */
export const cutAfter = (ms: number, cut: () => void, timers: Timers): (() => void) => timers.setTimeout(cut, ms);

/**
 * Every `windowMs` while a body is read, calls `cut` when fewer than `bytesPerSecond` came over
 * that span (counted by `loaded`). The returned function stops it.
 */
export function lowSpeedCheck(
  { bytesPerSecond, windowMs }: TransferPolicy['lowSpeed'],
  loaded: () => number,
  cut: () => void,
  timers: Timers,
): () => void {
  let since = Date.now();
  let before = loaded();
  return repeat(
    windowMs,
    () => {
      const now = Date.now();
      if ((loaded() - before) * 1000 < bytesPerSecond * (now - since)) cut();
      since = now;
      before = loaded();
    },
    timers,
  );
}
