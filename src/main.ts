import { createApp, h } from 'vue'
import { createVuetify } from 'vuetify'
import { aliases, md } from 'vuetify/iconsets/md'
import { es } from 'vuetify/locale'
import 'vuetify/styles'
import '@fontsource/roboto/latin-300.css'
import '@fontsource/roboto/latin-400.css'
import '@fontsource/roboto/latin-500.css'
import '@fontsource/roboto/latin-700.css'
import 'material-icons/iconfont/filled.css'
import './ui/app.css'
import type { AppConfig } from './config'
import { VApp, VMain } from 'vuetify/components'
import App from './app/App.vue'
import { browserConfigKeeper, fetchConfig, settleConfig, type ConfigKeeper, type ConfigReply } from './app/configSource'
import OfflineScreen from './app/OfflineScreen.vue'
import { browserStaleDeps, reloadForNewBuild } from './app/staleBuild'
import { makeContext } from './app/context'
import type { Services } from './app/services'
import { createNavigator } from './app/navigator'
import { SCREENS } from './app/screens'
import { createShellState } from './app/shell'
import { startUp } from './app/startup'
import { createAudio } from './platform/audio'
import { cryptoRandom, systemClock } from './platform/clock'
import { createFetchHttp, type EarlyReply, type Prefetched } from './platform/http'
import { browserHistory } from './platform/history'
import { isNative } from './platform/native'
import { lazyCamera, lazyMaps, lazyPosition, lazyPush } from './platform/lazy'
import { createLifecycle } from './platform/lifecycle'
import { windowNavApp } from './platform/navApp'
import type { Platform } from './platform/ports'
import { storageBackend, type EarlyRows } from './platform/storage'
import { createVibration } from './platform/vibration'
import { createWakeLock } from './platform/wakeLock'
import { createLog } from './runtime/log'
import { createAppScope } from './runtime/scope'
import { apiBase, createClient } from './service/client'
import { SIGN_IN_KEYS } from './store/keys'
import { APP_KEY_PATH, createRequests } from './service/requests'
import { createStore } from './store/localStore'
import { MEDIA_BASE } from './ui/keys'
import { themes } from './ui/theme'

const vuetify = createVuetify({
  locale: { locale: 'es', messages: { es } },
  icons: { defaultSet: 'md', aliases, sets: { md } },
  theme: themes,
})

function showConfigError(problems: string[]) {
  // only a misconfigured installation ever shows it
  void import('./app/ConfigError.vue').then((m) => createApp({ render: () => h(m.default, { problems }) }).mount('#app'))
}

// the same period as the connectivity probe
const CONFIG_RETRY_MS = 5000

/** No configuration yet and none kept: the offline screen, until /config.json can be read. */
function waitForConfig(keeper: ConfigKeeper) {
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
    else void start(load.config)
  }
  setTimeout(() => void retry(), CONFIG_RETRY_MS)
}

// read once at start, while the configuration is fetched; the monitors' code comes meanwhile too
const servicesCode = import('./app/services')
const backend = storageBackend((window as unknown as { __driverStored?: Promise<EarlyRows> }).__driverStored)
const stored = backend.load().then(
  (values) => ({ values, error: undefined as unknown }),
  (error: unknown) => ({ values: {} as Record<string, string>, error }),
)

async function boot() {
  const early = (window as unknown as { __driverConfig?: Promise<ConfigReply> }).__driverConfig
  const keeper = browserConfigKeeper()
  const load = settleConfig(await (early ?? fetchConfig()), keeper)
  if (load.kind === 'invalid') showConfigError(load.problems)
  else if (load.kind === 'unreachable') waitForConfig(keeper)
  else await start(load.config)
}

// the page's own early request stands for the first screen's only within a start
const EARLY_REPLY_MS = 10_000

