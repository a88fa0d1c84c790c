import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildContentApp } from '../src/app.ts';
import { catalogueVersion } from '../src/catalogue-version.ts';
import { editLessonTranslation, editPlaylistTranslation } from '../src/authoring.ts';
import { importCatalogueFolder } from '../src/catalogue-import.ts';
import { openContentStore } from '../src/content-store.ts';
import { buildFeed } from '../src/encoded-feed.ts';
import { FeedCache } from '../src/feed-cache.ts';
import type { EncodedFeed } from '../src/encoded-feed.ts';
import { DEMO_CATALOGUE } from '../src/locations.ts';
import { smallCatalogue, testStore } from './fixture.ts';

const BASE = 'http://content.test:9000';

describe('feeds built once per catalogue version', () => {
  it('serve what another connection committed at the next answer, with a new tag', async () => {
    const { store } = await testStore();
    await importCatalogueFolder(store, smallCatalogue().folder);
    const app = await buildContentApp({ store, publicBase: () => BASE });
    const first = await app.inject('/api/playlists.json');
    // the authoring CLI: another connection to the same data directory
    const cli = await openContentStore({ dataDirectory: store.dataDirectory });
    try {
      await editPlaylistTranslation(cli, 'p1', 'eng', { title: 'Renamed elsewhere' });
      const second = await app.inject({ url: '/api/playlists.json', headers: { 'if-none-match': first.headers.etag as string } });
      expect(second.statusCode).toBe(200);
      expect(second.headers.etag).not.toBe(first.headers.etag);
      expect(second.json().playlists[0].translations[0].title).toBe('Renamed elsewhere');

      const since = Math.floor(Date.UTC(2026, 2, 1) / 1000);
      const changes = await app.inject(`/api/changelog.json?last_sync=${since}`);
      await editLessonTranslation(cli, 'l1', 'eng', { title: 'Retitled elsewhere' });
      const later = await app.inject(`/api/changelog.json?last_sync=${since}`);
      expect(later.json().changes.length).toBe(changes.json().changes.length + 1);
      expect(later.json().changes.at(-1).data.title).toBe('Retitled elsewhere');
    } finally {
      await cli.close();
    }
  });

  it('send the same document in every encoding, one weak tag for all, and 304 for it', async () => {
    const { store } = await testStore();
    await importCatalogueFolder(store, DEMO_CATALOGUE);
    const app = await buildContentApp({ store, publicBase: () => BASE });
    const cases: { accept: string | undefined; encoding: string | undefined; decode: (body: Buffer) => Buffer }[] = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'BR;q=0.5, GZIP', encoding: 'gzip', decode: gunzipSync },
      { accept: 'br;q=0, gzip;q=0', encoding: undefined, decode: (body) => body },
      { accept: 'deflate', encoding: undefined, decode: (body) => body },
      { accept: undefined, encoding: undefined, decode: (body) => body },
    ];
    const documents = new Set<string>();
    const tags = new Set<string>();
    for (const { accept, encoding, decode } of cases) {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      const response = await app.inject({ url: '/api/playlists.json', headers });
      expect(response.headers['content-encoding'], accept).toBe(encoding);
      expect(response.headers.vary).toBe('accept-encoding');
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-cache');
      documents.add(decode(response.rawPayload).toString('utf8'));
      tags.add(response.headers.etag as string);
      const again = await app.inject({
        url: '/api/playlists.json',
        headers: { ...headers, 'if-none-match': response.headers.etag as string },
      });
      expect(again.statusCode).toBe(304);
      expect(again.headers.etag).toBe(response.headers.etag);
    }
    expect(documents.size).toBe(1);
    expect(JSON.parse([...documents][0] as string).playlists).toHaveLength(3);
    expect([...tags]).toEqual([expect.stringMatching(/^W\/"[\w-]{32}"$/)]);
  });

  it('follow the public base, which is part of what a feed holds', async () => {
    const { store } = await testStore();
    await importCatalogueFolder(store, smallCatalogue().folder);
    let base = BASE;
    const app = await buildContentApp({ store, publicBase: () => base });
    const before = await app.inject('/api/playlists.json');
    base = 'https://cdn.test';
    const after = await app.inject('/api/playlists.json');
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.json().playlists[0].translations[0].remote_path).toBe('https://cdn.test/media/p1/eng');
  });
});

