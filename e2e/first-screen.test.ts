// The first screen before the toolkit: the home frame and rows (and a first start's preparing
// overlay) are drawn before any of the toolkit's components is defined; the toolkit then takes
// them over without a row moving; a tap, a swipe and the menu button before that still work.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, useDemoApp } from './support/demo-app.ts';
import { OVERLAY, ROW, rowWithTitle, waitForRows } from './support/home-page.ts';
import { hash, LESSON_ROW } from './support/lessons-page.ts';
import type { TestHooks } from '../app/src/start/test-hooks.ts';
import { HOLD_MS } from '../app/src/widgets/press-recognizer.ts';

const demo = useDemoApp('first-screen');
// English and Urdu in the look of every platform but Android, and English in Android's (where a hold uncovers a row's options)
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const CASES = [
  { name: 'English', locale: 'en-US', rtl: false, userAgent: undefined },
  { name: 'Urdu', locale: 'ur', rtl: true, userAgent: undefined },
  { name: 'English on Android', locale: 'en-US', rtl: false, userAgent: ANDROID },
] as const;
// rows of the demo catalogue by their titles in each language (the first holds the smallest bundle), and the Remove label
const SMALLEST = { 'en-US': 'Breathing basics', ur: 'سانس کی بنیادی باتیں' };
const OTHER = { 'en-US': 'Keeping a journal', ur: 'ڈائری لکھنے کی عادت' };
const REMOVE = { 'en-US': 'Remove', ur: 'ہٹائیں' };
const TOOLKIT_TAGS = [
  'ion-app',
  'ion-header',
  'ion-toolbar',
  'ion-content',
  'ion-list',
  'ion-item',
  'ion-item-sliding',
  'ion-button',
  'ion-icon',
];

interface FirstPaint {
  /** Whether any toolkit component was defined at the frame that first drew the bar, the overlay then shown, and whether the Urdu face was there. */
  frame?: { toolkit: boolean; overlay: string | undefined; face: boolean };
  /** Whether any was defined at the frame that first drew a row. */
  rows?: { toolkit: boolean };
}

// Runs before the app's entry: at each frame, before it is painted, notes what it draws and whether the toolkit is there.
function watchFirstPaint(tags: string[]): void {
  const seen: FirstPaint = {};
  Object.assign(globalThis, { firstPaint: seen });
  const look = () => {
    const toolkit = tags.some((tag) => customElements.get(tag) !== undefined);
    const bar = document.querySelector('tavit-home ion-toolbar');
    if (!seen.frame && bar && bar.getBoundingClientRect().height > 0)
      seen.frame = {
        toolkit,
        overlay: document.querySelector('.plain-loading, ion-loading')?.textContent?.trim(),
        face: document.fonts.check('1rem "Tavit Urdu"', 'اردو'),
      };
    if (!seen.rows && document.querySelector('tavit-home ion-item-sliding.playlist h2')) seen.rows = { toolkit };
    if (!seen.rows) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const holdToolkit = (page: Page) => page.addInitScript(() => Object.assign(globalThis, { tavitHoldToolkit: true }));

// the rows drawn before the toolkit, with no overlay over them
async function plainRows(page: Page): Promise<void> {
  await page.waitForFunction(
    ([row, overlay]) => document.querySelectorAll(row).length === 3 && !document.querySelector(overlay) && !customElements.get('ion-item'),
    [ROW, OVERLAY] as const,
  );
}

const releaseToolkit = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { tavitTestHooks: TestHooks }).tavitTestHooks.releaseToolkit());

/** The boxes of the bar, the sort row, the footer and each row, by name. */
function boxes(page: Page): Promise<Record<string, [number, number, number, number]>> {
  return page.evaluate((row) => {
    const parts = [
      ...['ion-header', 'ion-item.sort-row', 'ion-footer'].map(
        (selector) => [selector, document.querySelector(`tavit-home ${selector}`)] as const,
      ),
      ...[...document.querySelectorAll(row)].map((element) => [`row ${element.querySelector('h2')?.textContent}`, element] as const),
    ];
    return Object.fromEntries(
      parts.map(([name, element]) => {
        const box = element!.getBoundingClientRect();
        return [name, [box.x, box.y, box.width, box.height]];
      }),
    );
  }, ROW);
}

// the largest move of any box, frame by frame from the toolkit's release until every row is its own and some frames more
async function largestMoveAtUpgrade(page: Page, before: Record<string, number[]>): Promise<{ largest: number; at: string }> {
  return page.evaluate(
    ({ row, before }) =>
      new Promise((resolve) => {
        let largest = { largest: 0, at: '' };
        let settled = 0;
        const look = () => {
          const parts: [string, Element | null][] = [
            ...['ion-header', 'ion-item.sort-row', 'ion-footer'].map((selector): [string, Element | null] => [
              selector,
              document.querySelector(`tavit-home ${selector}`),
            ]),
            ...[...document.querySelectorAll(row)].map((element): [string, Element] => [
              `row ${element.querySelector('h2')?.textContent}`,
              element,
            ]),
          ];
          for (const [name, element] of parts) {
            const box = element!.getBoundingClientRect();
            const was = before[name]!;
            const moved = Math.max(...[box.x, box.y, box.width, box.height].map((value, index) => Math.abs(value - was[index]!)));
            if (moved > largest.largest) largest = { largest: moved, at: name };
          }
          const taken = [...document.querySelectorAll(row)].every((element) => element.classList.contains('hydrated'));
          settled = taken ? settled + 1 : 0;
          if (settled < 10) requestAnimationFrame(look);
          else resolve(largest);
        };
        (globalThis as unknown as { tavitTestHooks: { releaseToolkit(): void } }).tavitTestHooks.releaseToolkit();
        requestAnimationFrame(look);
      }),
    { row: ROW, before },
  );
}

