/*
 * Drives the live channel through the real client, store and hub, with a fake clock, fake random
 * draws and a fake service around them. A helper wires these parts together and returns probes:
 * the events handed on, the health changes, the sign-outs and the number of openings. Each test
 * calls sync or changes the store, makes the service's stream speak, end or fail, then moves the
 * clock. The flushes matter, because openings and stream chunks arrive through promises and
 * nothing can be checked before those settle.
 */
import { describe, expect, it } from 'vitest'
import type { AppConfig } from '@/config'
import { createLog } from '@/runtime/log'
import { createScope } from '@/runtime/scope'
import { createStore } from '@/store/localStore'
import { createFakeClock } from '../../test/fakeClock'
import { fakeRandom } from '../../test/fakePlatform'
import { appKeyRefused, createFakeService, found, network, sessionOver, status, type Reply } from '../../test/fakeService'
import { TEST_CONFIG } from '../../test/screen'
import { memoryBackend } from '../../test/store'
import { createClient, type Suspension } from './client'
import { createLiveChannel } from './liveChannel'
import { createLiveHub } from './liveFeed'
import { forgetDriver } from './signOut'

const LIVE_ROUTE = 'live/{driverId}'
/**
 * The session header is sent only when signIn is 'service'. With a 15,000 ms heartbeat, the
 * silence limit the tests measure against is 30,000 ms.
 */
const CONFIG: AppConfig = { ...TEST_CONFIG, signIn: 'service', live: { heartbeatMs: 15_000, safetyPollMs: 30_000 } }
const SIGNED_IN = { apiKey: 'k', pkDriver: '9', session: 's1' }

/**
 * By default a driver is signed in and the service opens a stream. A test can replace the stored
 * values, the first reply or the random draws.
 */
function channel(opts: { store?: Record<string, string>; reply?: Reply; random?: number[] } = {}) {
  const clock = createFakeClock()
  const service = createFakeService()
  service.on('GET', LIVE_ROUTE, opts.reply ?? { stream: true })
  const store = createStore(memoryBackend(), opts.store ?? SIGNED_IN)
  const log = createLog()
  const appScope = createScope(clock, 'test app')
  // The hub needs a safety period here: without one it ignores setHealthy(true), and no test could
  // see the channel become healthy.
  const hub = createLiveHub(30_000)
  const endings: Array<Suspension | undefined> = []
  // Shared by the client (a 401 at opening) and the channel (a 'sesion' event), so endings shows a
  // sign-out reported twice as two entries. Forgetting the driver also changes the store, which
  // makes the channel sync again from inside this call.
  const signOut = (suspension: Suspension | undefined) => {
    forgetDriver(store)
    endings.push(suspension)
  }
  const live = createLiveChannel({
    scope: appScope,
    clock,
    random: fakeRandom(opts.random),
    store,
    log,
    live: CONFIG.live!,
    hub,
    // The client is built on the connection's scope, not the app's, so the request carries that
    // connection's signal and closing one connection leaves the next one alone.
    open: (conn, path) =>
      createClient({ http: service.http, config: CONFIG, store, log, onSessionEnded: signOut }, conn).stream('live', path),
    onSessionEnded: signOut,
  })
  const events: string[] = []
  for (const name of ['aviso', 'estado', 'cola', 'mensaje'] as const) hub.on(name, (d) => events.push(`${name} ${JSON.stringify(d)}`))
  const health: boolean[] = []
  hub.onHealth((h) => health.push(h))
  const opened = () => service.calls('GET', LIVE_ROUTE).length
  // The newest stream; after a reopening, the earlier ones are reached by index in
  // service.streams.
  const stream = () => service.streams.at(-1)!
  return { clock, service, store, appScope, hub, live, events, health, endings, opened, stream, log }
}

type Channel = ReturnType<typeof channel>

async function openHealthy(c: Channel) {
  c.live.sync()
  await c.clock.flush()
  // 'latido' has no case of its own in the channel, yet any event that arrives for the held
  // session marks it healthy before its name is looked at.
  c.stream().event('latido')
  await c.clock.flush()
  expect(c.hub.healthy()).toBe(true)
}

