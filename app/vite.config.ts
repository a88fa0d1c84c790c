import { defineConfig } from 'vite';

export default defineConfig({
  // sqlite-wasm finds its .wasm beside its own module, which pre-bundling would move
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // the database worker is a module worker
  worker: { format: 'es' },
});
