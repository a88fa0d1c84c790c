// Waiting for the network: a transfer that lost it waits here instead of spending its tries.
import { cancellation } from '../cancellation.ts';
import { realTimers, repeat, type Timers } from '../timers.ts';
import type { DeviceNetwork } from './index.ts';

/**
 * Completes once `ready` holds of a state (at once when it holds of `now`), however long that
 * takes, as `onChange` tells each new one; rejects with an "AbortError" when `signal` is aborted first.
 */
export function whenState<T>(
  now: T,
  onChange: (listener: (state: T) => void) => () => void,
  ready: (state: T) => boolean,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) return Promise.reject(cancellation());
  if (ready(now)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const finish = (settle: () => void) => {
      stop();
      signal?.removeEventListener('abort', abort);
      settle();
    };
    const abort = () => finish(() => reject(cancellation()));
    const stop = onChange((state) => {
      if (ready(state)) finish(resolve);
    });
    signal?.addEventListener('abort', abort, { once: true });
  });
}

/**
 * Completes once `network` reports the device online (at once when it is), however long that
 * takes; rejects with an "AbortError" when `signal` is aborted first.
 */
export function whenOnline(network: DeviceNetwork, signal?: AbortSignal): Promise<void> {
  return whenState(
    network.isOnline(),
    (listener) => network.onChange(listener),
    (online) => online,
    signal,
  );
}

/**
 * The network state of a worker's scope (`navigator.onLine` and its `online`/`offline` events),
 * where a device's own is not at hand. A worker is not told of every change (an emulated network
 * changes `onLine` without an event there), so it also looks once a second of `timers` while it is listened to.
 */
export function scopeNetwork(
  scope: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } },
  timers: Timers = realTimers,
): DeviceNetwork {
  return {
    isOnline: () => scope.navigator.onLine,
    onChange(listener) {
      let last = scope.navigator.onLine;
      const told = (online: boolean) => {
        if (online === last) return;
        last = online;
        listener(online);
      };
      const online = () => told(true);
      const offline = () => told(false);
      const stopLooking = repeat(1000, () => told(scope.navigator.onLine), timers);
      scope.addEventListener('online', online);
      scope.addEventListener('offline', offline);
      return () => {
        stopLooking();
        scope.removeEventListener('online', online);
        scope.removeEventListener('offline', offline);
      };
    },
  };
}
