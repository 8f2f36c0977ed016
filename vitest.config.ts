import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'data/**'],
    // long browser walks (a replayed drive, a unit's day) take a few seconds alone and several times
    // that on a loaded machine; a hung test still ends within a minute
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
