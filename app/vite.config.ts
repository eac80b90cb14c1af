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
    // The app uses no realtime channel; the backend client's realtime module (a sixth of the start-up code)
    // is replaced by one that takes tokens and refuses channels. Node tests and tools keep the real one.
    alias: { '@supabase/realtime-js': fileURLToPath(new URL('./src/lib/no_realtime.ts', import.meta.url)) },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // What the start-up fetches is judged in gzip by the start-up benchmark (npm run bench:app), not by this warning.
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { host: '127.0.0.1' },
});
