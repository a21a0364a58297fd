import { createApp, h } from 'vue'
import { VApp, VMain } from 'vuetify/components'
import { isNative } from '@/platform/native'
import { storageBackend } from '@/platform/storage'
import { browserConfigKeeper, fetchConfig, settleConfig, type ConfigKeeper } from './configSource'
import OfflineScreen from './OfflineScreen.vue'
import { browserStaleDeps, reloadForNewBuild } from './staleBuild'
import { start, type Early } from './start'
import { vuetify } from './vuetify'

function showConfigError(problems: string[]) {
  // only a misconfigured installation ever shows it
  void import('./ConfigError.vue').then((m) => createApp({ render: () => h(m.default, { problems }) }).mount('#app'))
}

// the same period as the connectivity probe
const CONFIG_RETRY_MS = 5000

/** No configuration yet and none kept: the offline screen, until /config.json can be read. */
function waitForConfig(keeper: ConfigKeeper, early: Early) {
  const offline = createApp({ render: () => h(VApp, () => h(VMain, () => h(OfflineScreen))) })
  offline.use(vuetify)
  offline.mount('#app')
  const retry = async () => {
    const load = settleConfig(await fetchConfig(), keeper)
    if (load.kind === 'unreachable') {
      setTimeout(() => void retry(), CONFIG_RETRY_MS)
      return
    }
    offline.unmount()
    if (load.kind === 'invalid') showConfigError(load.problems)
    else void start(load.config, early)
  }
  setTimeout(() => void retry(), CONFIG_RETRY_MS)
}

function registerWorker() {
  // the app shell works offline once installed; native builds ship their files inside the app
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || isNative()) return
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined)
  // registering takes the main thread a while: not before the first screen is up
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000))
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/** The page's start: the configuration, then the app (or the offline or configuration-error view). */
export async function boot() {
  // a screen's chunk of the build that was running is gone: the newer build takes over
  window.addEventListener('vite:preloadError', (event) => {
    if (reloadForNewBuild(browserStaleDeps())) event.preventDefault()
  })
  // read once at start, while the configuration is fetched
  const backend = storageBackend(window.__driverStored)
  const stored = backend.load().then(
    (values) => ({ values, error: undefined as unknown }),
    (error: unknown) => ({ values: {} as Record<string, string>, error }),
  )
  const early: Early = { backend, stored }
  registerWorker()

  const keeper = browserConfigKeeper()
  const load = settleConfig(await (window.__driverConfig ?? fetchConfig()), keeper)
  if (load.kind === 'invalid') showConfigError(load.problems)
  else if (load.kind === 'unreachable') waitForConfig(keeper, early)
  else await start(load.config, early)
}
