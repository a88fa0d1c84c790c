/**
 * Wraps a read so that every caller that asks within one turn of the event loop shares one call,
 * made after all of them asked (in the turn's check phase): what a caller gets was read after it
 * asked. A caller that asks once that call has started gets the next one.
 */
export function sharedPerTurn<T>(read: () => Promise<T>): () => Promise<T> {
  let next: Promise<T> | undefined;
  return () =>
    (next ??= new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        next = undefined;
        read().then(resolve, reject);
      });
    }));
}

const LATE = Symbol('late');

/** `read`'s value, or `LATE` once `ms` have passed without one. */
function within<T>(read: Promise<T>, ms: number): Promise<T | typeof LATE> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(LATE), ms).unref();
    read.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

/**
 * Wraps a read so that, once it has given a value, a caller whose read has not ended within
 * `patienceMs` gets the last value instead, and so do the callers after it while that read goes
 * on: one read keeps waiting (for a database that went away, say), the callers do not. A read
 * that fails within the patience is its callers' failure. Callers given the same promise by
 * `read` (as `sharedPerTurn` gives it) share one wait.
 */
export function lastValueWhileSlow<T>(read: () => Promise<T>, patienceMs: number): () => Promise<T> {
  let last: { value: T } | undefined;
  let slow: Promise<void> | undefined;
  const answers = new WeakMap<Promise<T>, Promise<T>>();
  const answer = (reading: Promise<T>): Promise<T> => {
    const kept = reading.then((value) => {
      last = { value };
      return value;
    });
    const known = last;
    if (!known) return kept;
    return within(kept, patienceMs).then((value) => {
      if (value !== LATE) return value;
      const over = () => void (slow = undefined);
      slow ??= kept.then(over, over);
      return known.value;
    });
  };
  return () => {
    if (last && slow) return Promise.resolve(last.value);
    const reading = read();
    let answered = answers.get(reading);
    if (!answered) answers.set(reading, (answered = answer(reading)));
    return answered;
  };
}
