import { describe, expect, it } from 'vitest';
import { connectionKind, createWebConnection, whenNotMetered } from '../../../src/platform/device/connection.ts';
import type { ConnectionKind } from '../../../src/platform/device/index.ts';

describe('connectionKind', () => {
  it.each<[string | undefined, boolean | undefined, ConnectionKind]>([
    ['cellular', false, 'metered'],
    ['bluetooth', undefined, 'metered'],
    ['wimax', false, 'metered'],
    ['other', false, 'metered'],
    ['wifi', true, 'metered'],
    [undefined, true, 'metered'],
    ['wifi', false, 'unmetered'],
    ['ethernet', undefined, 'unmetered'],
    [undefined, undefined, 'unknown'],
    ['unknown', false, 'unknown'],
    ['none', false, 'unknown'],
    ['mixed', false, 'unknown'],
  ])('type %s with saveData %s is %s', (type, saveData, kind) => {
    expect(connectionKind({ type, saveData })).toBe(kind);
  });
});

// what a browser's navigator.connection looks like to the adapter
function browserConnection(type: string | undefined) {
  const target = new EventTarget() as EventTarget & { type?: string; saveData?: boolean };
  target.type = type;
  return target;
}

describe('the web connection', () => {
  it('tells each change of kind once, and a wait for a connection that is not metered ends at the first', async () => {
    const information = browserConnection('cellular');
    const connection = createWebConnection(information);
    const told: ConnectionKind[] = [];
    connection.onChange((kind) => told.push(kind));
    let done = false;
    const waiting = whenNotMetered(connection).then(() => (done = true));
    information.saveData = true;
    information.type = 'wifi';
    information.dispatchEvent(new Event('change'));
    await Promise.resolve();
    expect([told, done]).toEqual([[], false]);
    information.saveData = false;
    information.dispatchEvent(new Event('change'));
    await waiting;
    expect(told).toEqual(['unmetered']);
    expect(createWebConnection(undefined).kind()).toBe('unknown');
  });

  it('stops waiting with an AbortError', async () => {
    const controller = new AbortController();
    const waiting = whenNotMetered(createWebConnection(browserConnection('cellular')), controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
  });
});