describe('the catalogue version', () => {
  it('moves with every commit, of this connection or another, with a change record or without', async () => {
    const { store } = await testStore();
    const other = await openContentStore({ dataDirectory: store.dataDirectory });
    try {
      const versions = [await catalogueVersion(store)];
      // p2 is not published: its edits are stored without a change record
      const steps: [string, () => Promise<unknown>][] = [
        ['an import by another connection', () => importCatalogueFolder(other, smallCatalogue().folder)],
        ['an unrecorded edit by another connection', () => editPlaylistTranslation(other, 'p2', 'eng', { title: 'Quiet' })],
        ['an unrecorded edit by this one', () => editPlaylistTranslation(store, 'p2', 'eng', { description: 'Quietly' })],
        ['an edit with a record', () => editLessonTranslation(store, 'l1', 'eng', { title: 'Again' })],
      ];
      for (const [what, step] of steps) {
        await step();
        const version = await catalogueVersion(store);
        expect(versions, what).not.toContain(version);
        versions.push(version);
      }
      expect(await catalogueVersion(store)).toBe(versions.at(-1));
    } finally {
      await other.close();
    }
  });
});

describe('a built feed', () => {
  it('holds the document as JSON.stringify writes it, tagged by its text, however it is cut into pieces', () => {
    const playlists = Array.from({ length: 3000 }, (_, index) => ({
      remote_id: `p${index}`,
      title: `اردو ${'x'.repeat(index % 50)} "quoted" \\ \u2028`,
      dropped: undefined,
      lessons: [{ marks: [1, undefined, null, () => 0] }],
    }));
    const documents: [string, unknown][] = [
      ['a large feed, past many pieces, in two scripts', { requested: '2026-03-01T09:00:00.000Z', playlists }],
      [
        'left-out and null values at the levels taken apart',
        { a: undefined, b: [undefined, () => 1, Symbol('s'), 2], c: null, f: () => 0 },
      ],
      ['empty containers and values with toJSON', { changes: [], at: new Date(0), nested: [{}, [], [new Date(1)]] }],
      ['an array at the top', [1, { x: undefined }, [undefined]]],
      ['an empty object', {}],
      ['a text alone', 'text'],
    ];
    for (const [what, document] of documents) {
      const built = buildFeed(document);
      const text = JSON.stringify(document);
      expect(brotliDecompressSync(built.br).toString('utf8'), what).toBe(text);
      expect(built.etag, what).toBe(`W/"${createHash('sha256').update(text).digest('base64url').slice(0, 32)}"`);
    }
  });
});

