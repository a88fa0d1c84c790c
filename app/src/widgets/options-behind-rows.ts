// Nobody sees the option buttons behind a list's rows before a swipe or a hold: the launch's first
// screen draws its rows without them, and they are built at the first idle moment after it has
// drawn, or at once when the page is first touched, if that comes first.
let built = false;
const waiting = new Set<() => void>();

/** Whether rows are drawn with their option buttons. */
export function optionsBehindRowsBuilt(): boolean {
  return built;
}

/** From now on rows are drawn with their option buttons; the lists waiting for it draw them again. */
export function buildOptionsBehindRows(): void {
  if (built) return;
  built = true;
  for (const listener of waiting) listener();
  waiting.clear();
}

/** Calls `listener` once the option buttons are to be built (never, if they already are); the returned function stops waiting. */
export function whenOptionsBehindRowsBuilt(listener: () => void): () => void {
  if (built) return () => undefined;
  waiting.add(listener);
  return () => void waiting.delete(listener);
}

/** Builds the option buttons at the page's first touch, before a swipe or a hold can look for them. */
export function buildOptionsBehindRowsOnTouch(target: EventTarget): void {
  for (const type of ['pointerdown', 'touchstart'] as const)
    target.addEventListener(type, buildOptionsBehindRows, { capture: true, once: true, passive: true });
}
