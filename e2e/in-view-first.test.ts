// The recycling lists' layout: the rows in view first, those past the view once the first screen has drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InViewFirstPage } from './fixtures/in-view-first-page.ts';
import { openFixturePage, type FixturePage } from './support/fixture-page.ts';

let fixture: FixturePage<InViewFirstPage>;
const call: FixturePage<InViewFirstPage>['call'] = (name, ...args) => fixture.call(name, ...args);
const settle = () =>
  fixture.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100)))));

beforeAll(async () => {
  fixture = await openFixturePage<InViewFirstPage>(new URL('./fixtures/in-view-first-page.ts', import.meta.url), {
    viewport: { width: 400, height: 800 },
    body: '<body style="margin: 0"></body>',
  });
}, 60_000);

afterAll(() => fixture?.browser.close());

describe('a recycling list that builds its rows in view first', () => {
  it('builds only the rows in view until told, follows a scroll, then builds a reach past the view', async () => {
    await settle();
    // 500 px of 50 px rows: ten in view
    expect(await call('built')).toEqual({ first: 0, last: 9, count: 10 });

    await call('scrollTo', 5000);
    await settle();
    expect(await call('viewCovered')).toBe(true);
    const scrolled = await call('built');
    expect(scrolled.first).toBeGreaterThan(90);
    expect(scrolled.count).toBeLessThanOrEqual(11);

    await call('buildPastView');
    // the library's reach of 1,000 px on each side: 20 rows before and after the view
    await fixture.page.waitForFunction(
      (from) => {
        const { first, last } = (window as unknown as { page: InViewFirstPage }).page.built();
        return first <= from - 20 && last >= from + 29;
      },
      scrolled.first,
      { timeout: 10_000 },
    );
  });
});
