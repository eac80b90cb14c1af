/*
 * Runs the console's tests as two projects sharing the plugins and alias below: .test.ts files run
 * in Node, .test.tsx files in jsdom.
 */
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { stringTables } from '../app/string_tables.ts';

// Set before any test runs, so local dates don't depend on the machine's zone.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  plugins: [react(), stringTables()],
  resolve: { alias: { '@app': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  test: {
    projects: [
      { extends: true, test: { name: 'unit', environment: 'node', include: ['src/**/*.test.ts'] } },
      { extends: true, test: { name: 'dom', environment: 'jsdom', include: ['src/**/*.test.tsx'] } },
    ],
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
