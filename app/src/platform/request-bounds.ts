// The time bounds of one request, whoever makes it: a feed's GET and each try of a file transfer.
import { realTimers, type Timers } from './timers.ts';

/** How long a request may wait: for the answer to begin, between two pieces of its body, and in all. */
export interface RequestBounds {
  connectMs: number;
  idleMs: number;
  /** The whole request, from its start to the body's last byte; no overall deadline when absent. */
  totalMs?: number;
}

/** A timer that calls `expire` `ms` after the latest `start`, unless `stop` comes first. */
export interface BoundTimer {
  /** Starts the timer, or starts it again from now. */
  start(): void;
  stop(): void;
}

export function boundTimer(ms: number, expire: () => void, timers: Timers = realTimers): BoundTimer {
  let cancel: (() => void) | undefined;
  const stop = () => {
    cancel?.();
    cancel = undefined;
  };
  return {
    start() {
      stop();
      cancel = timers.setTimeout(expire, ms);
    },
    stop,
  };
}
