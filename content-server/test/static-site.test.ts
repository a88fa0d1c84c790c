import { describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_HEADERS_FILE, startStaticSite } from '../src/static-site.ts';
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

  it("sends nosniff on every answer, and the build's own headers when it names them", async () => {
    const root = temporaryFolder();
    writeFiles(root, { 'index.html': '<!doctype html><title>Tavit</title>', 'assets/index-BxYz12_a.js': 'console.log(1);' });
    const bare = await startStaticSite({ root, port: 0 });
    const policy = "default-src 'none'; frame-ancestors 'none'";
    writeFiles(root, { [BUILD_HEADERS_FILE]: JSON.stringify({ 'Content-Security-Policy': policy, 'X-Content-Type-Options': 'nosniff' }) });
    const built = await startStaticSite({ root, port: 0 });
    try {
      for (const [site, expected] of [
        [bare, null],
        [built, policy],
      ] as const) {
        for (const [path, status] of [
          ['/', 200],
          ['/assets/index-BxYz12_a.js', 200],
          ['/missing.js', 404],
        ] as const) {
          const response = await fetch(`${site.url}${path}`);
          expect([
            path,
            response.status,
            response.headers.get('x-content-type-options'),
            response.headers.get('content-security-policy'),
          ]).toEqual([path, status, 'nosniff', expected]);
        }
      }
    } finally {
      await bare.close();
      await built.close();
    }
    for (const content of ['not json', '["a"]', '{"Content-Security-Policy": 1}']) {
      writeFileSync(join(root, BUILD_HEADERS_FILE), content);
      await expect(startStaticSite({ root, port: 0 })).rejects.toThrow();
    }
  });
});
