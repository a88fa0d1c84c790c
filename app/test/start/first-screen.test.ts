import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_WAIT_MS, firstScreenDrawn, firstScreenOrLimit } from '../../src/start/first-screen.ts';
import type { Timers } from '../../src/platform/timers.ts';

function heldTimers() {
  const pending: { ms: number; callback: () => void; cancelled: boolean }[] = [];
  const timers: Timers = {
    setTimeout(callback, ms) {
      const timer = { ms, callback, cancelled: false };
      pending.push(timer);
      return () => void (timer.cancelled = true);
    },
  };
  return { timers, pending };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

// the signal is the launch's own: once drawn, it stays drawn, so the cases run in this order
describe('waiting for the first screen', () => {
  it('gives up after its limit while no screen has drawn', async () => {
    const { timers, pending } = heldTimers();
    const waiting = firstScreenOrLimit(timers);
    expect(pending.map((timer) => timer.ms)).toEqual([FIRST_SCREEN_WAIT_MS]);
    expect(await settled(waiting)).toBe(false);
    pending[0]!.callback();
    expect(await settled(waiting)).toBe(true);
  });

  it('ends as soon as the first screen has drawn, and its timer is cancelled', async () => {
    const { timers, pending } = heldTimers();
    const waiting = firstScreenOrLimit(timers);
    expect(await settled(waiting)).toBe(false);
    firstScreenDrawn();
    expect(await settled(waiting)).toBe(true);
    expect(pending[0]!.cancelled).toBe(true);
    expect(await settled(firstScreenOrLimit(heldTimers().timers))).toBe(true);
  });
});
