import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'server/**/*.test.ts',
      'app/src/**/*.test.ts',
      'app/src/**/*.test.tsx',
      'office/src/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // a poll waits for a state; how long that takes is up to the machine (others share it)
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // CI keeps a machine-readable record next to the usual report (.ci/run prints its totals)
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: 'test-results/vitest.json' },
  },
});
