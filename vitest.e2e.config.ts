/*
 * Runs the `.e2e.ts` files one at a time, allowing hooks three minutes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    globalSetup: ['e2e/global_setup.ts'],
  },
});
