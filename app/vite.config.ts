import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { HEADERS_FILE, headersFileText, securityHeaders } from './security-headers.ts';
import { ENV } from './src/shared/config.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// Build settings from the environment; an unset one leaves the module's own default in force.
const fromEnvironment = (name: string) => (process.env[name] ? JSON.stringify(process.env[name]) : 'undefined');

// The database worker takes a while to start, and the one-window lock to be granted: both begin from
// a small entry of their own that the page runs as soon as its few modules arrive, rather than once
// every module of the main entry has. The main entry imports the same module, so it runs once.
const EARLY_ENTRY = 'early';

function earlyEntry(source: string): Plugin {
  let base = '/';
  return {
    name: 'tavit-early-entry',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    options(options) {
      const { input } = options;
      if (input === undefined) return null;
      const named =
        typeof input === 'string'
          ? { index: input }
          : Array.isArray(input)
            ? Object.fromEntries(input.map((file, index) => [`entry${index}`, file]))
            : input;
      return { ...options, input: { ...named, [EARLY_ENTRY]: source } };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const early = Object.values(bundle ?? {}).find((chunk) => chunk.type === 'chunk' && chunk.isEntry && chunk.name === EARLY_ENTRY);
        if (!early) return [];
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src: `${base}${early.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}

// The content server the build is made for, as the app itself reads it (TAVIT_CONTENT_SERVER or
// the default), and the other hosts its feeds may name for media.
const servers = { contentServer: ENV.intialSyncFile, mediaServers: process.env['TAVIT_MEDIA_SERVERS'] };
const headers = securityHeaders(servers);

// The build's answers carry these wherever it is served: the page server reads them from this file.
const headersFile = (): Plugin => ({
  name: 'tavit-security-headers',
  apply: 'build',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: HEADERS_FILE, source: headersFileText(servers) });
  },
});

export default defineConfig({
  // absolute, so that another page (the browser tests') can be built with this same config
  publicDir: here('./public'),
  server: { headers },
  preview: { headers },
  define: {
    // for what the service worker answers from its cache
    __TAVIT_SECURITY_HEADERS__: JSON.stringify(headers),
    __TAVIT_CONTENT_SERVER__: fromEnvironment('TAVIT_CONTENT_SERVER'),
    __TAVIT_CONTACT_EMAIL__: fromEnvironment('TAVIT_CONTACT_EMAIL'),
    __TAVIT_FEED_MAX_BYTES__: fromEnvironment('TAVIT_FEED_MAX_BYTES'),
    // what test pages may change at run time (start/test-hooks.ts): only test builds have it
    __TAVIT_TEST_HOOKS__: JSON.stringify(process.env['TAVIT_TEST_HOOKS'] === '1'),
  },
  // sqlite-wasm finds its .wasm beside its own module, which pre-bundling would move
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // the database worker is a module worker
  worker: { format: 'es' },
  plugins: [
    earlyEntry(here('./src/start/early-database.ts')),
    headersFile(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: here('./src/sw'),
      filename: 'service-worker.ts',
      // the page's bridge registers it, in the production build only
      injectRegister: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,woff2}'],
        // sqlite-wasm's engine is about a megabyte
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      // the pattern above has the icons already
      includeManifestIcons: false,
      manifest: {
        name: 'Tavit',
        short_name: 'Tavit',
        description: 'Short video lessons and a private journal about them.',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#2f6f5e',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
    }),
  ],
});
