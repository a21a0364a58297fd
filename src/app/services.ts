/*
 * Builds the monitors and the trip outbox on one scope, API client and store, and returns the
 * handles that start-up and the screens call through. The live channel is built and started only
 * when `live` is given; it is not returned, since its events reach the screens through the hub.
 * Emergency handling comes last: it resumes at once, and again when the driver's keys are stored.
 */
import { createConnectivityMonitor } from '@/monitors/connectivity'
import { createEmergency } from '@/monitors/emergency'
import { createPositionTracker } from '@/monitors/position'
import { createPushRegistration } from '@/monitors/pushRegistration'
import type { LiveConfig } from '@/config'
import type { Platform } from '@/platform/ports'
import type { Log } from '@/runtime/log'
import type { Scope } from '@/runtime/scope'
import { createTripOutbox, randomId } from '@/service/outbox'
import type { StreamOutcome, Suspension } from '@/service/client'
import { createLiveChannel } from '@/service/liveChannel'
import type { LiveHub } from '@/service/liveFeed'
import type { createRequests } from '@/service/requests'
import type { LocalStore } from '@/store/localStore'

export interface ServiceDeps {
  scope: Scope
  platform: Platform
  api: ReturnType<typeof createRequests>
  store: LocalStore
  log: Log
  /**
   * Start-up suspends the navigator on false; a true that follows a false replays the outbox and
   * reopens the screen. A first true only sets the flag.
   */
  setRed(red: boolean): void
  /** The live channel, when the service announced one; its events go to the hub the screens listen to. */
  live?: {
    config: LiveConfig
    hub: LiveHub
    /**
     * Start-up makes a new client on the `connection` scope for each call, apart from the client
     * behind `api`.
     */
    open(connection: Scope, path: string): Promise<StreamOutcome>
    onSessionEnded(suspension: Suspension | undefined): void
  }
}

/** The shell's monitors and the trip outbox on the app scope; loaded after the first screen has painted. */
export function createServices(deps: ServiceDeps) {
  const monitor = createConnectivityMonitor({
    scope: deps.scope,
    random: deps.platform.random,
    probe: (segment) => deps.api.probe(segment),
    setRed: deps.setRed,
  })
  const tracker = createPositionTracker({
    scope: deps.scope,
    position: deps.platform.position,
    store: deps.store,
    api: deps.api,
    log: deps.log,
  })
  const push = createPushRegistration({ push: deps.platform.push, api: deps.api, log: deps.log })
  const outbox = createTripOutbox({ scope: deps.scope, api: deps.api, store: deps.store, log: deps.log, newId: randomId })
  if (deps.live) {
    const channel = createLiveChannel({
      scope: deps.scope,
      clock: deps.platform.clock,
      random: deps.platform.random,
      store: deps.store,
      log: deps.log,
      live: deps.live.config,
      hub: deps.live.hub,
      open: deps.live.open,
      onSessionEnded: deps.live.onSessionEnded,
    })
    channel.sync()
  }
  const emergency = createEmergency({
    scope: deps.scope,
    api: deps.api,
    store: deps.store,
    position: deps.platform.position,
    log: deps.log,
  })
  // an alert an earlier run left open goes on being followed once the driver is known
  void emergency.resume()
  // Storing both keys calls `resume` twice, on top of the call above, so it has to bear repeated
  // calls. What `onSet` returns is handed to the scope, tying the listener to its life.
  deps.scope.onClose(deps.store.onSet((key) => (key === 'pkDriver' || key === 'apiKey') && void emergency.resume()))
  return { OnLine: monitor.OnLine, verifyGPS: tracker.verifyGPS, token_push: push.token_push, outbox, emergency }
}

/**
 * Start-up imports this as a type only, which is erased, so the module's code still waits for the
 * dynamic import.
 */
export type Services = ReturnType<typeof createServices>
