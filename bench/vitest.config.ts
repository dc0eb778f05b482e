import { defineConfig } from 'vitest/config'

// The smoke run of the benchmark harness: tiny shops, short loads, figures checked, never times.
export default defineConfig({
  test: {
    name: 'bench',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
})
