// Screen components by registry path. The tab screens ship with the shell: the app opens on one
// and switches between them, so a first load waits for no second round of bundles. Every other
// screen is loaded when first opened.
import type { Component } from 'vue'

const tabs = import.meta.glob<{ default: Component }>('./pages/switchPages/*.vue', { eager: true })
const modules = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/switchPages/*.vue'])

export function loadScreen(path: string): Promise<Component> {
  const key = `./${path}.vue`
  const tab = tabs[key]
  if (tab) return Promise.resolve(tab.default)
  const loader = modules[key]
  if (!loader) return Promise.reject(new Error(`no screen file for ${path}`))
  return loader().then((m) => m.default)
}
