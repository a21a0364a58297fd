import { createApp } from 'vue'
import type { AppConfig } from '@/config'
import { systemClock } from '@/platform/clock'
import { browserHistory } from '@/platform/history'
import { createLifecycle } from '@/platform/lifecycle'
import { createInbox } from '@/monitors/messages'
import { createLog } from '@/runtime/log'
import { createAppScope } from '@/runtime/scope'
import { createClient, type Suspension } from '@/service/client'
import { createLiveHub } from '@/service/liveFeed'
import { createRequests } from '@/service/requests'
import { forgetDriver } from '@/service/signOut'
import { createStore, type StorageBackend } from '@/store/localStore'
import { MEDIA_BASE } from '@/ui/keys'
import App from './App.vue'
import { makeContext } from './context'
import { createNavigator } from './navigator'
import { productionPlatform } from './productionPlatform'
import { SCREENS } from './screens'
import type { Services } from './services'
import { nextTask } from './nextTask'
import { createShellState } from './shell'
import { browserStaleDeps, reloadForNewBuild } from './staleBuild'
import { startUp } from './startup'
import { vuetify } from './vuetify'

/** What start-up was handed before the configuration was in: the store's first read. */
export interface Early {
  backend: StorageBackend
  stored: Promise<{ values: Record<string, string>; error: unknown }>
}

/** Builds the app on a configuration that has been read and mounts it. */
export async function start(config: AppConfig, early: Early) {
  const log = createLog({ console: import.meta.env.DEV ? console : null })
  const loaded = await early.stored
  if (loaded.error !== undefined) log.error('local store could not be read', loaded.error)
  const store = createStore(early.backend, loaded.values, {
    onBadJson: (key) => log.warn(`stored ${key} is not a readable list`),
    onBackendError: (e) => log.error('local store write failed', e),
  })
  // tests wait on the writes that are under way before they read the stored values
  window.__driverStoreFlush = () => store.flush()
  const lifecycle = createLifecycle((e) => log.warn('lifecycle', e))
  const platform = productionPlatform(config, log, lifecycle)

  const appScope = createAppScope(systemClock)
  // the inbox reads with the app's own client, which is made below: it is told of unread messages by either client
  const onUnread = () => void inbox.notice()
  // An ended session met by the shell's own requests (a position report, the outbox, the live channel) signs out as a screen's does.
  const sessionEnded = (suspension: Suspension | undefined) => {
    forgetDriver(store)
    navigator.open('Login', suspension ? { suspension } : {})
  }
  // the client calls it once per session: a later 401 for the session the phone no longer holds is ignored
  const clientDeps = { http: platform.http, config, store, log, onSessionEnded: sessionEnded, onUnread }
  const appApi = createRequests(createClient(clientDeps, appScope))
  const inbox = createInbox({ scope: appScope, api: appApi, store, log })
  const liveHub = createLiveHub(config.live?.safetyPollMs)
  // the channel says an office message waits: read as when a reply says so
  liveHub.on('mensaje', onUnread)
  const shellState = createShellState()

  // The monitors' code is fetched once the first screen is drawn: fetched earlier, its request,
  // its evaluation and the monitors' first work held the first screen back. Start-up waits for it.
  let firstScreenDrawn!: () => void
  const drawn = new Promise<void>((resolve) => (firstScreenDrawn = resolve))
  const services: Promise<Services> = drawn
    .then(() => import('./services'))
    .then((m) =>
      m.createServices({
        scope: appScope,
        platform,
        api: appApi,
        store,
        log,
        live: config.live && {
          config: config.live,
          hub: liveHub,
          open: (connection, path) => createClient(clientDeps, connection).stream('live', path),
          onSessionEnded: sessionEnded,
        },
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
          onUnread,
          shell: {
            takeOverBackButton: () => navigator.takeOverBackButton(),
            registerPush: async (driverId) => (await services).token_push(driverId),
            exitApp: () => lifecycle.exit(),
            outbox: async () => (await services).outbox,
            live: liveHub,
            emergency: async () => (await services).emergency,
          },
        },
        scope,
        nav,
      ),
  })

  // evaluating the code that led here was a long task of its own: mounting takes the next one
  await nextTask()
  const app = createApp(App, { shell: shellState, navigator, inbox })
  app.provide(MEDIA_BASE, config.mediaBase)
  app.use(vuetify)
  app.mount('#app')
  // the shell is up: the first screen draws in a task of its own
  await nextTask()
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
  window.__driverLog = log
  await nextTask()
  firstScreenDrawn()
}
