import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own server on a fresh data folder and its own Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // The phone contexts run in the shop's time zone (see support/stack.ts); the tests' own
    // "today" must be the same day, also in the hours when it differs from the machine's.
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: 4,
    // The browser waits on the real server; under a loaded machine a reply can take seconds.
    expect: { poll: { timeout: 10000, interval: 50 } },
  },
})
