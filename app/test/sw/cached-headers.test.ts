import { beforeAll, describe, expect, it } from 'vitest';

const BUILT = { 'Content-Security-Policy': "default-src 'none'", 'X-Content-Type-Options': 'nosniff' };
let securityHeaders: typeof import('../../src/sw/cached-headers.ts').securityHeaders;

beforeAll(async () => {
  // what the build replaces in
  Object.assign(globalThis, { __TAVIT_SECURITY_HEADERS__: BUILT });
  ({ securityHeaders } = await import('../../src/sw/cached-headers.ts'));
});

const use = (cachedResponse: Response | undefined) =>
  securityHeaders.cachedResponseWillBeUsed!({
    cachedResponse,
    request: new Request('http://127.0.0.1/index.html'),
    cacheName: 'precache',
    event: new Event('fetch') as never,
    state: {},
  });

describe("the service worker's cached answers", () => {
  it("carry the build's security headers whatever their copy was stored with, and keep the rest", async () => {
    const stored = new Response('<!doctype html>', {
      status: 200,
      headers: { 'content-type': 'text/html', 'content-security-policy': 'script-src *' },
    });
    const answer = (await use(stored))!;
    expect([
      answer.status,
      answer.headers.get('content-type'),
      answer.headers.get('content-security-policy'),
      answer.headers.get('x-content-type-options'),
      await answer.text(),
    ]).toEqual([200, 'text/html', "default-src 'none'", 'nosniff', '<!doctype html>']);
  });

  it('leave what cannot be rebuilt as it is', async () => {
    const opaque = Response.error();
    expect(await use(opaque)).toBe(opaque);
    expect(await use(undefined)).toBeUndefined();
  });
});