describe('the live channel', () => {
  it('opens for the signed-in driver with the app key and the session', async () => {
    const c = channel()
    c.live.sync()
    await c.clock.flush()
    expect(c.service.log()).toEqual(['GET live/9'])
    expect(c.stream().request.headers).toEqual({ Token: 'k', Authorization: 'Bearer s1' })
    // open is not yet healthy: an event says so
    expect(c.hub.healthy()).toBe(false)
    c.stream().event('latido')
    await c.clock.flush()
    expect(c.health).toEqual([true])
  })

  it.each([
    ['no session', { apiKey: 'k', pkDriver: '9' }],
    ["a registration's session (no driver)", { apiKey: 'k', session: 's1' }],
  ])('is not opened with %s', async (_name, store) => {
    const c = channel({ store })
    c.live.sync()
    await c.clock.advance(60_000)
    expect(c.opened()).toBe(0)
  })

  it('opens once a driver signs in and closes when they sign out', async () => {
    const c = channel({ store: { apiKey: 'k' } })
    c.live.sync()
    // The store's set listener runs sync here, but a session without pkDriver is not enough to
    // open.
    c.store.set('session', 's2')
    await c.clock.flush()
    expect(c.opened()).toBe(0)
    c.store.set('pkDriver', '9')
    await c.clock.flush()
    expect(c.opened()).toBe(1)
    expect(c.stream().request.headers.Authorization).toBe('Bearer s2')
    c.stream().event('latido')
    await c.clock.flush()
    forgetDriver(c.store)
    await c.clock.flush()
    expect(c.stream().closed).toBe(true)
    expect(c.hub.healthy()).toBe(false)
    // Longer than the longest retry wait of 30 s, so a retry left pending by the sign-out would
    // show up as a second opening.
    await c.clock.advance(120_000)
    expect(c.opened()).toBe(1)
  })

  it('hands each event on with its data, once', async () => {
    const c = channel()
    await openHealthy(c)
    c.stream().event('aviso')
    c.stream().event('estado', { viaje: 501 })
    c.stream().event('cola')
    c.stream().event('mensaje')
    // An unknown name only counts as a sign of life and is not emitted. The malformed data after
    // it becomes an empty record, so that 'estado' is still handed on.
    c.stream().event('algo_nuevo', { x: 1 })
    c.stream().write('event: estado\ndata: no json\n\n')
    await c.clock.flush()
    expect(c.events).toEqual(['aviso {}', 'estado {"viaje":501}', 'cola {}', 'mensaje {}', 'estado {}'])
  })

  it('stays healthy while an event comes within twice the heartbeat period, and not a moment longer', async () => {
    const c = channel()
    await openHealthy(c)
    await c.clock.advance(29_999)
    c.stream().event('aviso')
    // The 'aviso' restarted the silence timer, so the limit now falls 30,000 ms after it, at
    // 59,999 ms, and not at 30,000 ms.
    await c.clock.advance(29_999)
    expect(c.hub.healthy()).toBe(true)
    await c.clock.advance(1)
    expect(c.hub.healthy()).toBe(false)
    expect(c.service.streams[0].closed).toBe(true)
    // and it is opened again after the first wait
    await c.clock.advance(999)
    expect(c.opened()).toBe(1)
    await c.clock.advance(1)
    expect(c.opened()).toBe(2)
  })

  it('drops a stream that opens and says nothing for twice the heartbeat period', async () => {
    const c = channel()
    c.live.sync()
    // No event ever comes here, so this shows that the silence timer starts at the opening and
    // does not wait for a first event.
    await c.clock.advance(29_999)
    expect(c.stream().closed).toBe(false)
    await c.clock.advance(1)
    expect(c.stream().closed).toBe(true)
    await c.clock.advance(1000)
    expect(c.opened()).toBe(2)
  })

  it.each([
    ['ends', (c: Channel) => c.stream().end()],
    ['breaks', (c: Channel) => c.stream().fail()],
  ])('is opened again when its stream %s', async (_name, drop) => {
    const c = channel()
    await openHealthy(c)
    drop(c)
    await c.clock.flush()
    // The hub reports changes only, so the setHealthy(false) calls made before the first event
    // leave no entry.
    expect(c.health).toEqual([true, false])
    await c.clock.advance(1000)
    expect(c.opened()).toBe(2)
    c.stream().event('latido')
    await c.clock.flush()
    expect(c.health).toEqual([true, false, true])
  })

  it('waits 1, 2, 4 … up to 30 s between failed openings, and from 1 s again after an event', async () => {
    const c = channel({ reply: network() })
    c.live.sync()
    await c.clock.flush()
    const at: number[] = []
    const start = c.clock.now()
    // Steps of 100 ms are exact enough, since every expected opening falls on a whole second.
    for (let n = c.opened(); at.length < 7;) {
      await c.clock.advance(100)
      if (c.opened() > n) {
        n = c.opened()
        at.push(c.clock.now() - start)
      }
    }
    // each wait counted from the failure before it
    expect(at).toEqual([1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000])
    // The eighth failure has already set a 30 s wait, so the stream opens at the end of the next
    // advance. Its event resets the failure count, which brings the wait back to 1 s.
    c.service.on('GET', LIVE_ROUTE, { stream: true })
    await c.clock.advance(30_000)
    c.stream().event('latido')
    await c.clock.flush()
    c.stream().end()
    await c.clock.flush()
    const before = c.opened()
    await c.clock.advance(1000)
    expect(c.opened()).toBe(before + 1)
  })

  // The first wait is 1000 ms times 0.8 plus 0.4 of the draw: a draw of 0 gives 800, and 0.999
  // gives 1199.6, rounded to 1200.
  it.each([
    ['a short draw', [0], 800],
    ['a long draw', [0.999], 1200],
  ])('spreads its wait with %s', async (_name, random, wait) => {
    const c = channel({ reply: status(503), random })
    c.live.sync()
    await c.clock.advance(wait - 1)
    expect(c.opened()).toBe(1)
    await c.clock.advance(1)
    expect(c.opened()).toBe(2)
  })

  it.each([
    ['ended', { fin: 'ended' }, undefined],
    [
      'a suspension',
      { fin: 'suspended', suspension: { motivo: 'Documentos vencidos', hasta: '2027-02-01' } },
      { motivo: 'Documentos vencidos', hasta: '2027-02-01' },
    ],
  ])('signs the driver out at a session %s, and is not opened again', async (_name, data, suspension) => {
    const c = channel()
    await openHealthy(c)
    c.stream().event('sesion', data)
    await c.clock.flush()
    // The channel stops itself before it reports the end, so the store changes made by the
    // sign-out find nothing open and cause no second report.
    expect(c.endings).toEqual([suspension])
    expect(c.store.get('session')).toBeUndefined()
    expect(c.stream().closed).toBe(true)
    expect(c.hub.healthy()).toBe(false)
    await c.clock.advance(120_000)
    expect(c.opened()).toBe(1)
  })

  // Here the client reports the end, not the channel. Removing the session stops the channel while
  // its opening is still pending, so that failed opening schedules no retry.
  it('signs out once when the service refuses the session at opening, and tries no more', async () => {
    const c = channel({ reply: sessionOver({ motivo: 'Reclamo', hasta: '2027-01-20' }) })
    c.live.sync()
    await c.clock.advance(120_000)
    expect(c.endings).toEqual([{ motivo: 'Reclamo', hasta: '2027-01-20' }])
    expect(c.opened()).toBe(1)
  })

  it('reads a refused app key again and opens with the new one', async () => {
    const c = channel()
    // Answers the first opening only; the repeat falls back to the default stream reply. The
    // repeat happens inside the client, so the channel sees a single successful opening and no
    // retry wait passes.
    c.service.on('GET', LIVE_ROUTE, appKeyRefused(), { once: true })
    c.service.on('GET', 'apikey/', found({ keyapp: 'k2' }))
    c.live.sync()
    await c.clock.flush()
    expect(c.service.log()).toEqual(['GET live/9', 'GET apikey/', 'GET live/9'])
    expect(c.stream().request.headers.Token).toBe('k2')
  })

  it('an event for a session the phone no longer holds is not handed on, and the channel follows the new one', async () => {
    const c = channel()
    await openHealthy(c)
    // another sign-in on this phone replaced the session before the channel heard of it
    c.store.set('session', 's3')
    await c.clock.flush()
    // Both events come on the replaced connection, which is no longer the current one. If the
    // second were heeded, the end of the old session would sign out the driver who holds s3.
    c.service.streams[0].event('aviso')
    c.service.streams[0].event('sesion', { fin: 'ended' })
    await c.clock.flush()
    expect(c.events).toEqual([])
    expect(c.endings).toEqual([])
    expect(c.opened()).toBe(2)
    expect(c.stream().request.headers.Authorization).toBe('Bearer s3')
  })

  it('closes with the app', async () => {
    const c = channel()
    await openHealthy(c)
    // Closing the app's scope stops the channel, and from then on sync finds no session wanted,
    // whatever the store still holds.
    c.appScope.close()
    await c.clock.flush()
    expect(c.stream().closed).toBe(true)
    await c.clock.advance(120_000)
    expect(c.opened()).toBe(1)
  })
})
