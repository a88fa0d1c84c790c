// The shell's content area with screens fetched late: one that failed is fetched again when shown
// again, and the wait for the first screen's drawing follows the screen on view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavViewPage } from './fixtures/nav-view-page.ts';
import { openFixturePage, type FixturePage } from './support/fixture-page.ts';

let fixture: FixturePage<NavViewPage>;
/**
 * Passes calls on through a function because the fixture is set in beforeAll, after this line has
 * run.
 */
const call: FixturePage<NavViewPage>['call'] = (name, ...args) => fixture.call(name, ...args);
/**
 * Waits 50 ms by the page's own clock, time for a fetch to succeed or fail and for the result to
 * be placed.
 */
const settle = () => fixture.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));

beforeAll(async () => {
  fixture = await openFixturePage<NavViewPage>(new URL('./fixtures/nav-view-page.ts', import.meta.url));
}, 60_000);

afterAll(() => fixture?.browser.close());

describe('the content area', () => {
  it('fetches a screen whose module could not be fetched again when it is shown again', async () => {
    await call('show', 'late-failing');
    await settle();
    // The failed fetch placed nothing, so the screen seen below comes from the second call.
    expect(await call('placed')).toEqual([]);
    await call('show', 'late-failing');
    await settle();
    expect(await call('placed')).toEqual(['late-failing /late-failing']);
  });

  it('hands the wait for the drawn screen on to the screen shown next when one never arrives', async () => {
    await call('show', 'late-never');
    // The watch begins while a screen that will not arrive is on view. It must not stay tied to
    // that one.
    await call('watchDrawn');
    await settle();
    expect(await call('drawn')).toBe(false);
    await call('show', 'late-held');
    await settle();
    expect(await call('drawn')).toBe(false);
    // Lets the held screen arrive, which alone may end the wait.
    await call('release');
    await settle();
    expect(await call('drawn')).toBe(true);
    expect(await call('placed')).toEqual(['late-held /late-held']);
  });
});
