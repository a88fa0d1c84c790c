// The first screen before the toolkit: the home frame and rows (and a first start's preparing
// overlay) are drawn before any of the toolkit's components is defined; the toolkit then takes
// them over without a row or a part of one moving; a tap, a swipe and the menu button before that
// still work. Later starts at 320 px show every state a row can be in the same way.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionAtNextStart, setConnection, stubConnection } from './support/connection-stub.ts';
import { PHONE, SCREENSHOTS, useDemoApp } from './support/demo-app.ts';
import { answerPopup, openHome, OVERLAY, ROW, rowWithTitle, waitForRows } from './support/home-page.ts';
import { hash, LESSON_ROW, menuTo } from './support/lessons-page.ts';
import type { TestHooks } from '../app/src/start/test-hooks.ts';
import { HOLD_MS } from '../app/src/widgets/press-recognizer.ts';

const demo = useDemoApp('first-screen', { proxied: true });
// the Urdu screenshots at 320 px, before and after the toolkit takes the rows over
const SHOTS = join(SCREENSHOTS, 'first-screen');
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

/**
 * Gives the page `tavitBoxes()`: the boxes of the bar, the sort row, the footer and each row, by
 * name, and of the parts inside each row that a state shows or moves (its picture box, title,
 * status line, marks and download control).
 */
function installBoxes(page: Page): Promise<void> {
  return page.evaluate((row) => {
    const parts = [
      'ion-thumbnail',
      'ion-label',
      '.item-icon-space',
      '.row-status',
      'h2',
      '.status-line',
      '.downloaded-mark',
      '.other-language-mark',
      '.row-download',
    ];
    const tavitBoxes = () => {
      const named: [string, Element | null][] = ['ion-header', 'ion-item.sort-row', 'ion-footer'].map((selector) => [
        selector,
        document.querySelector(`tavit-home ${selector}`),
      ]);
      for (const element of document.querySelectorAll(row)) {
        const title = `row ${element.querySelector('h2')?.textContent}`;
        named.push([title, element]);
        for (const part of parts) {
          const inside = element.querySelector(part);
          if (inside) named.push([`${title} ${part}`, inside]);
        }
      }
      return Object.fromEntries(
        named.map(([name, element]) => {
          const box = element!.getBoundingClientRect();
          return [name, [box.x, box.y, box.width, box.height]];
        }),
      );
    };
    Object.assign(globalThis, { tavitBoxes });
  }, ROW);
}

type Boxes = Record<string, [number, number, number, number]>;

async function boxes(page: Page): Promise<Boxes> {
  await installBoxes(page);
  return page.evaluate(() => (globalThis as unknown as { tavitBoxes(): Boxes }).tavitBoxes());
}

