import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { stringTables } from './string_tables.ts';

// Dates are formatted in the device's zone; tests pin the zone of the members' phones.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  plugins: [react(), stringTables()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', environment: 'node', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/dom_test_setup.ts'],
        },
      },
    ],
    testTimeout: 20_000,
    // Its ESM build imports without file extensions, which Node's loader refuses; Vite resolves them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
