// Waiting for the network: a transfer that lost it waits here instead of spending its tries.
import type { DeviceNetwork } from './index.ts';

/**
 * Completes once `network` reports the device online (at once when it is), however long that
 * takes; rejects with an "AbortError" when `signal` is aborted first.
 */
export function whenOnline(network: DeviceNetwork, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(new DOMException('The operation was cancelled.', 'AbortError'));
  if (network.isOnline()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const finish = (settle: () => void) => {
      stop();
      signal?.removeEventListener('abort', abort);
      settle();
    };
    const abort = () => finish(() => reject(new DOMException('The operation was cancelled.', 'AbortError')));
    const stop = network.onChange((online) => {
      if (online) finish(resolve);
    });
    signal?.addEventListener('abort', abort, { once: true });
  });
}

/** The network state of a worker's scope (`navigator.onLine` and its `online`/`offline` events), where a device's own is not at hand. */
export function scopeNetwork(scope: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } }): DeviceNetwork {
  return {
    isOnline: () => scope.navigator.onLine,
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      scope.addEventListener('online', online);
      scope.addEventListener('offline', offline);
      return () => {
        scope.removeEventListener('online', online);
        scope.removeEventListener('offline', offline);
      };
    },
  };
}
