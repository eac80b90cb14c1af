import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'supabase/**/*.test.ts', 'local/**/*.test.ts'],
    // each file starts its own stack (a few seconds on PGlite)
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ['default'],
  },
});
