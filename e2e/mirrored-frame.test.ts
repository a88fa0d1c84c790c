// The whole frame in both directions at phone widths: which side of the screen each part lies on.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOTS, useDemoApp } from './support/demo-app.ts';
import { closeRows, openHome, openSideMenu, ROW, rowWithTitle, swipeOpen, tapMenuRow, waitForRows } from './support/home-page.ts';
import { arrived, hash, lessonRow, menuTo, NOTE_ROW, openPlaylist, swipeNote, waitForLesson, writeNote } from './support/lessons-page.ts';

type Side = 'left' | 'right' | 'none';
type Language = 'urd' | 'eng';

/** A part of the screen: an element, or a shadow part of one ([host, selector inside its shadow root]). */
type Part = string | readonly [string, string];

const demo = useDemoApp('frame', { proxied: true });

/**
 * The side that the centre of each part lies on: of the screen, or of the first match of
 * `within`; "none" for a part not shown.
 */
function sides(page: Page, parts: Record<string, Part>, within?: string): Promise<Record<string, Side>> {
  return page.evaluate(
    ([parts, within]) => {
      const frame = within ? document.querySelector(within)!.getBoundingClientRect() : { left: 0, right: innerWidth };
      const middle = (frame.left + frame.right) / 2;
      return Object.fromEntries(
        Object.entries(parts).map(([name, part]) => {
          const element =
            typeof part === 'string' ? document.querySelector(part) : document.querySelector(part[0])?.shadowRoot?.querySelector(part[1]);
          const box = element?.getBoundingClientRect();
          if (!box || box.width === 0) return [name, 'none'];
          return [name, (box.left + box.right) / 2 < middle ? 'left' : 'right'];
        }),
      );
    },
    [parts, within] as const,
  );
}

/** The side of the screen that the centre of a located element lies on. */
async function sideOf(page: Page, selector: string): Promise<Side> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) return 'none';
  return box.x + box.width / 2 < page.viewportSize()!.width / 2 ? 'left' : 'right';
}

/** Where an icon's arrow points as drawn: its name's way, turned over when the toolkit mirrors it. */
function arrowPoints(page: Page, icon: string): Promise<Side> {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector);
    if (!element) return 'none';
    const inner = element.shadowRoot?.querySelector('.icon-inner');
    const mirrored = inner ? new DOMMatrix(getComputedStyle(inner).transform).a < 0 : false;
    const back = element.getAttribute('name') === 'arrow-back';
    return back !== mirrored ? 'left' : 'right';
  }, icon);
}

/** The computed direction of each selector's first match. */
function directions(page: Page, selectors: Record<string, string>): Promise<Record<string, string>> {
  return page.evaluate(
    (selectors) =>
      Object.fromEntries(
        Object.entries(selectors).map(([name, selector]) => {
          const element = document.querySelector(selector);
          return [name, element ? getComputedStyle(element).direction : 'none'];
        }),
      ),
    selectors,
  );
}

/** The side each part lies on in each language; the English side is the mirror of the Urdu one unless given. */
function expected(table: Record<string, Side | readonly [Side, Side]>, language: Language): Record<string, Side> {
  const mirror = (side: Side): Side => (side === 'left' ? 'right' : side === 'right' ? 'left' : side);
  return Object.fromEntries(
    Object.entries(table).map(([name, side]) => [
      name,
      typeof side === 'string' ? (language === 'urd' ? side : mirror(side)) : side[language === 'urd' ? 0 : 1],
    ]),
  );
}

const HOME_PARTS = {
  menuButton: 'tavit-home ion-menu-button',
  sort: ['tavit-home ion-select.sort-select', '[part~="placeholder"], [part~="text"]'],
  available: 'tavit-home .view-available',
  onDevice: 'tavit-home .view-downloaded',
  picture: `${ROW} ion-thumbnail`,
  control: `${ROW} .row-download`,
} as const;
// in Urdu
const HOME_SIDES = { menuButton: 'right', sort: 'right', available: 'right', onDevice: 'left', picture: 'right', control: 'left' } as const;

