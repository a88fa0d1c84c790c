import { describe, expect, it } from 'vitest';
import { askForInitialFeedEarly, earlyInitialFeed, FIRST_START_COMPLETED, markFirstStartCompleted } from '../../src/start/first-visit.ts';

/** A page storage as `localStorage` is, or one that refuses every call. */
function storage(items: Record<string, string> = {}, refuses = false): Storage {
  const refuse = () => {
    throw new DOMException('refused', 'SecurityError');
  };
  return {
    getItem: (key: string) => (refuses ? refuse() : (items[key] ?? null)),
    setItem: (key: string, value: string) => (refuses ? refuse() : void (items[key] = value)),
  } as Storage;
}

describe('the hint of a first visit', () => {
  it.each([
    { case: 'no flag, no database, online', flag: false, stored: false, online: true, asked: true },
    { case: 'a completed first start', flag: true, stored: false, online: true, asked: false },
    { case: 'a database without the flag', flag: false, stored: true, online: true, asked: false },
    { case: 'a storage that cannot be looked at', flag: false, stored: 'fails', online: true, asked: false },
    { case: 'offline', flag: false, stored: false, online: false, asked: false },
  ] as const)('$case: asks for the initial feed at once: $asked', async ({ flag, stored, online, asked }) => {
    let reads = 0;
    const firstVisit = await askForInitialFeedEarly({
      storage: storage(flag ? { [FIRST_START_COMPLETED]: '1' } : {}),
      databaseStored: () => (stored === 'fails' ? Promise.reject(new Error('no storage')) : Promise.resolve(stored)),
      online,
      read: async () => {
        reads += 1;
        return { playlists: [] };
      },
    });
    const early = await earlyInitialFeed();
    expect({ firstVisit, reads, body: await early?.body }).toEqual({
      firstVisit: !flag && stored === false,
      reads: asked ? 1 : 0,
      body: asked ? { playlists: [] } : undefined,
    });
  });

  it('a storage that refuses reads counts as no flag, and one that refuses the flag is no failure', async () => {
    const refusing = storage({}, true);
    expect(() => markFirstStartCompleted(refusing)).not.toThrow();
    const failing = Promise.reject(new Error('offline after all'));
    failing.catch(() => undefined);
    expect(await askForInitialFeedEarly({ storage: refusing, databaseStored: async () => false, online: true, read: () => failing })).toBe(
      true,
    );
    await expect((await earlyInitialFeed())?.body).rejects.toThrow('offline after all');

    const items: Record<string, string> = {};
    markFirstStartCompleted(storage(items));
    expect(items).toEqual({ [FIRST_START_COMPLETED]: '1' });
  });
});
