import { FlowLayout } from '@lit-labs/virtualizer/layouts/flow.js';
import { realTimers } from '../platform/timers.ts';

// how far past the view the library builds rows once widened: its own reach
const FULL_REACH = 1000;

let pastViewAllowed!: () => void;
const pastView = new Promise<void>((resolve) => (pastViewAllowed = resolve));

/** Called once the launch's first screen has drawn: from then on the lists build rows past their view. */
export function buildPastView(): void {
  pastViewAllowed();
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else realTimers.setTimeout(run, 50);
}

/**
 * A recycling list's layout that builds the rows in view first: the rows past the view follow once
 * the launch's first screen has drawn, one view's height more at each idle moment, up to the
 * library's usual reach, so that the first rows never wait for rows nobody sees yet.
 */
class InViewFirstLayout extends FlowLayout {
  private widening = false;

  constructor(...args: ConstructorParameters<typeof FlowLayout>) {
    super(...args);
    this._overhang = 0;
  }

  // a list not laid out yet is as tall as its estimate; until it is, it sees as far as the window
  protected override get _viewDim1(): number {
    const seen = super._viewDim1;
    return seen > 1 ? seen : window.innerHeight;
  }

  override _reflow(): void {
    super._reflow();
    if (this._overhang >= FULL_REACH || this.widening) return;
    this.widening = true;
    void pastView.then(() =>
      whenIdle(() => {
        this.widening = false;
        this._overhang = Math.min(FULL_REACH, this._overhang + Math.max(this._viewDim1, 1));
        this._triggerReflow();
      }),
    );
  }
}

/** The layout of a screen's recycling list: its rows in view first. */
export const inViewFirst = { type: InViewFirstLayout };