const MENU_PARTS = {
  homeIcon: 'ion-menu .home-link ion-icon',
  englishIcon: 'ion-menu .language-selector-eng ion-icon',
  urduIcon: 'ion-menu .language-selector-urd ion-icon',
  syncIcon: 'ion-menu .sync-link ion-icon',
} as const;
// the language rows keep their own language's direction
const MENU_SIDES = { homeIcon: 'right', englishIcon: ['left', 'left'], urduIcon: ['right', 'right'], syncIcon: 'right' } as const;

const menuPanel = { panel: ['ion-menu', '.menu-inner'] } as const;

async function switchTo(page: Page, language: Language): Promise<void> {
  await menuTo(page, `.language-selector-${language}`);
  await page.waitForFunction((rtl) => document.documentElement.dir === (rtl ? 'rtl' : 'ltr'), language === 'urd');
  await arrived(page);
}

describe('the frame at 320 px', () => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    context = await demo.browser.newContext({ viewport: { width: 320, height: 640 }, locale: 'en-US' });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await openHome(page, demo.url, 3);
    // gone with a reload
    await page.evaluate(() => Object.assign(window, { sameLoad: true }));
  });
  afterAll(() => context?.close());

  const sameLoad = () => page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad === true);

  it('reads home and the side menu from the right in Urdu, each part mirrored once, and from the left again in English, without a reload', async () => {
    for (const language of ['eng', 'urd', 'eng'] as const) {
      if (language !== 'eng' || (await page.evaluate(() => document.documentElement.dir)) === 'rtl') await switchTo(page, language);
      expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(
        language === 'urd' ? ['rtl', 'ur'] : ['ltr', 'en'],
      );
      expect(await sides(page, HOME_PARTS)).toEqual(expected(HOME_SIDES, language));
      // swiped towards the start of the language's lines, the buttons are uncovered at their end
      const title = language === 'urd' ? 'ڈائری لکھنے کی عادت' : 'Keeping a journal';
      await swipeOpen(page, title);
      expect(await sideOf(page, `${rowWithTitle(title)} ion-item-option`)).toBe(expected({ option: 'left' }, language).option);
      if (language === 'urd') await page.screenshot({ path: join(SCREENSHOTS, 'frame-home-urdu-320.png') });
      await closeRows(page);

      await openSideMenu(page);
      expect(await sides(page, menuPanel)).toEqual(expected({ panel: 'right' }, language));
      expect(await sides(page, MENU_PARTS, 'ion-menu .side-menu-list')).toEqual(expected(MENU_SIDES, language));
      expect(await directions(page, { english: 'ion-menu .language-selector-eng', urdu: 'ion-menu .language-selector-urd' })).toEqual({
        english: 'ltr',
        urdu: 'rtl',
      });
      if (language === 'urd') await page.screenshot({ path: join(SCREENSHOTS, 'frame-side-menu-urdu-320.png') });
      await tapMenuRow(page, '.home-link');
    }
    expect(await sameLoad()).toBe(true);
    expect(errors).toEqual([]);
  });

  // the bar's buttons with the way their arrows point, the lesson card's picture, and what stays left to right
  const LESSONS_PARTS = {
    back: 'tavit-lessons .back-button',
    resume: 'tavit-lessons .resume-link',
    picture: 'tavit-lessons ion-item.lesson-row ion-thumbnail',
  } as const;
  const LESSONS_SIDES = { back: 'right', resume: 'left', picture: 'right' } as const;
  const LESSON_PARTS = {
    back: 'tavit-lesson .back-button',
    next: 'tavit-lesson .next-link',
    picture: 'tavit-lesson .lesson-card-header ion-avatar',
    play: 'tavit-lesson .video-play-pause',
    elapsed: 'tavit-lesson .video-elapsed',
    duration: 'tavit-lesson .video-duration',
    noteTime: `${NOTE_ROW} .note-time`,
  } as const;
  const LESSON_SIDES = {
    back: 'right',
    next: 'left',
    picture: 'right',
    play: ['left', 'left'],
    elapsed: ['left', 'left'],
    duration: ['right', 'right'],
    noteTime: 'right',
  } as const;
  const ARROWS = { back: 'right', resume: 'left', next: 'left' } as const;
  const LEFT_TO_RIGHT = {
    timeline: 'tavit-lesson .video-seek',
    times: 'tavit-lesson .video-control-row',
    noteTime: `${NOTE_ROW} .note-time`,
  };

  it.each(['urd', 'eng'] as const)(
    'in %s lays out the lessons and a lesson: Back, Resume and Next with their arrows, the card, the player and the notes',
    async (language) => {
      if (language === 'urd') await switchTo(page, 'urd');
      const [playlist, lesson] = language === 'urd' ? ['ڈائری لکھنے کی عادت', 'کیوں لکھیں؟'] : ['Keeping a journal', 'Why write?'];
      await openPlaylist(page, playlist, 3);
      expect(await sides(page, LESSONS_PARTS)).toEqual(expected(LESSONS_SIDES, language));
      expect({
        back: await arrowPoints(page, 'tavit-lessons .back-button ion-icon'),
        resume: await arrowPoints(page, 'tavit-lessons .resume-link ion-icon'),
      }).toEqual(expected({ back: ARROWS.back, resume: ARROWS.resume }, language));
      if (language === 'urd') await page.screenshot({ path: join(SCREENSHOTS, 'frame-lessons-urdu-320.png') });

      await page.locator(lessonRow(lesson)).click();
      await waitForLesson(page, lesson);
      if ((await page.locator(NOTE_ROW).count()) === 0)
        await writeNote(page, language === 'urd' ? 'لکھنا مجھے سکون دیتا ہے۔' : 'Writing calms me.');
      expect(await sides(page, LESSON_PARTS)).toEqual(expected(LESSON_SIDES, language));
      expect({
        back: await arrowPoints(page, 'tavit-lesson .back-button ion-icon'),
        next: await arrowPoints(page, 'tavit-lesson .next-link ion-icon'),
      }).toEqual(expected({ back: ARROWS.back, next: ARROWS.next }, language));
      expect(await directions(page, LEFT_TO_RIGHT)).toEqual({ timeline: 'ltr', times: 'ltr', noteTime: 'ltr' });
      await page.locator(NOTE_ROW).scrollIntoViewIfNeeded();
      await swipeNote(page, NOTE_ROW, language === 'urd' ? 'right' : 'left');
      expect(await sides(page, { edit: `${NOTE_ROW} .note-edit` })).toEqual(expected({ edit: 'left' }, language));
      if (language === 'urd') await page.screenshot({ path: join(SCREENSHOTS, 'frame-lesson-urdu-320.png') });
      await page
        .locator(`${NOTE_ROW} > ion-item`)
        .evaluate(() => document.querySelector<HTMLIonItemSlidingElement>('tavit-lesson ion-item-sliding.note')!.close());

      // a typed address from the lesson: the root screens offer no Back
      const lessonAddress = await hash(page);
      await page.evaluate(() => (location.hash = '#/app/notes'));
      await page.waitForSelector('tavit-notes ion-item.note-row');
      await arrived(page);
      expect(await page.locator('tavit-notes ion-button.back-button').count()).toBe(0);
      expect(await sides(page, { menuButton: 'tavit-notes ion-menu-button' })).toEqual(expected({ menuButton: 'right' }, language));
      if (language === 'urd') await page.screenshot({ path: join(SCREENSHOTS, 'frame-notes-urdu-320.png') });
      await page.evaluate((address) => (location.hash = address), lessonAddress);
      await waitForLesson(page, lesson);
      await page.evaluate(() => (location.hash = '#/app/home'));
      await waitForRows(page, 3);
      expect(await page.locator('tavit-home ion-button.back-button').count()).toBe(0);
      if (language === 'urd') await switchTo(page, 'eng');
      expect(await sameLoad()).toBe(true);
      expect(errors).toEqual([]);
    },
  );
});

