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
