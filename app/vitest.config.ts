/// <reference types="node" />
import { fileURLToPath, URL } from 'node:url'
import { defineProject, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineProject({
    test: {
      name: 'app',
      root: fileURLToPath(new URL('.', import.meta.url)),
      include: ['test/**/*.test.ts'],
      environment: 'happy-dom',
      setupFiles: ['test/support/setup.ts'],
      // Vant's modules import their own styles, so they go through Vite instead of Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
