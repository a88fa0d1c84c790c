// Driving the lessons, lesson and notes screens in a page, as a user would.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { OVERLAY, rowWithTitle } from './home-page.ts';

export const LESSON_ROW = 'tavit-lessons ion-item.lesson-row';
export const NOTE_ROW = 'tavit-lesson ion-item-sliding.note';

export const hash = (page: Page) => page.evaluate(() => location.hash);

/** The accessibility violations inside `include`, one line each. */
export async function axeViolations(page: Page, include: string): Promise<string[]> {
  await arrived(page);
  // a button under the pointer shows its hover state, faded on iOS: the check is about the screen at rest
  await page.mouse.move(1, (page.viewportSize()?.height ?? 2) - 1);
  const results = await new AxeBuilder({ page }).include(include).analyze();
  return results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Waits until the screen shown has finished coming in. */
export async function arrived(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.screen-enter-forward, .screen-enter-back'), undefined, { timeout: 10_000 });
}

/** Waits until no loading overlay is left. */
export async function noOverlay(page: Page): Promise<void> {
  await page.waitForFunction((overlay) => !document.querySelector(overlay), OVERLAY, { timeout: 20_000 });
}

/** Opens a playlist from the home screen and waits for its `rows` lesson rows. */
export async function openPlaylist(page: Page, title: string, rows: number): Promise<void> {
  await page.locator(`${rowWithTitle(title)} > ion-item`).click();
  await waitForLessons(page, rows);
}

export async function waitForLessons(page: Page, rows: number): Promise<void> {
  await page.waitForFunction(([selector, count]) => document.querySelectorAll(selector).length === count, [LESSON_ROW, rows] as const, {
    timeout: 20_000,
  });
  await noOverlay(page);
  await arrived(page);
}

/** The lesson rows top to bottom: title, and whether the row is faded. */
export function lessonRows(page: Page): Promise<[string, boolean][]> {
  return page.$$eval(LESSON_ROW, (rows) =>
    rows
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => [row.querySelector('h2')?.textContent?.trim() ?? '', row.classList.contains('dimmed')] as [string, boolean]),
  );
}

export const lessonRow = (title: string) => `${LESSON_ROW}:has(h2:text-is("${title}"))`;

/** Waits until the lesson screen shows the lesson `title` with its video element. */
export async function waitForLesson(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const screen = document.querySelector('tavit-lesson');
      return screen?.querySelector('.lesson-title')?.textContent?.trim() === expected && !!screen.querySelector('.video-area video');
    },
    title,
    { timeout: 20_000 },
  );
  await arrived(page);
}

/** What the player shows: play/pause label, elapsed, duration, slider value, and the video's source. */
export function playerState(
  page: Page,
): Promise<{ button: string; elapsed: string; duration: string; slider: string; src: string; paused: boolean; time: number }> {
  return page.evaluate(() => {
    const screen = document.querySelector('tavit-lesson')!;
    const video = screen.querySelector<HTMLVideoElement>('.video-area video');
    return {
      button: screen.querySelector('.video-play-pause')!.getAttribute('aria-label') ?? '',
      elapsed: screen.querySelector('.video-elapsed')!.textContent ?? '',
      duration: screen.querySelector('.video-duration')!.textContent ?? '',
      slider: screen.querySelector<HTMLInputElement>('.video-seek')!.value,
      src: video?.getAttribute('src') ?? '',
      paused: video?.paused ?? true,
      time: video?.currentTime ?? 0,
    };
  });
}

/** Presses the seek bar at `fraction` of its width with the mouse and lets go. */
export async function seekWithMouse(page: Page, fraction: number): Promise<void> {
  const box = (await page.locator('tavit-lesson .video-seek').boundingBox())!;
  const x = box.x + box.width * fraction;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}

