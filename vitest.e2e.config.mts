import { defineConfig } from 'vitest/config';

// End-to-end tests start the real program (built into dist/) with a headless browser. Each file
// runs its own programs on temporary folders of their own, so three files run side by side; a
// test reads the screen with expect.poll or a wait for the state, which holds on a busy machine.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 3,
    expect: { poll: { timeout: 10000, interval: 50 } },
  },
});
