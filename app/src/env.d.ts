/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Merges into Vite's global interface only while this file has no top-level import or export. Each
 * variable may be undefined.
 */
interface ImportMetaEnv {
  readonly VITE_PROD_WEB_ROOT?: string
  readonly VITE_DEV_WEB_ROOT?: string
  readonly VITE_TEST_WEB_ROOT?: string
  readonly VITE_OSS_HOST?: string
}
