// Driving the app's shell and home screen in a page, as a user would.
import type { Page } from 'playwright-core';

export const ROW = 'tavit-home ion-item-sliding.playlist';

/** What covers the screen while the app prepares: the toolkit's loading overlay, or the plain one drawn before the toolkit. */
export const OVERLAY = 'ion-loading, .plain-loading';

/** Opens the app and waits until the home screen lists `rows` playlists with no overlay left, drawn by the toolkit. */
export async function openHome(page: Page, url: string, rows: number, timeout = 30_000): Promise<void> {
  await page.goto(url);
  await waitForRows(page, rows, timeout);
}

/** Waits until the home screen lists `rows` playlists with no overlay left, and the toolkit has taken them over. */
export async function waitForRows(page: Page, rows: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([selector, count, overlay]) => {
      const shown = [...document.querySelectorAll(selector)];
      return shown.length === count && shown.every((row) => row.classList.contains('hydrated')) && !document.querySelector(overlay);
    },
    [ROW, rows, OVERLAY] as const,
    { timeout },
  );
}

/** The titles of the rows shown, top to bottom. */
export function rowTitles(page: Page): Promise<string[]> {
  return page.$$eval(`${ROW} h2`, (headings) => headings.map((heading) => heading.textContent?.trim() ?? ''));
}

export const rowWithTitle = (title: string) => `${ROW}:has(h2:text-is("${title}"))`;

/** Reveals a row's option button by swiping it towards the start of the language's lines, as on every device but Android. */
export async function swipeOpen(page: Page, title: string): Promise<void> {
  const sliding = page.locator(rowWithTitle(title));
  const openAmount = () => sliding.evaluate((element: HTMLIonItemSlidingElement) => element.getOpenAmount());
  // a row left open is closed first; closing takes Ionic 600 ms, during which it ignores swipes
  if ((await openAmount()) !== 0) {
    await sliding.evaluate((element: HTMLIonItemSlidingElement) => element.close());
    await page.waitForTimeout(700);
  }
  // in a right-to-left language the buttons lie at the left and the row is swiped to the right
  const rtl = await page.evaluate(() => document.body.classList.contains('rtl-language'));
  for (let attempt = 0; attempt < 3 && (await openAmount()) === 0; attempt += 1) {
    const box = (await sliding.locator('> ion-item').boundingBox())!;
    const y = box.y + box.height / 2;
    const from = rtl ? box.x + 30 : box.x + box.width - 30;
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(from + (rtl ? 1 : -1) * step * 20, y);
    await page.mouse.up();
    // the option slides in on a transition
    await page.waitForTimeout(600);
  }
  if ((await openAmount()) === 0) throw new Error(`The row "${title}" did not open on a swipe.`);
}

/** Taps the option button of a row (download or remove) whose buttons are revealed. */
export async function tapOption(page: Page, title: string): Promise<void> {
  await page.locator(`${rowWithTitle(title)} ion-item-option`).click();
}

export async function openSideMenu(page: Page): Promise<void> {
  await page.locator('tavit-home ion-menu-button').click();
  await page.waitForFunction(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.classList.contains('show-menu'));
  // the menu slides in
  await page.waitForTimeout(500);
}

/** Taps a side-menu row (it closes the menu) and waits until the menu is closed. */
export async function tapMenuRow(page: Page, selector: string): Promise<void> {
  await page.locator(`ion-menu ${selector}`).click();
  await page.waitForFunction(() => !(document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.classList.contains('show-menu'));
}

/** Picks a sort choice by its label in the selector's popup. */
export async function chooseSort(page: Page, label: string): Promise<void> {
  await page.locator('tavit-home ion-select.sort-select').click();
  await page.locator(`ion-alert button.alert-radio-button:has-text("${label}")`).click();
  await page.locator('ion-alert button.alert-button:has-text("OK")').click();
  await page.waitForFunction(() => !document.querySelector('ion-alert'));
}

/** The text of the row's status note, as the page holds it (spaces not collapsed). */
export async function statusNote(page: Page, title: string): Promise<string> {
  return (await page.locator(`${rowWithTitle(title)} .status-note`).textContent()) ?? '';
}

/** The bytes beside a download's percentage on the row; the empty text when none show. */
export async function statusBytes(page: Page, title: string): Promise<string> {
  const bytes = page.locator(`${rowWithTitle(title)} .status-bytes`);
  return (await bytes.count()) > 0 ? ((await bytes.textContent()) ?? '') : '';
}

/** Waits for the question popup titled `title` and taps its button labelled `button`; waits until it is gone. */
export async function answerPopup(page: Page, title: string, button: string): Promise<void> {
  const popup = page.locator('ion-alert');
  await popup.locator('.alert-title').getByText(title, { exact: true }).waitFor({ state: 'visible' });
  await popup.locator(`button.alert-button:has-text("${button}")`).click();
  await page.waitForFunction(() => !document.querySelector('ion-alert'));
}

/** Waits until no row is sliding, open or closing. */
export async function settledRows(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('tavit-home :is(.item-sliding-active-slide, .item-sliding-closing)'));
}

/** Slides every open row closed and waits until none is sliding. */
export async function closeRows(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector<HTMLIonListElement>('tavit-home ion-list.playlists')?.closeSlidingItems());
  await settledRows(page);
}

/** Downloads a playlist's bundle from its row, waits until the row offers Remove, and closes the row again. */
export async function downloadPlaylist(page: Page, title: string): Promise<void> {
  await swipeOpen(page, title);
  await tapOption(page, title);
  await page.locator(`${rowWithTitle(title)} ion-item-option[aria-label="Remove"]`).waitFor({ state: 'attached', timeout: 30_000 });
  await closeRows(page);
}
