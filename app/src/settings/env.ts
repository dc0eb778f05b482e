// Which shop server the app talks to. Web roots come from build-time settings and default to the
// origin that serves the app, so one build works wherever the shop server hosts it.

export type Model = 'prod' | 'dev' | 'test'

export const model: Model = 'prod'

function originRoot(): string {
  return `${window.location.origin}/`
}

function withSlash(root: string | undefined): string {
  const value = root && root.length > 0 ? root : originRoot()
  return value.endsWith('/') ? value : `${value}/`
}

const prodWebRoot = (): string => withSlash(import.meta.env.VITE_PROD_WEB_ROOT)
const devWebRoot = (): string => withSlash(import.meta.env.VITE_DEV_WEB_ROOT)
const testWebRoot = (): string => withSlash(import.meta.env.VITE_TEST_WEB_ROOT)

/** API base of the given model (defaults to the shipped one); ends with "/". */
export function getBaseUrl(m: string = model): string {
  if (m === 'dev') return `${devWebRoot()}api/`
  if (m === 'prod') return `${prodWebRoot()}api/`
  return `${testWebRoot()}api/`
}

/** Web root of the server pages shown in web views; "test" uses the production one. */
export function getHost(m: string = model): string {
  return m === 'dev' ? devWebRoot() : prodWebRoot()
}

/** Image storage host without trailing "/": a stored path such as "/uploads/a.jpg" is appended as is. */
export function getOssHost(): string {
  const host = import.meta.env.VITE_OSS_HOST
  const value = host && host.length > 0 ? host : window.location.origin
  return value.replace(/\/+$/, '')
}
