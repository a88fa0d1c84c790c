import type { DeviceNetwork } from './index.ts';

/** The browser's network state (`navigator.onLine`) and its `online`/`offline` events. */
export function createWebNetwork(): DeviceNetwork {
  return {
    isOnline: () => navigator.onLine,
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
