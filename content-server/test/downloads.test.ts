import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildContentApp } from '../src/app.ts';
import { editLessonTranslation } from '../src/authoring.ts';
import { importCatalogueFolder } from '../src/catalogue-import.ts';
import { L1_CAPTIONS, smallCatalogue, testStore } from './fixture.ts';

const VIDEO = '/media/p1/eng/lessons/l1.mp4';
const BUNDLE = '/bundles/p1-eng.zip';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

async function served() {
  const { folder } = smallCatalogue();
  const { store } = await testStore();
  await importCatalogueFolder(store, folder);
  const app = await buildContentApp({ store, publicBase: () => 'http://content.test' });
  apps.push(app);
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' | 'OPTIONS' = 'GET') =>
    app.inject({ url, headers, method });
  return { store, folder, get, video: readFileSync(join(folder, 'l1.mp4')) };
}

describe('byte ranges of a file', () => {
  // l1.mp4 is 500 bytes
  it.each<[string, number, string | undefined, [number, number] | 'whole' | 'none']>([
    ['bytes=0-99', 206, 'bytes 0-99/500', [0, 100]],
    ['bytes=450-', 206, 'bytes 450-499/500', [450, 500]],
    ['bytes=-100', 206, 'bytes 400-499/500', [400, 500]],
    ['bytes=100-9999', 206, 'bytes 100-499/500', [100, 500]],
    ['bytes=-900', 206, 'bytes 0-499/500', [0, 500]],
    ['bytes=499-499', 206, 'bytes 499-499/500', [499, 500]],
    ['BYTES=0-0', 206, 'bytes 0-0/500', [0, 1]],
    ['bytes=0-9, 5-19', 206, 'bytes 0-19/500', [0, 20]],
    ['bytes=10-19,0-9', 206, 'bytes 0-19/500', [0, 20]],
    ['bytes=0-9,700-', 206, 'bytes 0-9/500', [0, 10]],
    ['bytes=0-9,100-109', 200, undefined, 'whole'],
    ['bytes=500-', 416, 'bytes */500', 'none'],
    ['bytes=-0', 416, 'bytes */500', 'none'],
    ['bytes=600-700, 800-', 416, 'bytes */500', 'none'],
    ['bytes=abc', 200, undefined, 'whole'],
    ['bytes=9-3', 200, undefined, 'whole'],
    ['bytes=-', 200, undefined, 'whole'],
    ['bytes=', 200, undefined, 'whole'],
    ['bytes 0-9', 200, undefined, 'whole'],
    ['items=0-9', 200, undefined, 'whole'],
  ])('Range: %s answers %i', async (range, status, contentRange, body) => {
    const { get, video } = await served();
    const response = await get(VIDEO, { range });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    const expected = body === 'whole' ? video : body === 'none' ? Buffer.alloc(0) : video.subarray(...body);
    expect(response.rawPayload.equals(expected)).toBe(true);
    expect(Number(response.headers['content-length'])).toBe(expected.length);
  });

  it('answers HEAD with the headers of the whole file and no body, Range or not', async () => {
    const { get } = await served();
    for (const headers of [{}, { range: 'bytes=0-9' }] as Record<string, string>[]) {
      const response = await get(VIDEO, headers, 'HEAD');
      expect(response.statusCode).toBe(200);
      expect(response.headers).toMatchObject({ 'content-length': '500', 'accept-ranges': 'bytes', 'content-type': 'video/mp4' });
      expect(response.rawPayload.length).toBe(0);
    }
  });
});