/** Reveals a note row's Edit and Delete by swiping it to the left, or (Urdu) to the right. */
export async function swipeNote(page: Page, row: string, towards: 'left' | 'right' = 'left'): Promise<void> {
  await arrived(page);
  const item = page.locator(`${row} > ion-item`);
  const box = (await item.boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, step] = towards === 'left' ? [box.x + box.width - 20, -20] : [box.x + 20, 20];
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let moved = 1; moved <= 12; moved += 1) await page.mouse.move(from + moved * step, y);
  await page.mouse.up();
  await page.locator(`${row} ion-item-option`).first().waitFor({ state: 'visible' });
  await page.waitForTimeout(600);
}

/** Types into the journal form and waits until it is shown. */
export async function writeInJournal(page: Page, text: string): Promise<void> {
  const box = page.locator('ion-modal.journal-form textarea');
  await box.waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  await box.fill(text);
}

/** Taps Save or Cancel of the shown journal form and waits until it is hidden. */
export async function closeJournal(page: Page, button: 'save' | 'cancel'): Promise<void> {
  await page.locator(`ion-modal.journal-form .journal-${button}`).click();
  await page.waitForFunction(() => !document.querySelector('ion-modal.journal-form.show-modal'), undefined, { timeout: 10_000 });
  await page.waitForTimeout(300);
}

/** The lesson's video as the player left it: position, rate, whether paused, its captions track. */
export function videoState(page: Page): Promise<{
  time: number;
  rate: number;
  paused: boolean;
  ready: boolean;
  track: { src: string; mode: string; cues: string[] } | undefined;
}> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('tavit-lesson .video-area video');
    const track = video?.querySelector('track');
    const active = video?.textTracks[0]?.activeCues;
    return {
      time: video?.currentTime ?? 0,
      rate: video?.playbackRate ?? 0,
      paused: video?.paused ?? true,
      ready: (video?.readyState ?? 0) >= 1,
      track: track
        ? {
            src: track.getAttribute('src') ?? '',
            mode: video!.textTracks[0]!.mode,
            cues: [...(active ?? [])].map((cue) => (cue as VTTCue).text),
          }
        : undefined,
    };
  });
}

/** Plays the lesson's video from the play button until it has reached `seconds`, then pauses it there. */
export async function playTo(page: Page, seconds: number): Promise<number> {
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('tavit-lesson .video-area video')?.readyState ?? 0) >= 1);
  await page.locator('tavit-lesson .video-play-pause').click();
  await page.waitForFunction(
    (until) => (document.querySelector<HTMLVideoElement>('tavit-lesson .video-area video')?.currentTime ?? 0) >= until,
    seconds,
    { timeout: 20_000 },
  );
  await page.locator('tavit-lesson .video-play-pause').click();
  return (await videoState(page)).time;
}

/** Opens the side menu from any screen and taps one of its rows. */
export async function menuTo(page: Page, row: string): Promise<void> {
  await page.evaluate(() => document.querySelector<HTMLIonMenuElement>('ion-menu')!.open());
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.waitForTimeout(500);
  await page.locator(`ion-menu ${row}`).click();
  await page.waitForFunction(() => !(document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.classList.contains('show-menu'));
}

/** Writes a note on the lesson screen shown and saves it. */
export async function writeNote(page: Page, text: string): Promise<void> {
  await page.locator('tavit-lesson .journal-tab').click();
  await writeInJournal(page, text);
  await closeJournal(page, 'save');
}

/**
 * Makes the browser of `context` start a video only in direct answer to an input event (a tap,
 * a key), as the strictest phone browsers do: a lesson opened by a tap then opens paused with its
 * play button, the player's fallback. Journeys about the player's own controls run so.
 */
export async function playOnlyOnInput(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const input = ['click', 'keydown', 'keyup', 'pointerup', 'touchend'].includes(window.event?.type ?? '');
      return input
        ? play.call(this)
        : Promise.reject(new DOMException('play() is only allowed in answer to an input event.', 'NotAllowedError'));
    };
  });
}