describe('the hold on Android', () => {
  it.each(['urd', 'eng'] as const)('in %s uncovers the buttons at the right edge, the row moving left', async (language) => {
    const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
    const context = await demo.browser.newContext({ viewport: { width: 320, height: 640 }, locale: 'en-US', userAgent: android });
    try {
      const page = await context.newPage();
      await openHome(page, demo.url, 3);
      if (language === 'urd') await switchTo(page, 'urd');
      const row = page.locator(rowWithTitle(language === 'urd' ? 'ڈائری لکھنے کی عادت' : 'Keeping a journal'));
      const box = (await row.locator('> ion-item').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await expect.poll(() => row.evaluate((element) => element.classList.contains('hold-options-shown'))).toBe(true);
      await expect.poll(async () => (await row.locator('> ion-item').boundingBox())!.x).toBeLessThan(box.x);
      expect(await sideOf(page, `${rowWithTitle(language === 'urd' ? 'ڈائری لکھنے کی عادت' : 'Keeping a journal')} ion-item-option`)).toBe(
        'right',
      );
      if (language === 'urd') await page.screenshot({ path: join(SCREENSHOTS, 'frame-home-held-urdu-320.png') });
    } finally {
      await context.close();
    }
  });
});

describe('rows that fit', () => {
  it('put the status under the description, leaving the title half the row, at 320 and 390 px in both languages', async () => {
    const context = await demo.browser.newContext({ viewport: { width: 320, height: 640 }, locale: 'en-US' });
    demo.proxy.slow = /^\/bundles\//;
    demo.proxy.bytesPerSecond = 2_000;
    try {
      const page = await context.newPage();
      await openHome(page, demo.url, 3);
      const control = (title: string) => page.locator(`${rowWithTitle(title)} .row-download`);
      await control('Breathing basics').click();
      await control('Stretches at your desk').click();
      const layout = () =>
        page.$$eval(`${ROW} > ion-item`, (items) =>
          items.map((item) => {
            const row = item.getBoundingClientRect().width;
            const title = item.querySelector('h2')!.getBoundingClientRect().width;
            const description = item.querySelector('ion-label p')!.getBoundingClientRect();
            const line = item.querySelector('.status-line')!.getBoundingClientRect();
            return { titleKeepsHalf: title / row >= 0.5, statusUnderDescription: line.top >= description.bottom - 1 };
          }),
        );
      const outcomes: Record<string, unknown> = {};
      for (const [language, waiting] of [
        ['eng', 'Waiting to download'],
        ['urd', 'ڈاؤن لوڈ کی باری کا انتظار ہے'],
      ] as const) {
        if (language === 'urd') await switchTo(page, 'urd');
        for (const width of [320, 390]) {
          await page.setViewportSize({ width, height: 640 });
          // newest first: the download that waits its turn, a row at rest, the download under way
          await expect
            .poll(() => page.locator(`${ROW} .status-note`).allInnerTexts())
            .toEqual([waiting, expect.any(String), expect.stringMatching(/%/)]);
          outcomes[`${language} ${width}`] = await layout();
          if (language === 'urd' && width === 320) await page.screenshot({ path: join(SCREENSHOTS, 'frame-rows-waiting-urdu-320.png') });
        }
      }
      const fit = Array.from({ length: 3 }, () => ({ titleKeepsHalf: true, statusUnderDescription: true }));
      expect(outcomes).toEqual({ 'eng 320': fit, 'eng 390': fit, 'urd 320': fit, 'urd 390': fit });
    } finally {
      demo.proxy.slow = null;
      await context.close();
    }
  });
});
