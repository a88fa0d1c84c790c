// The build's security headers (its Content-Security-Policy, nosniff), replaced in at build time.
import type { addPlugins } from 'workbox-precaching';

declare const __TAVIT_SECURITY_HEADERS__: Record<string, string>;

/**
 * Sets the build's security headers on every file the service worker answers from its cache (the
 * page above all), whatever headers its copy was stored with: the server's when it was installed,
 * or none.
 */
export const securityHeaders: Parameters<typeof addPlugins>[0][number] = {
  cachedResponseWillBeUsed: async ({ cachedResponse }) => {
    // an opaque or redirect answer can be neither read nor rebuilt
    if (!cachedResponse || cachedResponse.status === 0) return cachedResponse;
    const headers = new Headers(cachedResponse.headers);
    for (const [name, value] of Object.entries(__TAVIT_SECURITY_HEADERS__)) headers.set(name, value);
    return new Response(cachedResponse.body, { status: cachedResponse.status, statusText: cachedResponse.statusText, headers });
  },
};
