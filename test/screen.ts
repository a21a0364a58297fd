import type { AppConfig } from '@/config'
import { makeContext } from '@/app/context'
import type { HttpPort } from '@/platform/ports'
import { createLog, type Log } from '@/runtime/log'
import { createScope, type Scope } from '@/runtime/scope'
import { createClient } from '@/service/client'
import { createTripOutbox, type TripOutbox } from '@/service/outbox'
import { createEmergency, type Emergency } from '@/monitors/emergency'
import { createRequests } from '@/service/requests'
import { createLiveHub, type LiveHub } from '@/service/liveFeed'
import type { NavParams, ScreenContext, ScreenName } from '@/screens/context'
import { createStore } from '@/store/localStore'
import { memoryBackend } from './store'
import type { LocalStore } from '@/store/localStore'
import { createFakeClock, flush, type FakeClock } from './fakeClock'
import { createFakePlatform, type FakePlatform } from './fakePlatform'
import { createFakeService, ORIGIN, type FakeService } from './fakeService'

export const TEST_CONFIG: AppConfig = {
  origin: ORIGIN,
  mediaBase: 'https://media.test/',
  wazeBase: 'https://waze.com/ul',
  mapsKey: '',
  fallbackCode: '4321',
  requestTimeoutMs: 5000,
  signIn: 'open',
}

// unique across setups: a later start of the app must not draw an earlier run's keys
let outboxIds = 0

/** The shell's outbox on its own app scope, over the given fakes. */
export function testOutbox(deps: { clock: FakeClock; http: HttpPort; store: LocalStore; log: Log; config?: AppConfig }) {
  const appScope = createScope(deps.clock, 'test app')
  const outbox = createTripOutbox({
    scope: appScope,
    api: createRequests(createClient({ http: deps.http, config: deps.config ?? TEST_CONFIG, store: deps.store, log: deps.log }, appScope)),
    store: deps.store,
    log: deps.log,
    newId: () => `o${++outboxIds}`,
  })
  return { appScope, outbox }
}

export interface ScreenSetup {
  ctx: ScreenContext
  clock: FakeClock
  service: FakeService
  platform: FakePlatform
  store: LocalStore
  log: ReturnType<typeof createLog>
  scope: Scope
  /** The shell's scope, on which the outbox runs; closing it stands for the app being closed. */
  appScope: Scope
  outbox: TripOutbox
  /** The shell's emergency alert, on the app scope. */
  emergency: Emergency
  /** What the store has written through to storage: what survives the app being closed. */
  backend: ReturnType<typeof memoryBackend>
  /** Screens opened by the controller, in order; opening one closes the screen's scope. */
  opened: Array<{ name: ScreenName; params: NavParams }>
  backTakenOver: number
  exits: number
  pushRegistrations: unknown[]
  /** The live channel's side of the shell's feed: tests emit its events and set its health. */
  live: LiveHub
  /** Awaits an operation, or gives up once nothing more can happen (e.g. the screen was left). */
  settle<T>(p: Promise<T> | T): Promise<T | 'pending'>
}

export interface SetupOptions {
  store?: Record<string, string>
  params?: NavParams
  config?: Partial<AppConfig>
  registerPush?: (driverId: unknown) => Promise<void>
  /** A store of an earlier run (e.g. the one an app closed mid-series left). */
  backend?: ReturnType<typeof memoryBackend>
  /** The service of an earlier run, with what it holds. */
  service?: FakeService
}

/** A screen context on fakes: fake service at the http port, fake clock, fake ports, memory store. */
export function setupScreen(opts: SetupOptions = {}): ScreenSetup {
  const clock = createFakeClock()
  const service = opts.service ?? createFakeService()
  const platform = createFakePlatform(clock, service.http)
  const backend = opts.backend ?? memoryBackend(opts.store)
  const store = createStore(backend, opts.backend ? Object.fromEntries(opts.backend.data) : (opts.store ?? {}))
  const log = createLog()
  const scope = createScope(clock, 'test screen')
  const config = { ...TEST_CONFIG, ...opts.config }
  const { appScope, outbox } = testOutbox({ clock, http: service.http, store, log, config })
  const live = createLiveHub(config.live?.safetyPollMs)
  const emergency = createEmergency({
    scope: appScope,
    api: createRequests(createClient({ http: service.http, config, store, log }, appScope)),
    store,
    position: platform.position,
    log,
  })
  const setup: ScreenSetup = {
    live,
    ctx: undefined as unknown as ScreenContext,
    clock,
    service,
    platform,
    store,
    log,
    scope,
    appScope,
    outbox,
    emergency,
    backend,
    opened: [],
    backTakenOver: 0,
    exits: 0,
    pushRegistrations: [],
    async settle(p) {
      let done = false
      let value: unknown
      void Promise.resolve(p).then((v) => {
        done = true
        value = v
      })
      await flush()
      return done ? (value as never) : 'pending'
    },
  }
  const nav = {
    params: Object.freeze({ ...(opts.params ?? {}) }),
    open(name: ScreenName, params: NavParams = {}) {
      setup.opened.push({ name, params })
      scope.close()
    },
  }
  setup.ctx = makeContext(
    {
      platform,
      config,
      store,
      log,
      shell: {
        outbox: async () => outbox,
        live,
        emergency: async () => emergency,
        takeOverBackButton: () => void setup.backTakenOver++,
        exitApp: () => void setup.exits++,
        registerPush: async (driverId) => {
          setup.pushRegistrations.push(driverId)
          await opts.registerPush?.(driverId)
        },
      },
    },
    scope,
    nav,
  )
  return setup
}
