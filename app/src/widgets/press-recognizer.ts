import { realTimers, type Timers } from '../platform/timers.ts';

/** A press this long is a hold. */
export const HOLD_MS = 500;
/** A finger that moves farther than this is neither holding nor tapping (it scrolls, or swipes). */
export const TAP_SLOP_PX = 10;

export interface PressHandlers {
  /** The press has lasted `HOLD_MS`; the finger is still down. */
  hold(): void;
  /** The finger came up before a hold, having stayed within `TAP_SLOP_PX`. */
  tap(): void;
}

/**
 * Recognises hold and tap on `element` from pointer events, for touch and mouse alike. Neither is
 * consumed: the click that follows a tap still reaches the element. Returns a function that stops it.
 */
export function recognizePress(element: HTMLElement, handlers: PressHandlers, timers: Timers = realTimers): () => void {
  let start: { x: number; y: number } | undefined;
  let held = false;
  let cancelHold: (() => void) | undefined;

  const reset = () => {
    cancelHold?.();
    cancelHold = undefined;
    start = undefined;
  };
  const down = (event: PointerEvent) => {
    if (!event.isPrimary || event.button > 0) return;
    reset();
    start = { x: event.clientX, y: event.clientY };
    held = false;
    cancelHold = timers.setTimeout(() => {
      cancelHold = undefined;
      held = true;
      handlers.hold();
    }, HOLD_MS);
  };
  const move = (event: PointerEvent) => {
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) reset();
  };
  const up = () => {
    if (!start) return;
    const wasHeld = held;
    reset();
    if (!wasHeld) handlers.tap();
  };
  // a long press on a phone would otherwise open the page's context menu over the buttons
  const menu = (event: Event) => event.preventDefault();

  element.addEventListener('pointerdown', down);
  element.addEventListener('pointermove', move);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', reset);
  element.addEventListener('contextmenu', menu);
  return () => {
    reset();
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', reset);
    element.removeEventListener('contextmenu', menu);
  };
}