function prefetched(config: AppConfig): Prefetched[] {
  const reply = (window as unknown as { __driverAppKey?: Promise<EarlyReply> }).__driverAppKey
  return reply ? [{ url: apiBase(config.origin) + APP_KEY_PATH, reply, expires: Date.now() + EARLY_REPLY_MS }] : []
}

async function start(config: AppConfig) {
  const log = createLog({ console: import.meta.env.DEV ? console : null })
  const loaded = await stored
  if (loaded.error !== undefined) log.error('local store could not be read', loaded.error)
  const store = createStore(backend, loaded.values, {
    onBadJson: (key) => log.warn(`stored ${key} is not a readable list`),
    onBackendError: (e) => log.error('local store write failed', e),
  })
  // tests wait on the writes that are under way before they read the stored values
  ;(window as unknown as { __driverStoreFlush?: () => Promise<void> }).__driverStoreFlush = () => store.flush()
  const lifecycle = createLifecycle((e) => log.warn('lifecycle', e))
  const platform: Platform = {
    clock: systemClock,
    random: cryptoRandom,
    http: createFetchHttp(fetch, prefetched(config)),
    position: lazyPosition(),
    camera: lazyCamera(),
    audio: createAudio((e) => log.warn('sound did not play', e)),
    wakeLock: createWakeLock((e) => log.warn('screen wake lock', e)),
    vibration: createVibration((e) => log.warn('vibration', e)),
    push: lazyPush(),
    lifecycle,
    maps: lazyMaps(config.mapsKey),
    navApp: windowNavApp,
  }

  const appScope = createAppScope(systemClock)
  // An ended session met by the shell's own requests signs out; the screen then shown meets it too and opens Login.
  const appApi = createRequests(
    createClient(
      { http: platform.http, config, store, log, onSessionEnded: () => SIGN_IN_KEYS.forEach((key) => store.remove(key)) },
      appScope,
    ),
  )
  const shellState = createShellState()

  // start-up waits for the monitors' code, which was fetched alongside the configuration
  const services: Promise<Services> = servicesCode.then((m) =>
    m.createServices({
      scope: appScope,
      platform,
      api: appApi,
      store,
      log,
      setRed(red) {
        const was = shellState.red
        shellState.red = red
        if (red === false) navigator.suspend()
        else if (was === false) {
          // queued before the screen reopens, so that the screen finds its series under way
          void services.then((s) => s.outbox.replay())
          navigator.reopen()
        }
      },
    }),
  )
  services.catch((e: unknown) => {
    log.error('the shell monitors could not be loaded', e)
    reloadForNewBuild(browserStaleDeps())
  })

  const navigator = createNavigator({
    table: SCREENS,
    clock: systemClock,
    log,
    lifecycle,
    history: browserHistory(),
    onLoadFailed: () => void reloadForNewBuild(browserStaleDeps()),
    makeContext: (scope, nav) =>
      makeContext(
        {
          platform,
          config,
          store,
          log,
          shell: {
            takeOverBackButton: () => navigator.takeOverBackButton(),
            registerPush: async (driverId) => (await services).token_push(driverId),
            exitApp: () => lifecycle.exit(),
            outbox: async () => (await services).outbox,
          },
        },
        scope,
        nav,
      ),
  })

  const app = createApp(App, { shell: shellState, navigator })
  app.provide(MEDIA_BASE, config.mediaBase)
  app.use(vuetify)
  app.mount('#app')
  navigator.start()
  void startUp({
    store,
    log,
    verifyGPS: async () => (await services).verifyGPS(),
    OnLine: () =>
      services.then(
        (s) => s.OnLine(),
        () => undefined,
      ),
    replayOutbox: async () => (await services).outbox.replay(),
  })
  ;(window as unknown as { __driverLog?: unknown }).__driverLog = log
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

// a screen's chunk of the build that was running is gone: the newer build takes over
window.addEventListener('vite:preloadError', (event) => {
  if (reloadForNewBuild(browserStaleDeps())) event.preventDefault()
})

void boot()
registerWorker()
