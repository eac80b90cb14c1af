import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// One build of the member app and one of the console serve every file; files run one after another.
export default defineConfig({
  resolve: { alias: { '@app': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  test: {
    name: 'console-e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 300_000,
  },
});
