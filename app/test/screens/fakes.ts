// Fakes of the UI toolkit and the timers for screen controllers, recording what they were asked.
import type { AnimationFrame, Timers } from '../../src/platform/timers.ts';
import type { TransitionStyle, Ui } from '../../src/platform/ui/index.ts';

export interface FakeUi extends Ui {
  /**
   * What was asked, in order: "showLoading <message>", "hideLoading", "alert <title> | <message>",
   * "confirm <title> | <message> | <cancel>/<confirm>", "toast <message> | <action> | <ms>".
   */
  readonly calls: string[];
  /** Alerts not yet closed. */
  readonly openAlerts: { title: string; message: string }[];
  /** Closes the oldest open alert, as the user's OK would. */
  closeAlert(): void;
  /** Questions not yet answered. */
  readonly openConfirms: { title: string; message: string; cancel: string; confirm: string }[];
  /** Answers the oldest open question: true for its confirm button, false for its cancel button. */
  answer(confirmed: boolean): void;
  /** Toasts still shown, oldest first. */
  readonly openToasts: { message: string; action: string; durationMs: number }[];
  /** Ends the oldest toast still shown: by a tap on its action (true) or by going (false). */
  endToast(tapped: boolean): void;
  android: boolean;
}

export function fakeUi(): FakeUi {
  const calls: string[] = [];
  const closers: (() => void)[] = [];
  const openAlerts: { title: string; message: string }[] = [];
  const answers: ((confirmed: boolean) => void)[] = [];
  const openConfirms: FakeUi['openConfirms'][number][] = [];
  const toastEnds: ((tapped: boolean) => void)[] = [];
  const openToasts: FakeUi['openToasts'][number][] = [];
  return {
    calls,
    openAlerts,
    openConfirms,
    openToasts,
    android: false,
    alert(options) {
      calls.push(`alert ${options.title} | ${options.message}`);
      openAlerts.push(options);
      return new Promise((resolve) => closers.push(resolve));
    },
    closeAlert() {
      const close = closers.shift();
      if (!close) throw new Error('no alert is open');
      openAlerts.shift();
      close();
    },
    confirm(options) {
      calls.push(`confirm ${options.title} | ${options.message} | ${options.cancel}/${options.confirm}`);
      openConfirms.push(options);
      return new Promise((resolve) => answers.push(resolve));
    },
    answer(confirmed) {
      const answer = answers.shift();
      if (!answer) throw new Error('no question is open');
      openConfirms.shift();
      answer(confirmed);
    },
    toast(options) {
      calls.push(`toast ${options.message} | ${options.action} | ${options.durationMs}`);
      openToasts.push(options);
      return new Promise((resolve) => toastEnds.push(resolve));
    },
    endToast(tapped) {
      const end = toastEnds.shift();
      if (!end) throw new Error('no toast is shown');
      openToasts.shift();
      end(tapped);
    },
    async showLoading({ message }) {
      calls.push(`showLoading ${message}`);
    },
    async hideLoading() {
      calls.push('hideLoading');
    },
    setTransitionStyle(style: TransitionStyle) {
      calls.push(`transition ${style}`);
    },
    isAndroid() {
      return this.android;
    },
  };
}

export interface TestTimers extends Timers {
  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void;
  /** Timers set and not yet fired or cancelled. */
  pending(): number;
}

export function testTimers(): TestTimers {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, callback });
      return () => void timers.delete(id);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = until;
    },
    pending: () => timers.size,
  };
}

/** Animation frames that run only when the test says so. */
export function testFrames(): { frame: AnimationFrame; run(): void; pending(): number } {
  const queued: (() => void)[] = [];
  return {
    frame: (callback) => void queued.push(callback),
    run() {
      for (const callback of queued.splice(0)) callback();
    },
    pending: () => queued.length,
  };
}

/** Lets every promise callback that is ready run (store reads on better-sqlite3 included). */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
}