describe('the first screen before the toolkit', () => {
  for (const { name, locale, rtl, userAgent } of CASES) {
    describe(name, () => {
      let context: BrowserContext;
      let page: Page;
      // page errors, and icons the toolkit could not find (an icon drawn before it looks its picture up as it arrives)
      const faults: string[] = [];
      beforeAll(async () => {
        context = await demo.browser.newContext({ ...PHONE, locale, ...(userAgent && { userAgent }) });
        page = await context.newPage();
        page.on('pageerror', (error) => faults.push(error.stack ?? error.message));
        page.on('console', (message) => void (message.text().includes('Could not load icon') && faults.push(message.text())));
      });
      afterAll(() => context?.close());

      it('draws the bar and overlay of a first start, and the frame and rows of a later start (in Urdu once its face is there), before any toolkit component is defined', async () => {
        await page.addInitScript(watchFirstPaint, TOOLKIT_TAGS);
        await page.goto(demo.url);
        await waitForRows(page, 3);
        const first = await page.evaluate(() => (globalThis as unknown as { firstPaint: FirstPaint }).firstPaint);
        expect(first.frame).toMatchObject({ toolkit: false, overlay: 'Preparing your app...' });

        await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
        await page.reload();
        await waitForRows(page, 3);
        const later = await page.evaluate(() => (globalThis as unknown as { firstPaint: FirstPaint }).firstPaint);
        // in Urdu, its face is there before the screen: its words are never laid out in another one
        expect(later.frame).toMatchObject({ toolkit: false, ...(rtl && { face: true }) });
        expect(later.rows).toEqual({ toolkit: false });
      });

      it('keeps the bar, the sort row, the footer and every row where they were, within 1 px, while the toolkit takes them over', async () => {
        await holdToolkit(page);
        await page.reload();
        await plainRows(page);
        const before = await boxes(page);
        expect(Object.keys(before)).toHaveLength(6);
        const { largest, at } = await largestMoveAtUpgrade(page, before);
        expect(largest, `${at} moved`).toBeLessThanOrEqual(1);
        await waitForRows(page, 3);
        const after = await boxes(page);
        for (const [name, box] of Object.entries(after))
          for (const [index, value] of box.entries()) expect(Math.abs(value - before[name]![index]!), name).toBeLessThanOrEqual(1);
      });

      it('downloads from a download control tapped before the toolkit, and opens a row tapped before it once it is there', async () => {
        await page.reload();
        await plainRows(page);
        await page.locator(`${rowWithTitle(SMALLEST[locale])} .row-download`).click();
        await page
          .locator(`${rowWithTitle(SMALLEST[locale])} .row-download[aria-label="${REMOVE[locale]}"]`)
          .waitFor({ state: 'attached', timeout: 30_000 });
        expect(await page.locator(`${rowWithTitle(SMALLEST[locale])} .downloaded-mark`).count()).toBe(1);
        await page.locator(`${rowWithTitle(OTHER[locale])} > ion-item`).click();
        await expect.poll(() => hash(page)).toMatch(/^#\/app\/playlists\/\d+\/lessons$/);
        expect(await page.evaluate(() => !!customElements.get('ion-item'))).toBe(false);
        await releaseToolkit(page);
        await page.locator(LESSON_ROW).first().waitFor();
        await page.goBack();
        await waitForRows(page, 3);
      });

      it(`opens a row ${userAgent ? 'held' : 'swiped'} before the toolkit, and the side menu tapped before it, once it is there`, async () => {
        await page.reload();
        await plainRows(page);
        const row = page.locator(rowWithTitle(OTHER[locale]));
        const box = (await row.boundingBox())!;
        const y = box.y + box.height / 2;
        // towards the start of the lines: to the left in English, to the right in Urdu; on Android, a hold
        const from = rtl ? box.x + 30 : box.x + box.width - 30;
        await page.mouse.move(from, y);
        await page.mouse.down();
        if (userAgent) await page.waitForTimeout(HOLD_MS + 100);
        else for (let step = 1; step <= 10; step += 1) await page.mouse.move(from + (rtl ? 1 : -1) * step * 20, y);
        await page.mouse.up();
        await page.locator('tavit-home ion-menu-button').click();
        expect(await page.evaluate(() => !!customElements.get('ion-item-sliding'))).toBe(false);
        await releaseToolkit(page);
        if (userAgent) await expect.poll(() => row.evaluate((element) => element.classList.contains('hold-options-shown'))).toBe(true);
        else await expect.poll(() => row.evaluate((element: HTMLIonItemSlidingElement) => element.getOpenAmount())).not.toBe(0);
        await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
        expect(await hash(page)).toBe('#/app/home');
        expect(faults).toEqual([]);
      });
    });
  }
});
