// Start-up: the launch screen (in index.html) shows while the store is created, the services are
// registered, the root is mounted and the entry screen opens; it is removed once that has rendered.
import { createApp, nextTick } from 'vue'
import 'vant/es/style/base.css'
import App from './App.vue'
import { createStore } from './store'
import { registerServices } from './services'
import { startNavigator } from './platform/navigator'
import { findScreen } from './pages'
import { admitScreen } from './account/admit'
import { refreshRights } from './store/rights'
import { loadScreen } from './screens'
import { entryScreen } from './settings/app'
import { toast } from './platform/feedback'
import { registerSW } from 'virtual:pwa-register'
import { offerUpdate } from './platform/appUpdate'
import { getLoginToken, signInScreen } from './platform/request'

const store = createStore()
const app = createApp(App)
registerServices(app)
app.use(store)
app.mount('#app')

// Rights may have changed since the app last ran (the owner edits them on another phone).
void refreshRights()

const base = import.meta.env.BASE_URL
const here = window.location.pathname.startsWith(base)
  ? window.location.pathname.slice(base.length) + window.location.search
  : ''
// Without a login token every screen but signing in would only show empty places (offline, where
// no server answers 401): the app opens the sign-in screen instead.
const start =
  getLoginToken() || findScreen(here.split('?')[0] || entryScreen)?.signedOut ? here : signInScreen

void startNavigator(
  {
    screen: (path) => findScreen(path),
    load: loadScreen,
    home: `/${entryScreen}`,
    history: true,
    basePath: base,
    // A screen whose code did not arrive (offline before it was ever opened) says so.
    failed: () => toast('页面打开失败，请检查网络后重试'),
    admit: admitScreen,
  },
  start === '' ? undefined : start,
)
  .then(() => nextTick())
  .then(launchPictureShown)
  .then(() => {
    // One frame with the launch screen as it is, then the screen under it.
    requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('launch')?.remove()))
  })

/**
 * The launch screen draws the screen's largest picture (the server puts it there for the home
 * and dress tabs) where the screen draws it: it stays until that picture has been shown, a
 * second at most, so that the picture appears once, as soon as it has arrived, and not a second
 * time when the screen under it has started. Shown means painted: the browser reports the
 * paint of an element marked `elementtiming`.
 */
function launchPictureShown(): Promise<void> {
  const img = document.querySelector('#launch .launch-picture')
  const observable =
    typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('element')
  if (!img || !observable) return Promise.resolve()
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (
        list
          .getEntries()
          .some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'launch')
      )
        done()
    })
    const timer = setTimeout(() => done(), 1000)
    function done(): void {
      observer.disconnect()
      clearTimeout(timer)
      resolve()
    }
    observer.observe({ type: 'element', buffered: true })
  })
}

// The service worker: the app opens offline and a new build is offered, never forced mid-screen.
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  const updateSW = registerSW({
    onNeedRefresh: () => offerUpdate(() => updateSW(true)),
    onRegisterError: (error: unknown) => console.error('service worker not registered', error),
  })
}
