import { noChange, type ElementPart } from 'lit';
import { AsyncDirective, directive, PartType, type PartInfo } from 'lit/async-directive.js';
import { animationFrame, realTimers } from '../platform/timers.ts';
import { getUi } from '../platform/ui/index.ts';
import { loadToolkit, toolkitArrived } from '../platform/ui/toolkit.ts';
import { createHoldForOptions, type OptionRow, type RowParts } from './hold-for-options.ts';
import { holdForOptionsService } from './hold-for-options-service.ts';
import { recognizePress } from './press-recognizer.ts';

const SHOWN = 'hold-options-shown';

const gesture = createHoldForOptions({ registry: holdForOptionsService, timers: realTimers, animationFrame });

// the option buttons are the toolkit's: a hold or tap before it is there takes effect once it is
function withToolkit(react: () => void): void {
  if (toolkitArrived()) react();
  else loadToolkit().then(react, () => undefined);
}

/** The content part (`ion-item`) and option buttons (`ion-item-options`) of an `ion-item-sliding`. */
function rowParts(row: HTMLElement): RowParts | undefined {
  const content = row.querySelector<HTMLElement>(':scope > ion-item');
  const options = row.querySelector<HTMLElement>(':scope > ion-item-options');
  if (!content || !options) return undefined;
  return {
    measureOptions() {
      // hidden options have no width: lay them out for the measurement only
      options.style.display = 'flex';
      const width = options.offsetWidth;
      options.style.display = '';
      return width;
    },
    optionsShown: () => row.classList.contains(SHOWN),
    showOptions: () => row.classList.add(SHOWN),
    hideOptions: () => row.classList.remove(SHOWN),
    setContentTransition: (transition) => void (content.style.transition = transition),
    setContentOffset: (pixels) => void (content.style.transform = pixels === 0 ? '' : `translate3d(${pixels}px, 0, 0)`),
  };
}

class HoldForOptionsDirective extends AsyncDirective {
  private row: HTMLElement | undefined;
  private rowId: string | undefined;
  private stop: (() => void) | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('holdForOptions belongs on an ion-item-sliding element.');
  }

  render(_rowId?: string | number) {
    return noChange;
  }

  override update(part: ElementPart, [rowId]: [string | number | undefined]) {
    this.rowId = rowId === undefined ? undefined : String(rowId);
    if (!this.row) {
      this.row = part.element as HTMLElement;
      this.listen();
    }
    return noChange;
  }

  protected override disconnected(): void {
    this.stop?.();
    this.stop = undefined;
    // a row that goes away open must not count as open when it is shown again
    if (this.row) {
      const parts = rowParts(this.row);
      parts?.hideOptions();
      parts?.setContentOffset(0);
    }
    if (this.rowId !== undefined) holdForOptionsService.removeOpenedElement(this.rowId);
  }

  protected override reconnected(): void {
    this.listen();
  }

  // on every device but Android the rows open by swiping, and the gesture does nothing at all
  private listen(): void {
    const row = this.row;
    if (!row || this.stop || !getUi().isAndroid()) return;
    const optionRow: OptionRow = { rowId: () => this.rowId, parts: () => rowParts(row) };
    row.classList.add('hold-for-options');
    this.stop = recognizePress(row, {
      hold: () => withToolkit(() => gesture.hold(optionRow)),
      tap: () => withToolkit(() => gesture.tap(optionRow)),
    });
  }
}

/**
 * Attached to an `ion-item-sliding`: on Android a hold reveals its option buttons and a tap hides
 * them again, keeping `holdForOptionsService` told of the open rows by `rowId`. Elsewhere it does nothing.
 */
export const holdForOptions = directive(HoldForOptionsDirective);
