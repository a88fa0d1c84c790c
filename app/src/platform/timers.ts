import { cancellation } from './cancellation.ts';

/** A one-shot timer, injectable so that tests drive the app's delays themselves. */
export interface Timers {
  /** Calls `callback` once after `ms` milliseconds; the returned function cancels it. */
  setTimeout(callback: () => void, ms: number): () => void;
}

export const realTimers: Timers = {
  setTimeout(callback, ms) {
    const handle = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(handle);
  },
};

/** Completes after `ms` milliseconds of `timers`; rejects with an "AbortError" when `signal` is aborted first. */
export function sleep(ms: number, timers: Timers = realTimers, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancellation());
    const stop = () => {
      cancel();
      reject(cancellation());
    };
    const cancel = timers.setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** Calls `callback` every `ms` milliseconds of `timers` until the returned function is called. */
export function repeat(ms: number, callback: () => void, timers: Timers = realTimers): () => void {
  let cancel = () => {};
  const arm = () => {
    cancel = timers.setTimeout(() => {
      arm();
      callback();
    }, ms);
  };
  arm();
  return () => cancel();
}

/** Calls back on the next animation frame (the browser's, or a task in Node). */
export type AnimationFrame = (callback: () => void) => void;

export const animationFrame: AnimationFrame = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else globalThis.setTimeout(callback, 16);
};
