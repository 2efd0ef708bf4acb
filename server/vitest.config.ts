import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Each file's tests in a new order every run (the seed is printed; --sequence.seed=N
    // repeats it): no test may lean on another having run before it.
    sequence: { shuffle: { files: false, tests: true } },
  },
});
