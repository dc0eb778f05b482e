// Screen components by registry path, each loaded when first opened.
import type { Component } from 'vue'

const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export function loadScreen(path: string): Promise<Component> {
  const loader = modules[`./${path}.vue`]
  if (!loader) return Promise.reject(new Error(`no screen file for ${path}`))
  return loader().then((m) => m.default)
}
