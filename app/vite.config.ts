/// <reference types="node" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './build/precompress'
import { pxToViewportPerFile } from './build/pxToViewport'
import { iconFontFile } from './build/iconFont'
import { styleAfterLaunch } from './build/styleAfterLaunch'
import { pictureCacheName } from './src/settings/caches'

/** Design width of the screens, in px. */
const designWidth = 375
/** Widest frame the app is drawn in on a landscape (desktop) display, in px. */
const frameWidth = 480

export default defineConfig({
  base: '/app/',
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    iconFontFile(),
    styleAfterLaunch(),
    Components({
      resolvers: [VantResolver()],
      dts: 'src/components.d.ts',
    }),
    // The service worker (Workbox): precaches the shell and every screen's code, style and the
    // app's own pictures, answers every /app/ address with the shell offline, and keeps the
    // content pictures it has shown. A new build waits until the app asks for it (main.ts), so an
    // open screen never loses the code of the build it was drawn with.
    VitePWA({
      registerType: 'prompt',
      // Registered from main.ts through the plugin's module: no inline script in the page.
      injectRegister: false,
      // The manifest is the app's own file in public/.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,webmanifest}'],
        navigateFallback: '/app/index.html',
        navigateFallbackAllowlist: [/^\/app\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Uploaded pictures have random names and are never rewritten.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/uploads/'),
            handler: 'CacheFirst',
            options: {
              // Emptied with the account's other data at sign-out and on a 401 (offlineStore.ts).
              cacheName: pictureCacheName,
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // The shop's content pictures may be replaced under the same name: shown from the
            // cache at once, checked behind.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/content/images/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'brivane-content-pictures',
              expiration: { maxEntries: 100 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: {
      plugins: [
        pxToViewportPerFile({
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
