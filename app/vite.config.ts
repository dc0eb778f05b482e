/// <reference types="node" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'

/** Design width of the screens, in px. */
const designWidth = 375
/** Widest frame the app is drawn in on a landscape (desktop) display, in px. */
const frameWidth = 480

export default defineConfig({
  base: '/app/',
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    Components({
      resolvers: [VantResolver()],
      dts: 'src/components.d.ts',
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: {
      plugins: [
        pxToViewport({
          viewportWidth: designWidth,
          unitPrecision: 5,
          minPixelValue: 1,
          // In landscape the app sits in a centred frame of `frameWidth` px, so sizes become px
          // scaled by frameWidth / designWidth instead of growing with the window.
          landscape: true,
          landscapeUnit: 'px',
          landscapeWidth: (designWidth / frameWidth) * 100,
        }),
      ],
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
})
