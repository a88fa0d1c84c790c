import type { DeviceStorage } from './index.ts';

/** The browser's storage figures for this origin: its quota less what it uses. */
export function createWebStorage(): DeviceStorage {
  return {
    async freeSpace() {
      const { quota = 0, usage = 0 } = await navigator.storage.estimate();
      return Math.max(0, quota - usage);
    },
    requestPersistence: () => (typeof navigator.storage.persist === 'function' ? navigator.storage.persist() : Promise.resolve(false)),
  };
}
