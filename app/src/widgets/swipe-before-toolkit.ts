// A row's swipe is followed by the toolkit's own gesture, which a row drawn before the toolkit has
// not got: a swipe begun before then is remembered, and its row opened once the toolkit is there.
import { animationFrame, realTimers } from '../platform/timers.ts';
import { toolkitArrived } from '../platform/ui/toolkit.ts';
import { TAP_SLOP_PX } from './press-recognizer.ts';

/** How far a finger must move sideways to open a row: half its option button (72 px wide), as the toolkit's own gesture asks. */
export const SWIPE_OPENS_PX = 36;

type Side = 'start' | 'end';

// the side whose options a finger moving by `dx` uncovers: moving towards the start of the page's lines uncovers the end
function uncoveredSide(dx: number): Side {
  const rtl = document.documentElement.dir === 'rtl';
  return dx < 0 !== rtl ? 'end' : 'start';
}

const READY_WITHIN_FRAMES = 120;

// the row finds its options once it and they have drawn themselves (the toolkit marks them so);
// the custom-elements build of the toolkit offers no promise of that
async function openRow(row: HTMLIonItemSlidingElement, side: Side): Promise<void> {
  const parts = [row, ...row.querySelectorAll(':scope > ion-item-options')];
  for (let frame = 0; frame < READY_WITHIN_FRAMES && !parts.every((part) => part.classList.contains('hydrated')); frame += 1)
    await new Promise<void>((resolve) => animationFrame(() => resolve()));
  // and the options a frame after that
  await new Promise<void>((resolve) => animationFrame(() => resolve()));
  if (document.documentElement.dir !== 'rtl') return row.open(side);
  // the toolkit's open() reads a side through the document's direction twice, and in a right-to-left
  // document opens a row by nothing: the row is moved as the toolkit's own gesture moves it, by its
  // options' width towards them
  const options = row.querySelector<HTMLElement>(':scope > ion-item-options');
  if (!options) return;
  options.style.display = 'flex';
  const { left, width } = options.getBoundingClientRect();
  options.style.display = '';
  const atLeft = left - row.getBoundingClientRect().left < row.offsetWidth / 2;
  (row as unknown as { setOpenAmount(amount: number, animated: boolean): void }).setOpenAmount(atLeft ? -width : width, false);
}

/**
 * Follows the swipes on the rows inside `root` until the toolkit has arrived: a finger that moves
 * sideways past `SWIPE_OPENS_PX` (more than up or down, once past a tap's room) asks for the toolkit, and the row
 * opens on the side it uncovered once the toolkit is there, if the row has options on that side.
 * The click that ends a swipe is no tap: it does not reach the row.
 */
export function openSwipedRowsOnceThere(root: HTMLElement, loadToolkit: () => Promise<unknown>): void {
  let start: { x: number; y: number; row: HTMLIonItemSlidingElement } | undefined;
  let swiped = false;
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  const down = (event: PointerEvent) => {
    if (toolkitArrived()) return stop();
    const row = event.target instanceof Element ? event.target.closest('ion-item-sliding') : null;
    start = row && !row.hasAttribute('disabled') && event.isPrimary ? { x: event.clientX, y: event.clientY, row } : undefined;
  };
  const move = (event: PointerEvent) => {
    if (!start || !event.isPrimary) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // which way the finger goes tells once it has left a tap's room
    if (Math.hypot(dx, dy) <= TAP_SLOP_PX) return;
    if (Math.abs(dy) > Math.abs(dx)) start = undefined;
    if (!start || Math.abs(dx) < SWIPE_OPENS_PX) return;
    const { row } = start;
    start = undefined;
    swiped = true;
    const side = uncoveredSide(dx);
    if ((row.querySelector(':scope > ion-item-options')?.getAttribute('side') ?? 'end') !== side) return;
    loadToolkit().then(
      () => openRow(row, side),
      () => undefined,
    );
  };
  const up = () => {
    start = undefined;
    if (!swiped) return;
    swiped = false;
    // the click, if any, comes at once after the finger is lifted
    root.addEventListener('click', swallow, true);
    realTimers.setTimeout(() => root.removeEventListener('click', swallow, true), 0);
  };
  const stop = () => {
    root.removeEventListener('pointerdown', down, true);
    root.removeEventListener('pointermove', move, true);
    root.removeEventListener('pointerup', up, true);
    root.removeEventListener('pointercancel', up, true);
  };
  root.addEventListener('pointerdown', down, true);
  root.addEventListener('pointermove', move, true);
  root.addEventListener('pointerup', up, true);
  root.addEventListener('pointercancel', up, true);
}
