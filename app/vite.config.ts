import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './web_app.config.ts';

export default defineConfig({
  plugins: [react(), VitePWA(pwaOptions)],
  // .arb string tables are read as text and parsed by the app.
  assetsInclude: ['**/*.arb'],
  resolve: {
    // The app uses no realtime channel and no storage API (files go through the presign function); the
    // backend client's modules for them (a sixth of the start-up code, and its storage client) are replaced by
    // ones that take tokens and refuse any use. Node tests and tools keep the real ones.
    alias: {
      '@supabase/realtime-js': fileURLToPath(new URL('./src/lib/no_realtime.ts', import.meta.url)),
      '@supabase/storage-js': fileURLToPath(new URL('./src/lib/no_storage.ts', import.meta.url)),
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // What the start-up fetches is judged in gzip by the start-up benchmark (npm run bench:app), not by this warning.
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { host: '127.0.0.1' },
});