describe('validators of files and feeds', () => {
  it('gives files a strong ETag, Last-Modified and Cache-Control, and 304 for If-None-Match', async () => {
    const { get } = await served();
    for (const url of [VIDEO, BUNDLE]) {
      const first = await get(url);
      const etag = first.headers['etag'] as string;
      expect(etag).toMatch(/^"[0-9a-f]{64}"$/);
      expect(first.headers['cache-control']).toBe('public, no-cache');
      expect(Date.parse(first.headers['last-modified'] as string)).not.toBeNaN();
      for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await get(url, { 'if-none-match': ifNoneMatch });
        expect([again.statusCode, again.headers['etag'], again.body]).toEqual([304, etag, '']);
      }
      expect((await get(url, { 'if-none-match': '"other"' })).statusCode).toBe(200);
      // If-None-Match wins over If-Modified-Since
      expect((await get(url, { 'if-modified-since': first.headers['last-modified'] as string })).statusCode).toBe(304);
      expect(
        (await get(url, { 'if-none-match': '"other"', 'if-modified-since': first.headers['last-modified'] as string })).statusCode,
      ).toBe(200);
    }
  });

  it('honours If-Range only with the current strong ETag or the exact Last-Modified date', async () => {
    const { store, folder, get } = await served();
    const stale = await get(BUNDLE);
    await editLessonTranslation(store, 'l2', 'eng', { video: join(folder, 'new.mp4') });
    const fresh = await get(BUNDLE);
    const [staleTag, freshTag] = [stale.headers['etag'] as string, fresh.headers['etag'] as string];
    expect(staleTag).not.toBe(freshTag);
    const lastModified = fresh.headers['last-modified'] as string;
    const later = new Date(Date.parse(lastModified) + 60_000).toUTCString();
    const cases: [string, number][] = [
      [freshTag, 206],
      [staleTag, 200],
      [`W/${freshTag}`, 200],
      [lastModified, 206],
      [later, 200],
      ['not a validator', 200],
    ];
    for (const [ifRange, status] of cases) {
      const response = await get(BUNDLE, { range: 'bytes=10-19', 'if-range': ifRange });
      expect(response.statusCode, ifRange).toBe(status);
      expect(response.rawPayload.equals(status === 206 ? fresh.rawPayload.subarray(10, 20) : fresh.rawPayload), ifRange).toBe(true);
    }
  });

  it('answers If-None-Match on both feeds with 304 until their content changes', async () => {
    const { store, get } = await served();
    for (const url of ['/api/playlists.json', '/api/changelog.json?last_sync=0']) {
      const first = await get(url);
      const etag = first.headers['etag'] as string;
      expect(etag).toMatch(/^W\/"[\w-]+"$/);
      expect(first.headers['cache-control']).toBe('no-cache');
      const again = await get(url, { 'if-none-match': etag, 'accept-encoding': 'br' });
      expect([again.statusCode, again.body, again.headers['etag'], again.headers['content-encoding']]).toEqual([304, '', etag, undefined]);
    }
    const before = (await get('/api/playlists.json')).headers['etag'] as string;
    await editLessonTranslation(store, 'l1', 'eng', { title: 'Renamed' });
    const after = await get('/api/playlists.json', { 'if-none-match': before });
    expect(after.statusCode).toBe(200);
    expect(after.headers['etag']).not.toBe(before);
  });
});

describe('compression', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends both feeds as %s when asked, decoding to the plain JSON', async (encoding, decode) => {
    const { get } = await served();
    for (const url of ['/api/playlists.json', '/api/changelog.json?last_sync=0']) {
      const plain = await get(url, { 'accept-encoding': 'identity' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers['vary']).toBe('accept-encoding');
      const packed = await get(url, { 'accept-encoding': `${encoding}, deflate;q=0.5` });
      expect(packed.headers).toMatchObject({ 'content-encoding': encoding, vary: 'accept-encoding', etag: plain.headers['etag'] });
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    }
  });

  it('never compresses a file, whole or in part', async () => {
    const { get } = await served();
    for (const [headers, length] of [
      [{}, L1_CAPTIONS.eng.length],
      [{ range: 'bytes=0-9' }, 10],
    ] as const) {
      const captions = await get('/media/p1/eng/lessons/l1.vtt', { 'accept-encoding': 'gzip, br', ...headers });
      expect(captions.headers['content-encoding']).toBeUndefined();
      expect(captions.body).toBe(L1_CAPTIONS.eng.slice(0, length));
    }
  });
});

describe('CORS for the app on another origin', () => {
  it('lets the app send Range and If-Range and read the headers a resumed download needs', async () => {
    const { get } = await served();
    const preflight = await get(
      BUNDLE,
      { origin: 'http://app.test', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range, if-range' },
      'OPTIONS',
    );
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['range', 'if-range']));

    const response = await get(BUNDLE, { origin: 'http://app.test', range: 'bytes=0-9' });
    expect(response.headers['access-control-allow-origin']).toBe('*');
    const exposed = String(response.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['content-range', 'etag', 'accept-ranges', 'last-modified', 'content-length']));
  });
});
