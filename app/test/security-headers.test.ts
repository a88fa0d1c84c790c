import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../security-headers.ts';

const directive = (policy: string, name: string) => policy.split('; ').find((part) => part.startsWith(`${name} `));

describe("the app's Content-Security-Policy", () => {
  it.each([
    ['http://127.0.0.1:8787', undefined, "'self' http://127.0.0.1:8787"],
    ['https://content.example.org/tavit/', undefined, "'self' https://content.example.org"],
    [
      'https://content.example.org',
      'https://media.example.net/a, https://cdn.example.com:8443 https://content.example.org',
      "'self' https://content.example.org https://media.example.net https://cdn.example.com:8443",
    ],
  ])('lets %s (media servers %s) give feeds, pictures, videos and transfers, by origin', (contentServer, mediaServers, sources) => {
    const policy = contentSecurityPolicy({ contentServer, mediaServers });
    expect(['img-src', 'media-src', 'connect-src'].map((name) => directive(policy, name))).toEqual([
      `img-src ${sources}`,
      `media-src ${sources}`,
      `connect-src ${sources}`,
    ]);
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
  });

  it.each([
    [{ contentServer: 'content.example.org' }, 'TAVIT_CONTENT_SERVER'],
    [{ contentServer: 'javascript:alert(1)' }, 'TAVIT_CONTENT_SERVER'],
    [{ contentServer: 'http://127.0.0.1:8787', mediaServers: 'ftp://files.example.org' }, 'TAVIT_MEDIA_SERVERS'],
    [{ contentServer: 'http://127.0.0.1:8787', mediaServers: 'https://a.example.org;script-src' }, 'TAVIT_MEDIA_SERVERS'],
  ])('refuses %j, naming %s', (servers, setting) => {
    expect(() => contentSecurityPolicy(servers)).toThrow(setting);
  });
});
