import type { DeviceStorage } from './index.ts';

/** The bytes this origin may still store: its quota less what it uses (in a page or a worker). */
export async function estimatedFreeSpace(): Promise<number> {
  const { quota = 0, usage = 0 } = await navigator.storage.estimate();
  return Math.max(0, quota - usage);
}

/** The browser's storage figures for this origin. */
export function createWebStorage(): DeviceStorage {
  return {
    freeSpace: estimatedFreeSpace,
    requestPersistence: () => (typeof navigator.storage.persist === 'function' ? navigator.storage.persist() : Promise.resolve(false)),
  };
}
