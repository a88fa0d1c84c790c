import { afterEach, describe, expect, it, vi } from 'vitest';
import { scopeNetwork, whenOnline } from '../../../src/platform/device/network-wait.ts';
import { createNodeDevice } from '../../../src/platform/device/node.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const folders: string[] = [];
const network = (online: boolean) => {
  const folder = mkdtempSync(join(tmpdir(), 'tavit-network-'));
  folders.push(folder);
  return createNodeDevice({ appDataDirectory: folder, online }).network;
};

afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('whenOnline', () => {
  it('completes at once online, and offline only once the network is back, however long that takes', async () => {
    await whenOnline(network(true));
    const offline = network(false);
    let done = false;
    const waiting = whenOnline(offline).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    offline.setOnline(false);
    expect(done).toBe(false);
    offline.setOnline(true);
    await waiting;
    expect(done).toBe(true);
  });

  it('rejects with an AbortError when stopped first, and lets go of the network', async () => {
    const offline = network(false);
    const listening = vi.spyOn(offline, 'onChange');
    const controller = new AbortController();
    const waiting = whenOnline(offline, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    expect(listening).toHaveBeenCalledTimes(1);
    await expect(whenOnline(offline, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('scopeNetwork', () => {
  it('hears a change that comes without an event, within a second, once; and stops looking when told', () => {
    vi.useFakeTimers();
    const target = new EventTarget();
    const scope = Object.assign(target, { navigator: { onLine: false } });
    const heard: boolean[] = [];
    const stop = scopeNetwork(scope).onChange((online) => heard.push(online));
    scope.navigator.onLine = true;
    vi.advanceTimersByTime(1000);
    target.dispatchEvent(new Event('online'));
    expect(heard).toEqual([true]);
    target.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([true, false]);
    stop();
    scope.navigator.onLine = true;
    vi.advanceTimersByTime(3000);
    expect(heard).toEqual([true, false]);
  });
});
