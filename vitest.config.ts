import { defineConfig } from 'vitest/config'

// Unit and server suites; the browser suite has its own config in e2e/.
export default defineConfig({
  test: {
    projects: ['server/vitest.config.ts', 'app/vitest.config.ts', 'bench/vitest.config.ts'],
  },
})
