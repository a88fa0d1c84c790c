import { describe, expect, it } from 'vitest';
import { startStaticSite } from '../src/static-site.ts';
import { temporaryFolder, writeFiles } from './fixture.ts';

describe("the built app's page server", () => {
  it('caches hashed build files for a year and revalidates the page and the service worker', async () => {
    const root = temporaryFolder();
    writeFiles(root, {
      'index.html': '<!doctype html><title>Tavit</title>',
      'service-worker.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{}',
      'assets/index-BxYz12_a.js': 'console.log(1);',
      'assets/sqlite3-Dk3-9aQz.wasm': 'wasm',
      'assets/unhashed.js': 'console.log(2);',
      'icons/icon-192.png': 'png',
    });
    const site = await startStaticSite({ root, port: 0 });
    try {
      const cases: [string, string][] = [
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        ['/service-worker.js', 'no-cache'],
        ['/manifest.webmanifest', 'no-cache'],
        ['/icons/icon-192.png', 'no-cache'],
        ['/assets/unhashed.js', 'no-cache'],
        ['/assets/index-BxYz12_a.js', 'public, max-age=31536000, immutable'],
        ['/assets/sqlite3-Dk3-9aQz.wasm', 'public, max-age=31536000, immutable'],
      ];
      for (const [path, expected] of cases) {
        const response = await fetch(`${site.url}${path}`, { headers: { 'accept-encoding': 'br' } });
        expect([path, response.status, response.headers.get('cache-control')]).toEqual([path, 200, expected]);
      }
    } finally {
      await site.close();
    }
  });
});
