import { log } from '../platform/log.ts';
import type { AnimationFrame, Timers } from '../platform/timers.ts';
import type { OpenRowsRegistry } from './hold-for-options-service.ts';

/** The two parts of a list row with option buttons, as the gesture moves and shows them. */
export interface RowParts {
  /** The option buttons' width in pixels, measured at the moment of the call. */
  measureOptions(): number;
  optionsShown(): boolean;
  showOptions(): void;
  hideOptions(): void;
  /** Sets the content part's CSS transition. */
  setContentTransition(transition: string): void;
  /** Moves the content part horizontally; 0 is its place, a negative number is to the left. */
  setContentOffset(pixels: number): void;
}

/** A row as the gesture sees it. */
export interface OptionRow {
  /** The row's identifier for the registry, read afresh at each gesture; undefined when it has none. */
  rowId(): string | undefined;
  /** Undefined when the row has no option buttons. */
  parts(): RowParts | undefined;
}

export interface HoldForOptionsDependencies {
  registry: Pick<OpenRowsRegistry, 'addOpenedElement' | 'removeOpenedElement'>;
  timers: Timers;
  animationFrame: AnimationFrame;
}

/** How the content part slides; the hiding after a closing tap waits as long. */
export const SLIDE_TRANSITION = 'all 0.25s ease-out';
export const SLIDE_MS = 250;

const NO_OPTIONS = 'There are no option buttons';

/**
 * The hold and tap reactions of `holdForOptions`. A hold registers the row at once and, on the
 * next animation frame, shows the option buttons with the content moved left by their width. A
 * tap on an open row slides the content back on the next frame and, 250 ms later, hides the
 * buttons and takes the row out of the registry. Neither consumes the tap.
 */
export function createHoldForOptions({ registry, timers, animationFrame }: HoldForOptionsDependencies) {
  return {
    hold(row: OptionRow): void {
      const rowId = row.rowId();
      if (rowId !== undefined) registry.addOpenedElement(rowId);
      const parts = row.parts();
      if (!parts) {
        log.line(NO_OPTIONS);
        return;
      }
      const width = parts.measureOptions();
      animationFrame(() => {
        parts.setContentTransition(SLIDE_TRANSITION);
        if (parts.optionsShown()) return;
        parts.showOptions();
        parts.setContentOffset(-width);
      });
    },

    tap(row: OptionRow): void {
      const rowId = row.rowId();
      const parts = row.parts();
      if (!parts) {
        log.line(NO_OPTIONS);
        return;
      }
      animationFrame(() => {
        parts.setContentTransition(SLIDE_TRANSITION);
        if (!parts.optionsShown()) return;
        parts.setContentOffset(0);
        timers.setTimeout(() => {
          parts.hideOptions();
          if (rowId !== undefined) registry.removeOpenedElement(rowId);
        }, SLIDE_MS);
      });
    },
  };
}

export type HoldForOptions = ReturnType<typeof createHoldForOptions>;
