import { assert, describe, it } from 'vitest';
import type { Harness } from './harness.ts';

/**
 * One Vitest test per case of a suite registered in e2e/harness/suites.ts, each run in a page of
 * its own. `cases` is the suite's case list as imported in Node, for the names; `input` gives
 * what each case's context is made from in the page.
 */
export function describeContract(
  title: string,
  suite: string,
  cases: readonly { name: string }[],
  harness: () => Harness,
  input: () => unknown = () => undefined,
): void {
  describe(title, () => {
    for (const { name } of cases) {
      it(name, async () => {
        const result = await harness().runCase(suite, name, input());
        assert(result.ok, result.message);
      });
    }
  });
}
