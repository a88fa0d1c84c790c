import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editLessonTranslation, publishLesson, unpublishPlaylist } from '../src/authoring.ts';
import { DEMO_CATALOGUE } from '../src/locations.ts';
import { startContentServer, type RunningContentServer } from '../src/server.ts';
import { smallCatalogue } from './fixture.ts';

const demoFile = (path: string) => readFileSync(join(DEMO_CATALOGUE, 'media', path));

/**
 * A GET whose path and headers go out exactly as written: no normalising of dot segments, and
 * none of the cache headers that fetch adds to a conditional request.
 */
function rawGet(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    request({ host: hostname, port, path, method, headers }, (response) => {
      let body = '';
      response.setEncoding('latin1');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    })
      .on('error', reject)
      .end();
  });
}

describe('files of the demo catalogue', () => {
  let server: RunningContentServer;
  beforeAll(async () => {
    server = await startContentServer({ catalogue: DEMO_CATALOGUE, port: 0 });
  });
  afterAll(() => server.close());

  it('serves a video in ranges, so that it seeks', async () => {
    const video = demoFile('desk-stretches/03-back-and-hips.mp4');
    const address = `${server.url}/media/desk-stretches/urd/lessons/03-back-and-hips.mp4`;
    const whole = await fetch(address);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(video)).toBe(true);

    const part = await fetch(address, { headers: { Range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${video.length}`);
    expect(part.headers.get('content-length')).toBe('1000');
    expect(Buffer.from(await part.arrayBuffer()).equals(video.subarray(1000, 2000))).toBe(true);

    const etag = whole.headers.get('etag') as string;
    expect((await rawGet(server.url, new URL(address).pathname, { 'If-None-Match': etag })).status).toBe(304);
  });

  it('serves each playlist translation as a bundle of its folder, with the size and checksum the feed announced', async () => {
    const { playlists } = await (await fetch(`${server.url}/api/playlists.json`)).json();
    const journal = playlists.find((p: any) => p.remote_id === 'journal-habit');
    const urdu = journal.translations.find((t: any) => t.language === 'urd');

    const response = await fetch(urdu.download_path);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(Number(response.headers.get('content-length'))).toBe(urdu.file_size);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(urdu.file_size);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(urdu.bundle_sha256);

    const entries = unzipSync(bytes);
    const names = Object.keys(entries).sort();
    const expected = [
      urdu.thumbnail_filename,
      ...journal.lessons.flatMap((lesson: any) => {
        const translation = lesson.translations.find((t: any) => t.language === 'urd');
        return ['video_filename', 'thumbnail_filename', 'captions_filename'].map((key) => `lessons/${translation[key]}`);
      }),
    ].sort();
    expect(names).toEqual(expected);
    for (const name of names) {
      expect(name).not.toMatch(/(^|\/)\.\.(\/|$)|^\/|\\/);
      // every entry is the file the folder serves under the same name
      const served = new Uint8Array(await (await fetch(`${urdu.remote_path}/${name}`)).arrayBuffer());
      expect(Buffer.from(entries[name] as Uint8Array).equals(Buffer.from(served)), name).toBe(true);
    }
  });

  it('sends nosniff and a policy that runs nothing on every answer: feeds, files, errors, preflights', async () => {
    const video = '/media/desk-stretches/urd/lessons/03-back-and-hips.mp4';
    const etag = (await fetch(`${server.url}${video}`)).headers.get('etag')!;
    const feedTag = (await fetch(`${server.url}/api/playlists.json`)).headers.get('etag')!;
    const cases: [string, string, Record<string, string>, number][] = [
      ['GET', '/api/playlists.json', { 'accept-encoding': 'br' }, 200],
      ['GET', '/api/playlists.json', { 'if-none-match': feedTag }, 304],
      ['GET', '/api/changelog.json?last_sync=0', {}, 200],
      ['GET', '/api/changelog.json?last_sync=soon', {}, 400],
      ['GET', video, {}, 200],
      ['HEAD', video, {}, 200],
      ['GET', video, { range: 'bytes=0-9' }, 206],
      ['GET', video, { range: 'bytes=99999999-' }, 416],
      ['GET', video, { 'if-none-match': etag }, 304],
      ['GET', '/media/desk-stretches/urd/lessons/03-back-and-hips.vtt', {}, 404],
      ['GET', '/media/desk-stretches/urd/cover.jpg', {}, 200],
      ['GET', '/bundles/journal-habit-urd.zip', {}, 200],
      ['GET', '/nothing-here', {}, 404],
      ['GET', '/media/journal-habit/urd/lessons/%E0%A4%A', {}, 400],
      [
        'OPTIONS',
        video,
        { origin: 'http://127.0.0.1:8788', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
        204,
      ],
    ];
    for (const [method, path, headers, status] of cases) {
      const answer = await rawGet(server.url, path, headers, method);
      expect([method, path, answer.status, answer.headers['x-content-type-options'], answer.headers['content-security-policy']]).toEqual([
        method,
        path,
        status,
        'nosniff',
        "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      ]);
    }
  });

  it.each([
    '/media/journal-habit/urd/../../../content.db',
    '/media/journal-habit/urd/lessons/..%2F..%2F..%2F..%2Fcontent.db',
    '/media/journal-habit/urd/%2e%2e/%2e%2e/%2e%2e/content.db',
    '/media/..%2F..%2Fcontent.db/urd/cover.jpg',
    '/media/journal-habit/urd/lessons/%2Fetc%2Fpasswd',
    '/media/journal-habit/..%5C..%5C/cover.jpg',
    '/bundles/..%2F..%2Fcontent.db',
    '/bundles/../content.db',
    '/content.db',
    '//etc/passwd',
    '/media/journal-habit/urd/lessons/%00',
    '/media/journal-habit/urd/lessons/%E0%A4%A',
  ])('refuses %s with a 404 or a 400', async (path) => {
    const { status, body } = await rawGet(server.url, path);
    expect([400, 404]).toContain(status);
    expect(body).not.toContain('SQLite format');
    expect(body).not.toContain('root:');
  });
});

describe('files that follow the catalogue', () => {
  it('rebuilds a bundle when its content changes and stops serving what is withdrawn', async () => {
    const { folder } = smallCatalogue();
    const server = await startContentServer({ catalogue: folder, port: 0 });
    try {
      const bundle = async (language: string) => {
        const response = await fetch(`${server.url}/bundles/p1-${language}.zip`);
        return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
      };
      const before = unzipSync((await bundle('eng')).bytes);
      expect(Object.keys(before).sort()).toEqual([
        'cover.jpg',
        'lessons/l1.jpg',
        'lessons/l1.mp4',
        'lessons/l1.vtt',
        'lessons/l2.jpg',
        'lessons/l2.mp4',
      ]);
      expect((await fetch(`${server.url}/media/p1/eng/lessons/l3.mp4`)).status).toBe(404);

      await editLessonTranslation(server.store, 'l1', 'eng', { video: join(folder, 'new.mp4') });
      await publishLesson(server.store, 'l3');
      const { playlists } = await (await fetch(`${server.url}/api/playlists.json`)).json();
      const after = await bundle('eng');
      expect(after.bytes.length).toBe(playlists[0].translations[0].file_size);
      const entries = unzipSync(after.bytes);
      expect(Object.keys(entries).sort()).toEqual([
        'cover.jpg',
        'lessons/l1.jpg',
        'lessons/l1.vtt',
        'lessons/l2.jpg',
        'lessons/l2.mp4',
        'lessons/l3.mp4',
        'lessons/new.mp4',
      ]);
      expect(Buffer.from(entries['lessons/new.mp4'] as Uint8Array).equals(readFileSync(join(folder, 'new.mp4')))).toBe(true);
      expect((await fetch(`${server.url}/media/p1/eng/lessons/l1.mp4`)).status).toBe(404);
      expect((await fetch(`${server.url}/media/p1/eng/lessons/new.mp4`)).status).toBe(200);

      await unpublishPlaylist(server.store, 'p1');
      expect((await bundle('urd')).status).toBe(404);
      expect((await fetch(`${server.url}/media/p1/urd/cover.jpg`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