// the largest move of any box, frame by frame from the toolkit's release until every row is its own and some frames more
async function largestMoveAtUpgrade(page: Page, before: Boxes): Promise<{ largest: number; at: string }> {
  await installBoxes(page);
  return page.evaluate(
    ({ row, before }) =>
      new Promise((resolve) => {
        let largest = { largest: 0, at: '' };
        let settled = 0;
        const look = () => {
          const now = (globalThis as unknown as { tavitBoxes(): Boxes }).tavitBoxes();
          for (const [name, was] of Object.entries(before)) {
            const box = now[name];
            const moved = box ? Math.max(...box.map((value, index) => Math.abs(value - was[index]!))) : Number.POSITIVE_INFINITY;
            if (moved > largest.largest) largest = { largest: moved, at: box ? name : `${name} (gone)` };
          }
          for (const name of Object.keys(now)) if (!(name in before)) largest = { largest: Number.POSITIVE_INFINITY, at: `${name} (new)` };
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

/** Checks that the toolkit took the screen over with no box more than 1 px from where it was before, frame by frame and once settled. */
async function upgradesInPlace(page: Page, rows: number): Promise<void> {
  const before = await boxes(page);
  const { largest, at } = await largestMoveAtUpgrade(page, before);
  expect(largest, `${at} moved`).toBeLessThanOrEqual(1);
  await waitForRows(page, rows);
  const after = await boxes(page);
  expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
  for (const [name, box] of Object.entries(after))
    for (const [index, value] of box.entries()) expect(Math.abs(value - before[name]![index]!), name).toBeLessThanOrEqual(1);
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
        await upgradesInPlace(page, 3);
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

/** What a row shows of its state. */
interface RowState {
  dimmed: boolean;
  disabled: boolean;
  /** a picture shown, or its empty box (or, wrongly, both or neither) */
  picture: 'shown' | 'empty box' | 'mixed';
  marks: string[];
  status: string;
  bytes: boolean;
}

function rowStates(page: Page): Promise<Record<string, RowState>> {
  return page.evaluate((row) => {
    const states = [...document.querySelectorAll(row)].map((sliding) => {
      const thumbnail = sliding.querySelector('ion-thumbnail')!;
      const shown = thumbnail.querySelector('img') !== null && !thumbnail.classList.contains('empty');
      return [
        sliding.querySelector('h2')!.textContent!.trim(),
        {
          dimmed: sliding.querySelector('ion-item')!.classList.contains('dimmed'),
          disabled: sliding.querySelector('.row-download')!.getAttribute('aria-disabled') === 'true',
          picture: shown ? 'shown' : thumbnail.classList.contains('empty') && !thumbnail.querySelector('img') ? 'empty box' : 'mixed',
          marks: [...sliding.querySelectorAll('.row-status > .downloaded-mark, .status-line > .other-language-mark')].map((mark) =>
            mark.classList.contains('downloaded-mark') ? 'downloaded' : (mark.textContent?.trim() ?? ''),
          ),
          status: sliding.querySelector('.status-line .status-note')?.textContent?.trim() ?? '',
          bytes: sliding.querySelector('.status-line .status-bytes') !== null,
        },
      ];
    });
    return Object.fromEntries(states);
  }, ROW);
}

// English and Urdu, and English in Android's look. The three demo playlists, each kept in a state of its own: the journal downloaded in the other
// language only, the breathing one in this language, the stretches waiting for Wi-Fi.
const NARROW_ENGLISH = {
  name: 'English',
  userAgent: undefined,
  locale: 'en-US',
  code: 'eng',
  other: 'urd',
  journal: ['Keeping a journal', 'ڈائری لکھنے کی عادت'],
  breathing: 'Breathing basics',
  stretches: 'Stretches at your desk',
  texts: {
    otherDownloaded: 'Downloaded in Urdu',
    waiting: 'Waiting for Wi-Fi',
    question: 'Download this playlist over mobile data?',
    wait: 'Wait for Wi-Fi',
  },
} as const;
const NARROW_LANGUAGES = [
  NARROW_ENGLISH,
  {
    name: 'Urdu',
    userAgent: undefined,
    locale: 'ur',
    code: 'urd',
    other: 'eng',
    journal: ['ڈائری لکھنے کی عادت', 'Keeping a journal'],
    breathing: 'سانس کی بنیادی باتیں',
    stretches: 'میز پر ہلکی ورزش',
    texts: {
      otherDownloaded: 'انگریزی میں ڈاؤن لوڈ شدہ',
      waiting: 'وائی فائی کا انتظار ہے',
      question: 'کیا یہ پلے لسٹ موبائل ڈیٹا پر ڈاؤن لوڈ کریں؟',
      wait: 'وائی فائی کا انتظار کریں',
    },
  },
  { ...NARROW_ENGLISH, name: 'English on Android', userAgent: ANDROID },
] as const;
type NarrowLanguage = (typeof NARROW_LANGUAGES)[number];

// The later starts, each showing some of those states, in this order (the last ends the wait for Wi-Fi)
const LATER_STARTS = [
  {
    name: 'on mobile data: downloaded in the other language, downloaded here, and waiting for Wi-Fi',
    shot: 'mobile-data',
    offline: false,
    connection: 'cellular',
    bundlesHeld: false,
    rows: ({ journal, breathing, stretches, texts }: NarrowLanguage) => ({
      [journal[0]]: { dimmed: false, disabled: false, picture: 'shown', marks: [texts.otherDownloaded], bytes: false },
      [breathing]: { dimmed: false, disabled: false, picture: 'shown', marks: ['downloaded'], bytes: false },
      [stretches]: { dimmed: false, disabled: false, picture: 'shown', marks: [], status: texts.waiting, bytes: false },
    }),
    tap: undefined,
  },
  {
    name: 'offline: the rows not here dimmed, their controls disabled and their pictures empty boxes, a tap answered',
    shot: 'offline',
    offline: true,
    connection: 'cellular',
    bundlesHeld: false,
    rows: ({ journal, breathing, stretches, texts }: NarrowLanguage) => ({
      [journal[0]]: { dimmed: true, disabled: true, picture: 'empty box', marks: [texts.otherDownloaded], bytes: false },
      [breathing]: { dimmed: false, disabled: false, picture: 'shown', marks: ['downloaded'], bytes: false },
      // a download waiting can still be stopped
      [stretches]: { dimmed: true, disabled: false, picture: 'empty box', marks: [], status: texts.waiting, bytes: false },
    }),
    tap: ({ journal, texts }: NarrowLanguage) => ({ title: journal[0], toast: texts.otherDownloaded }),
  },
  {
    name: 'on Wi-Fi: the wait over, its download under way',
    shot: 'downloading',
    offline: false,
    connection: 'wifi',
    bundlesHeld: true,
    rows: ({ stretches }: NarrowLanguage) => ({ [stretches]: { dimmed: false, disabled: false, marks: [], bytes: true } }),
    tap: undefined,
  },
] as const;

describe('every state a row can show, on the first screen before the toolkit and through its upgrade, at 320 px', () => {
  for (const language of NARROW_LANGUAGES) {
    describe(language.name, () => {
      let context: BrowserContext;
      let page: Page;
      const faults: string[] = [];

      // a row's own download control, in the language shown, until the row says it is downloaded
      const download = async (title: string) => {
        await page.locator(`${rowWithTitle(title)} .row-download`).click();
        await page.locator(`${rowWithTitle(title)} .downloaded-mark`).waitFor({ state: 'attached', timeout: 30_000 });
      };
      const switchTo = async (code: string, shows: string) => {
        await menuTo(page, `.language-selector-${code}`);
        await page.locator(rowWithTitle(shows)).waitFor({ state: 'attached' });
      };

      beforeAll(async () => {
        mkdirSync(SHOTS, { recursive: true });
        context = await demo.browser.newContext({
          viewport: { width: 320, height: 700 },
          locale: language.locale,
          ...(language.userAgent && { userAgent: language.userAgent }),
        });
        await context.addInitScript(stubConnection);
        page = await context.newPage();
        page.on('pageerror', (error) => faults.push(error.stack ?? error.message));
        await openHome(page, demo.url, 3);
        await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
        await setConnection(page, 'wifi');
        await switchTo(language.other, language.journal[1]);
        await download(language.journal[1]);
        await switchTo(language.code, language.journal[0]);
        await download(language.breathing);
        await setConnection(page, 'cellular');
        await page.locator(`${rowWithTitle(language.stretches)} .row-download`).click();
        await answerPopup(page, language.texts.question, language.texts.wait);
        await page
          .locator(`${rowWithTitle(language.stretches)} .status-note:text-is("${language.texts.waiting}")`)
          .waitFor({ state: 'attached' });
        await holdToolkit(page);
      }, 90_000);
      afterAll(async () => {
        demo.proxy.slow = null;
        demo.proxy.latencyMs = 0;
        await context?.close();
      });

      for (const start of LATER_STARTS) {
        it(start.name, async () => {
          await context.setOffline(start.offline);
          // read at the next start, not told to this page (whose waiting download would go on and end its wait)
          await connectionAtNextStart(page, start.connection);
          // the bundle's answer held back, so that its download stays under way
          demo.proxy.slow = start.bundlesHeld ? /^\/bundles\// : null;
          demo.proxy.latencyMs = start.bundlesHeld ? 20_000 : 0;
          await page.reload();
          await plainRows(page);
          await expect.poll(() => rowStates(page), { timeout: 15_000 }).toMatchObject(start.rows(language));
          const before = await rowStates(page);
          const shot = (when: string) =>
            language.code === 'urd' ? page.screenshot({ path: join(SHOTS, `${start.shot}-urdu-320-${when}.png`) }) : undefined;
          await shot('before');
          const tap = start.tap?.(language);
          if (tap) {
            const heading = (await page.locator(`${rowWithTitle(tap.title)} h2`).boundingBox())!;
            await page.mouse.click(heading.x + heading.width / 2, heading.y + heading.height / 2);
          }
          expect(await page.evaluate(() => !!customElements.get('ion-item'))).toBe(false);
          await upgradesInPlace(page, 3);
          expect(await rowStates(page)).toEqual(before);
          if (tap) {
            await expect.poll(() => page.locator('ion-toast .toast-message').allInnerTexts(), { timeout: 10_000 }).toEqual([tap.toast]);
            // the toast slides in
            await page.waitForTimeout(400);
          }
          await shot('after');
          expect(await hash(page)).toBe('#/app/home');
          expect(faults).toEqual([]);
        });
      }
    });
  }
});
