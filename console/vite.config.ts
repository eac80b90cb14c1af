import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { stringTables } from '../app/string_tables.ts';

const appSrc = fileURLToPath(new URL('../app/src', import.meta.url));

export default defineConfig({
  plugins: [react(), stringTables()],
  // The console draws what a member sees with the app's own views: `@app/…` is the member app's src folder.
  resolve: {
    alias: {
      '@app': appSrc,
      // As in the app: no realtime channel is used, so the client's realtime module is the app's small stand-in.
      '@supabase/realtime-js': fileURLToPath(new URL('../app/src/lib/no_realtime.ts', import.meta.url)),
    },
  },
  // The backend settings (.env.local) are the ones the local stack writes for the member app.
  envDir: fileURLToPath(new URL('../app', import.meta.url)),
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: { host: '127.0.0.1', port: 5174, fs: { allow: [fileURLToPath(new URL('..', import.meta.url))] } },
});
