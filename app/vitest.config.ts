/// <reference types="node" />
import { fileURLToPath, URL } from 'node:url'
import { defineProject, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineProject({
    test: {
      name: 'app',
      root: fileURLToPath(new URL('.', import.meta.url)),
      include: ['test/**/*.test.ts'],
      environment: 'happy-dom',
    },
  }),
)
