import { createApp, h } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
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
import { parseConfig } from './config'
import App from './app/App.vue'
import ConfigError from './app/ConfigError.vue'
import { makeContext } from './app/context'
import { createNavigator } from './app/navigator'
import { SCREENS } from './app/screens'
import { createShellState } from './app/shell'
import { startUp } from './app/startup'
import { createConnectivityMonitor } from './monitors/connectivity'
import { createPositionTracker } from './monitors/position'
import { createPushRegistration } from './monitors/pushRegistration'
import { createAudio } from './platform/audio'
import { mediaCamera } from './platform/camera'
import { cryptoRandom, systemClock } from './platform/clock'
import { createFetchHttp } from './platform/http'
import { createLifecycle } from './platform/lifecycle'
import { createGoogleMaps, createLocalMaps } from './platform/maps'
import { windowNavApp } from './platform/navApp'
import type { Platform } from './platform/ports'
import { capacitorPosition } from './platform/position'
import { createPush } from './platform/push'
import { storageBackend } from './platform/storage'
import { createVibration } from './platform/vibration'
import { createWakeLock } from './platform/wakeLock'
import { createLog } from './runtime/log'
import { createAppScope } from './runtime/scope'
import { createClient } from './service/client'
import { createRequests } from './service/requests'
import { openStore } from './store/localStore'
import { MEDIA_BASE } from './ui/keys'
import { themes } from './ui/theme'

const vuetify = createVuetify({
  locale: { locale: 'es', messages: { es } },
  icons: { defaultSet: 'md', aliases, sets: { md } },
  theme: themes,
})

const Empty = { render: () => null }

async function readConfig() {
  const early = (window as unknown as { __driverConfig?: Promise<unknown> }).__driverConfig
  try {
    if (early) return parseConfig(await early)
    const res = await fetch('/config.json', { cache: 'no-store' })
    return parseConfig(res.ok ? await res.json() : null)
  } catch {
    return parseConfig(null)
  }
}

async function boot() {
  const parsed = await readConfig()
  if (!parsed.ok) {
    createApp({ render: () => h(ConfigError, { problems: parsed.problems }) }).mount('#app')
    return
  }
  const config = parsed.config
  const log = createLog({ console: import.meta.env.DEV ? console : null })
  const store = await openStore(storageBackend(), {
    onBadJson: (key) => log.warn(`stored ${key} is not a readable list`),
    onBackendError: (e) => log.error('local store write failed', e),
  })
  const lifecycle = createLifecycle((e) => log.warn('lifecycle', e))
  const platform: Platform = {
    clock: systemClock,
    random: cryptoRandom,
    http: createFetchHttp(),
    position: capacitorPosition,
    camera: mediaCamera,
    audio: createAudio((e) => log.warn('sound did not play', e)),
    wakeLock: createWakeLock((e) => log.warn('screen wake lock', e)),
    vibration: createVibration((e) => log.warn('vibration', e)),
    push: createPush(),
    lifecycle,
    maps: config.mapsKey ? createGoogleMaps(config.mapsKey) : createLocalMaps(),
    navApp: windowNavApp,
  }

  const appScope = createAppScope(systemClock)
  const appApi = createRequests(createClient({ http: platform.http, config, store, log }, appScope))
  const pushRegistration = createPushRegistration({ push: platform.push, api: appApi, log })
  const shellState = createShellState()

  const navigator = createNavigator({
    table: SCREENS,
    clock: systemClock,
    log,
    lifecycle,
    makeContext: (scope, nav) =>
      makeContext(
        {
          platform,
          config,
          store,
          log,
          shell: {
            takeOverBackButton: () => navigator.takeOverBackButton(),
            registerPush: (driverId) => pushRegistration.token_push(driverId),
            exitApp: () => lifecycle.exit(),
          },
        },
        scope,
        nav,
      ),
  })
  const router = createRouter({
    history: createWebHistory('/'),
    // the navigator renders the screens; the router keeps the history and the addresses
    routes: [...SCREENS.map((e) => ({ path: e.path, name: e.name, component: Empty })), { path: '/:rest(.*)*', component: Empty }],
  })
  navigator.install(router)

  const monitor = createConnectivityMonitor({
    scope: appScope,
    random: platform.random,
    probe: (segment) => appApi.probe(segment),
    setRed(red) {
      const was = shellState.red
      shellState.red = red
      if (red === false) navigator.suspend()
      else if (was === false) navigator.reopen()
    },
  })
  const tracker = createPositionTracker({ scope: appScope, position: platform.position, store, api: appApi, log })

  const app = createApp(App, { shell: shellState, navigator })
  app.provide(MEDIA_BASE, config.mediaBase)
  app.use(vuetify)
  app.use(router)
  app.mount('#app')
  void startUp({ store, log, verifyGPS: tracker.verifyGPS, OnLine: monitor.OnLine })
  ;(window as unknown as { __driverLog?: unknown }).__driverLog = log
}

function registerWorker() {
  // the app shell works offline once installed; native builds ship their files inside the app
  if (import.meta.env.PROD && 'serviceWorker' in navigator && !(window as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()) {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined)
  }
}

void boot()
registerWorker()
