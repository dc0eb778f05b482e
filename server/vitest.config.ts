import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    root: __dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    // PostgreSQL suites share one test database; files run one after another.
    fileParallelism: false,
  },
})
