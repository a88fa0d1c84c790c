import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHoldForOptions, SLIDE_TRANSITION, type OptionRow, type RowParts } from '../../src/widgets/hold-for-options.ts';
import { holdForOptionsService } from '../../src/widgets/hold-for-options-service.ts';
import { inArray } from '../../src/widgets/in-array.ts';
import { testFrames, testTimers } from '../fixtures/fakes.ts';

// A row whose parts write what is done to them.
function row(rowId: string | undefined, withOptions = true) {
  const done: string[] = [];
  let shown = false;
  const parts: RowParts = {
    measureOptions: () => {
      done.push('measure');
      return 84;
    },
    optionsShown: () => shown,
    showOptions: () => {
      shown = true;
      done.push('show');
    },
    hideOptions: () => {
      shown = false;
      done.push('hide');
    },
    setContentTransition: (transition) => void done.push(`transition ${transition}`),
    setContentOffset: (pixels) => void done.push(`offset ${pixels}`),
  };
  const optionRow: OptionRow = { rowId: () => rowId, parts: () => (withOptions ? parts : undefined) };
  return { optionRow, done, shown: () => shown };
}

let frames: ReturnType<typeof testFrames>;
let timers: ReturnType<typeof testTimers>;
let gesture: ReturnType<typeof createHoldForOptions>;
let lines: string[];

beforeEach(() => {
  frames = testFrames();
  timers = testTimers();
  gesture = createHoldForOptions({ registry: holdForOptionsService, timers, animationFrame: frames.frame });
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
});

afterEach(() => {
  for (const id of holdForOptionsService.getOpenedElements()) holdForOptionsService.removeOpenedElement(id);
  vi.restoreAllMocks();
});

describe('holdForOptions', () => {
  it('opens on a hold: registers at once, measures now, moves on the next frame', () => {
    const { optionRow, done } = row('7');
    gesture.hold(optionRow);
    expect(holdForOptionsService.isOpen('7')).toBe(true);
    expect(done).toEqual(['measure']);
    frames.run();
    expect(done).toEqual(['measure', `transition ${SLIDE_TRANSITION}`, 'show', 'offset -84']);
  });

  it('closes on a tap: slides back on the next frame, hides and unregisters 250 ms later', () => {
    const { optionRow, done, shown } = row('7');
    gesture.hold(optionRow);
    frames.run();
    done.length = 0;
    gesture.tap(optionRow);
    expect(done).toEqual([]);
    frames.run();
    expect(done).toEqual([`transition ${SLIDE_TRANSITION}`, 'offset 0']);
    timers.advance(249);
    expect([shown(), holdForOptionsService.isOpen('7')]).toEqual([true, true]);
    timers.advance(1);
    expect([shown(), holdForOptionsService.isOpen('7')]).toEqual([false, false]);
  });

  it('changes nothing when held again while open, and one tap then closes it', () => {
    const { optionRow, done } = row('7');
    gesture.hold(optionRow);
    frames.run();
    gesture.hold(optionRow);
    frames.run();
    expect(done.filter((step) => step === 'show')).toHaveLength(1);
    expect(holdForOptionsService.getOpenedElements()).toEqual(['7']);
    gesture.tap(optionRow);
    frames.run();
    timers.advance(250);
    expect(holdForOptionsService.getOpenedElements()).toEqual([]);
  });

  it('lets two quick taps both slide back; the second timer finds nothing to remove', () => {
    const { optionRow, done } = row('7');
    holdForOptionsService.addOpenedElement('other');
    gesture.hold(optionRow);
    frames.run();
    gesture.tap(optionRow);
    gesture.tap(optionRow);
    frames.run();
    expect(done.filter((step) => step === 'offset 0')).toHaveLength(2);
    timers.advance(250);
    expect(holdForOptionsService.getOpenedElements()).toEqual(['other']);
  });

  it('does nothing on a tap of a closed row', () => {
    const { optionRow, done } = row('7');
    gesture.tap(optionRow);
    frames.run();
    expect(done).toEqual([`transition ${SLIDE_TRANSITION}`]);
    expect(timers.pending()).toBe(0);
  });

  it('writes a line for a row without option buttons; a hold still registers its identifier', () => {
    const { optionRow } = row('9', false);
    gesture.hold(optionRow);
    gesture.tap(optionRow);
    expect(lines).toEqual(['There are no option buttons', 'There are no option buttons']);
    expect(holdForOptionsService.isOpen('9')).toBe(true);
    expect(frames.pending()).toBe(0);
  });

  it('opens and closes a row without identifier, registering nothing', () => {
    const { optionRow, shown } = row(undefined);
    gesture.hold(optionRow);
    frames.run();
    expect(shown()).toBe(true);
    gesture.tap(optionRow);
    frames.run();
    timers.advance(250);
    expect(shown()).toBe(false);
    expect(holdForOptionsService.getOpenedElements()).toEqual([]);
  });
});

describe('holdForOptionsService', () => {
  it('keeps each identifier once, in the order added; removing an absent one changes nothing', () => {
    expect(holdForOptionsService.isOpen('1')).toBe(false);
    holdForOptionsService.removeOpenedElement('1');
    for (const id of ['2', '1', '2', '3']) holdForOptionsService.addOpenedElement(id);
    holdForOptionsService.removeOpenedElement('1');
    holdForOptionsService.getOpenedElements().push('not kept');
    expect(holdForOptionsService.getOpenedElements()).toEqual(['2', '3']);
  });
});

describe('inArray', () => {
  it.each<[unknown[], unknown, boolean]>([
    [[7], 7, true],
    [[7], '7', false],
    [['7'], 7, false],
    [[], 7, false],
    [[1, 2, 3], 3, true],
  ])('%j holds %j: %s', (list, value, expected) => {
    expect(inArray(list, value)).toBe(expected);
  });
});
