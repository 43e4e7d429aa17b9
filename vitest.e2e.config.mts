import { defineConfig } from 'vitest/config';

// End-to-end tests start the real program (built into dist/) with a headless browser.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
