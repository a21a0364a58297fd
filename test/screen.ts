import type { AppConfig } from '@/config'
import { makeContext } from '@/app/context'
import { createLog } from '@/runtime/log'
import { createScope, type Scope } from '@/runtime/scope'
import type { NavParams, ScreenContext, ScreenName } from '@/screens/context'
import { createStore, memoryBackend } from '@/store/localStore'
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

export interface ScreenSetup {
  ctx: ScreenContext
  clock: FakeClock
  service: FakeService
  platform: FakePlatform
  store: LocalStore
  log: ReturnType<typeof createLog>
  scope: Scope
  /** Screens opened by the controller, in order; opening one closes the screen's scope. */
  opened: Array<{ name: ScreenName; params: NavParams }>
  backTakenOver: number
  exits: number
  pushRegistrations: unknown[]
  /** Awaits an operation, or gives up once nothing more can happen (e.g. the screen was left). */
  settle<T>(p: Promise<T> | T): Promise<T | 'pending'>
}

export interface SetupOptions {
  store?: Record<string, string>
  params?: NavParams
  config?: Partial<AppConfig>
  registerPush?: (driverId: unknown) => Promise<void>
}

/** A screen context on fakes: fake service at the http port, fake clock, fake ports, memory store. */
export function setupScreen(opts: SetupOptions = {}): ScreenSetup {
  const clock = createFakeClock()
  const service = createFakeService()
  const platform = createFakePlatform(clock, service.http)
  const store = createStore(memoryBackend(opts.store), opts.store ?? {})
  const log = createLog()
  const scope = createScope(clock, 'test screen')
  const setup: ScreenSetup = {
    ctx: undefined as unknown as ScreenContext,
    clock,
    service,
    platform,
    store,
    log,
    scope,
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
      config: { ...TEST_CONFIG, ...opts.config },
      store,
      log,
      shell: {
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
