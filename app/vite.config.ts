import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // .arb string tables are read as text and parsed by the app.
  assetsInclude: ['**/*.arb'],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1' },
});