describe('the feed cache', () => {
  function countingSource() {
    const built = { initial: 0, changes: [] as string[] };
    let release: () => void = () => {};
    let held: Promise<void> | undefined;
    let slow = 0;
    const source = {
      built,
      /** Makes the next builds wait until `release()` is called. */
      hold() {
        held = new Promise((resolve) => (release = resolve));
        return () => release();
      },
      /** Makes the next builds take `ms` more. */
      slowDown(ms: number) {
        slow = ms;
      },
      async initialFeed() {
        built.initial += 1;
        await held;
        if (slow) await new Promise((resolve) => setTimeout(resolve, slow));
        return buildFeed({ playlists: [], build: built.initial });
      },
      async changeFeed(position: string) {
        built.changes.push(position);
        await held;
        return buildFeed({ requested: 1, changes: [position] });
      },
    };
    return source;
  }

  const documentOf = async (feed: EncodedFeed) => JSON.parse((await feed.body('identity')).toString());

  it('builds a version once for any number of answers, and keeps the one before while the next builds', async () => {
    const source = countingSource();
    const cache = new FeedCache(source);
    const answers = await Promise.all(Array.from({ length: 20 }, () => cache.initialFeed('v1')));
    expect(source.built.initial).toBe(1);
    expect(new Set(answers).size).toBe(1);

    const release = source.hold();
    const during = await cache.initialFeed('v2');
    expect(during).toBe(answers[0]);
    expect(source.built.initial).toBe(2);
    release();
    const [next] = await Promise.all([cache.initialFeed('v2'), cache.initialFeed('v2')]);
    expect((await documentOf(next)).build).toBe(2);
    expect(source.built.initial).toBe(2);
  });

  it('answers at once with the version before where builds are slow, and waits a moment for quick ones', async () => {
    const source = countingSource();
    const cache = new FeedCache(source);
    const asked = async (version: string) =>
      Promise.race([cache.initialFeed(version), new Promise((resolve) => setImmediate(() => resolve('waited')))]);
    await cache.initialFeed('v1');
    // the last build was quick: the next version's answer waits for its build
    const release = source.hold();
    expect(await asked('v2')).toBe('waited');
    release();
    expect(await documentOf(await cache.initialFeed('v2'))).toMatchObject({ build: 2 });
    source.slowDown(60);
    await cache.initialFeed('v3');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const v3 = await cache.initialFeed('v3');
    expect(await documentOf(v3)).toMatchObject({ build: 3 });
    // that build was slow: the next version's answers get v3 at once
    const again = source.hold();
    expect(await asked('v4')).toBe(v3);
    again();
  });

  it('builds a change feed once per version and position', async () => {
    const source = countingSource();
    const cache = new FeedCache(source);
    await Promise.all([cache.changeFeed('v1', '100', '100'), cache.changeFeed('v1', '100', '100'), cache.changeFeed('v1', 'end', 'end')]);
    await cache.changeFeed('v1', '100', '100');
    await cache.changeFeed('v2', '100', '100');
    expect(source.built.changes).toEqual(['100', 'end', '100']);
  });

  it('answers a last_sync whose position moved with its feed of the version before while the new one builds', async () => {
    const source = countingSource();
    const cache = new FeedCache(source);
    const at = (position: string) => async () => position;
    const before = await cache.changeFeed('v1', await cache.positionAt('v1', 'after 5', at('end 5')), 'after 5');
    // a record after the cursor: the same last_sync has a new position, never built
    const moved = await cache.positionAt('v2', 'after 5', at('6'));
    const release = source.hold();
    expect(await cache.changeFeed('v2', moved, 'after 5')).toBe(before);
    release();
    expect(await documentOf(await cache.changeFeed('v2', moved, 'after 5'))).toMatchObject({ changes: ['6'] });
  });

  it('keeps a bounded number of change feeds, dropping the least recently asked', async () => {
    const source = countingSource();
    const cache = new FeedCache(source);
    for (let position = 0; position <= 4096; position += 1) await cache.changeFeed('v1', String(position), String(position));
    source.built.changes.length = 0;
    await cache.changeFeed('v1', '4096', '4096');
    await cache.changeFeed('v1', '0', '0');
    expect(source.built.changes).toEqual(['0']);
  });

  it('answers every last_sync before the same first change from one build', async () => {
    const { store, clock } = await testStore();
    await importCatalogueFolder(store, smallCatalogue().folder);
    clock.ms += 60_000;
    await editLessonTranslation(store, 'l1', 'eng', { title: 'Later' });
    const app = await buildContentApp({ store, publicBase: () => BASE });
    const bodies = new Set<string>();
    for (const lastSync of ['1', '2026-01-01T00:00:00Z', String(Math.floor(Date.UTC(2026, 2, 1, 8) / 1000))]) {
      bodies.add((await app.inject(`/api/changelog.json?last_sync=${encodeURIComponent(lastSync)}`)).body);
    }
    expect(bodies.size).toBe(1);
    const recent = (await app.inject(`/api/changelog.json?last_sync=${Math.floor(clock.ms / 1000) - 1}`)).json();
    expect(recent.changes.map((change: { data: { title?: string } }) => change.data.title)).toEqual(['Later']);
  });
});
