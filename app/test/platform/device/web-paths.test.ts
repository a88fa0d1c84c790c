import { describe, expect, it } from 'vitest';
import { appDataSegments, pathSegments, requestSegments } from '../../../src/platform/device/web-paths.ts';

describe('local paths of the web device', () => {
  it.each([
    ['/device-files/playlists/a.zip', ['device-files', 'playlists', 'a.zip']],
    ['/device-files/playlists/', ['device-files', 'playlists']],
    ['/device-files//./playlists/x/../a.zip', ['device-files', 'playlists', 'a.zip']],
    ['\\device-files\\lessons\\a.mp4', ['device-files', 'lessons', 'a.mp4']],
    ['/device-files/../../..', []],
  ])('%s has the segments %j', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  it('refuses a relative path', () => {
    expect(() => pathSegments('device-files/a')).toThrow(/Not an absolute local path/);
  });

  it.each(['/device-files/', '/device-files/..', '/device-files/../elsewhere', '/other/a', '/device-files/a/../../device-files'])(
    'keeps %s out of the app data directory',
    (path) => {
      expect(() => appDataSegments(path)).toThrow('Not inside /device-files/');
    },
  );

  it.each([
    ['/device-files/lessons/my%20video.mp4', ['device-files', 'lessons', 'my video.mp4']],
    ['/device-files/lessons/100%.mp4', ['device-files', 'lessons', '100%.mp4']],
    ['/device-files/lessons/%D8%A7.jpg', ['device-files', 'lessons', 'ا.jpg']],
    ['/device-files/..%2F..%2Fassets%2Findex.js', null],
    ['/device-files/a%5Cb.jpg', null],
    ['/device-files/%2E%2E/assets/index.js', null],
    ['/device-files/', null],
    ['/assets/index.js', null],
  ])('a request for %s is for %j', (pathname, segments) => {
    expect(requestSegments(pathname)).toEqual(segments);
  });
});
