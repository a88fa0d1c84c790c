import { realTimers, type Timers } from '../timers.ts';
import type { DeviceNetwork } from './index.ts';

export interface WebNetworkOptions {
  /**
   * An address that the app's content comes from. Whenever the browser says it is online (at
   * start, and at each `online` event) it is asked for, and the network counts as offline while
   * that request fails: `navigator.onLine` is true on a network that reaches nothing, and on a
   * page reloaded offline under some browsers' network emulation. Without it, the browser's word
   * alone counts.
   */
  probe?: string;
  /** How long one request to `probe` may take before it tells nothing. */
  probeTimeoutMs?: number;
  /** How often `probe` is asked again while it fails and the browser still says online. */
  retryMs?: number;
  /** What the probe's timeout and its retries wait on. */
  timers?: Timers;
}

/**
 * The browser's network state (`navigator.onLine` with its `online`/`offline` events), offline
 * also while a request to `options.probe` fails. Listeners hear each change of the combined state.
 */
export function createWebNetwork(options: WebNetworkOptions = {}): DeviceNetwork {
  const { probe, probeTimeoutMs = 10_000, retryMs = 15_000, timers = realTimers } = options;
  const listeners = new Set<(online: boolean) => void>();
  // false once a request to the probe failed, until one succeeds or the browser goes online again
  let reachable = true;
  let asked = 0;
  let stopRetry = () => {};
  let reported = navigator.onLine;

  const current = () => navigator.onLine && reachable;
  const report = () => {
    const online = current();
    if (online === reported) return;
    reported = online;
    for (const listener of [...listeners]) listener(online);
  };

  async function ask(): Promise<void> {
    if (!probe || !navigator.onLine) return;
    const turn = ++asked;
    stopRetry();
    let answered: boolean | undefined;
    const controller = new AbortController();
    const stopTimeout = timers.setTimeout(
      () => controller.abort(new DOMException(`The probe took longer than ${probeTimeoutMs} ms.`, 'TimeoutError')),
      probeTimeoutMs,
    );
    try {
      // any answer, even an opaque error page, shows the way there is open
      await fetch(probe, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
      answered = true;
    } catch (error) {
      // a request that timed out tells nothing about a network that is only slow
      answered = (error as { name?: unknown } | null)?.name === 'TimeoutError' ? undefined : false;
    } finally {
      stopTimeout();
    }
    if (turn !== asked || answered === undefined) return;
    reachable = answered;
    report();
    if (!reachable) stopRetry = timers.setTimeout(() => void ask(), retryMs);
  }

  window.addEventListener('online', () => {
    reachable = true;
    report();
    void ask();
  });
  window.addEventListener('offline', () => {
    asked += 1;
    stopRetry();
    report();
  });
  void ask();

  return {
    isOnline: current,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
