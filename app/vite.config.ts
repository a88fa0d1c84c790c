import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// Build settings from the environment; an unset one leaves the module's own default in force.
const fromEnvironment = (name: string) => (process.env[name] ? JSON.stringify(process.env[name]) : 'undefined');

export default defineConfig({
  // absolute, so that another page (the browser tests') can be built with this same config
  publicDir: here('./public'),
  define: {
    __TAVIT_CONTENT_SERVER__: fromEnvironment('TAVIT_CONTENT_SERVER'),
    __TAVIT_CONTACT_EMAIL__: fromEnvironment('TAVIT_CONTACT_EMAIL'),
    __TAVIT_FEED_MAX_BYTES__: fromEnvironment('TAVIT_FEED_MAX_BYTES'),
  },
  // sqlite-wasm finds its .wasm beside its own module, which pre-bundling would move
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // the database worker is a module worker
  worker: { format: 'es' },
  plugins: [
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
