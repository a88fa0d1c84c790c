// Assertions small enough to run unchanged in Node and in the browser harness.

export class CheckFailure extends Error {}

/**
 * Turns a value into the JSON text that messages print and `deepEqual` compares. The replacer
 * marks undefined, because plain JSON would drop such a field and make `{ a: undefined }` look the
 * same as `{}`. NaN and Infinity both come out as null.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v === undefined ? '<undefined>' : v));
}

export function equal(actual: unknown, expected: unknown, what = 'value'): void {
  if (!Object.is(actual, expected)) throw new CheckFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function deepEqual(actual: unknown, expected: unknown, what = 'value'): void {
  // Compares texts, so the order of keys counts: `{ a: 1, b: 2 }` differs from `{ b: 2, a: 1 }`.
  if (show(actual) !== show(expected)) throw new CheckFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function ok(condition: unknown, what: string): void {
  if (!condition) throw new CheckFailure(what);
}

export async function rejects(promise: Promise<unknown>, pattern: RegExp, what = 'operation'): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message)) throw new CheckFailure(`${what}: rejected with "${message}", expected ${pattern}`);
    return error instanceof Error ? error : new Error(message);
  }
  // Stands outside the `try`, since the `catch` above would otherwise take this failure for the
  // promise's own rejection and test it against `pattern`.
  throw new CheckFailure(`${what}: expected a rejection matching ${pattern}`);
}

/** One case of a contract suite: written once, run against every adapter. */
export interface ContractCase<Context> {
  name: string;
  run(context: Context): Promise<void>;
}
