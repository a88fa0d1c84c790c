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

/** Calls back on the next animation frame (the browser's, or a task in Node). */
export type AnimationFrame = (callback: () => void) => void;

export const animationFrame: AnimationFrame = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else globalThis.setTimeout(callback, 16);
};
