/*
 * Runs the position tracker over a fake clock, a fake service and a fake position source, with the
 * log, scope, store, client and request layer taken from the application's own modules. Tests push
 * positions in through the tracker or an emitted watch event, let pending work finish with a clock
 * flush, then read the store, the request log and the message log. The first group covers the
 * permission check and its retries, the second the delete-then-save report. Both depend on the
 * flush, because success starts a report without waiting for it.
 */
import { describe, expect, it } from 'vitest'
import { createLog } from '@/runtime/log'
import { createAppScope } from '@/runtime/scope'
import { createClient } from '@/service/client'
import { createRequests } from '@/service/requests'
import { createStore } from '@/store/localStore'
import { memoryBackend } from '../../test/store'
import type { StoreKey } from '@/store/keys'
import { createFakeClock } from '../../test/fakeClock'
import { fakePosition } from '../../test/fakePlatform'
import { createFakeService, network, no, status, yes, type Reply } from '../../test/fakeService'
import { TEST_CONFIG } from '../../test/screen'
import { createPositionTracker } from './position'

/**
 * The three keys a report needs besides the coordinates. Driver 9 and contract 1 reappear in the
 * delete path as gps/delete/9/1.
 */
const SIGNED_IN = { apiKey: 'KEY-1', pkDriver: '9', myContrato: '1' }
const HERE = { lat: -33.45, lng: -70.66 }

/**
 * Both endpoints answer yes by default, so a test overrides just the reply it is about. The store
 * is seeded before the tracker subscribes to it, so seeded keys start no report.
 */
function setup(store: Record<string, string> = SIGNED_IN) {
  const clock = createFakeClock()
  const service = createFakeService()
  service.on('DELETE', 'gps/delete/{driverId}/{contrato}', yes())
  service.on('POST', 'gps/save/', yes())
  const s = createStore(memoryBackend(), store)
  const log = createLog()
  const scope = createAppScope(clock)
  const api = createRequests(createClient({ http: service.http, config: TEST_CONFIG, store: s, log }, scope))
  const position = fakePosition()
  const tracker = createPositionTracker({ scope, position, store: s, api, log })
  // A function rather than a value, so each call sees the saves made up to that moment.
  const saved = () => service.calls('POST', 'gps/save/').map((r) => r.json as Record<string, unknown>)
  return { clock, service, store: s, log, position, tracker, saved }
}

describe('verifyGPS', () => {
  it('starts the watch before answering when the permission is granted, and checks no more', async () => {
    const s = setup()
    s.position.permission = 'granted'
    await s.tracker.verifyGPS()
    // Checked without a flush: verifyGPS must itself wait for the watch to start.
    expect(s.position.watchers).toHaveLength(1)
    // Ten retry periods pass, enough to expose a timer left armed after the grant.
    await s.clock.advance(30_000)
    expect(s.position.checks).toBe(1)
  })

  // A check that rejects is handled like a refusal. In both cases verifyGPS resolves after the
  // first answer, so its caller isn't held up while the retries go on.
  it.each([
    ['refused', 'prompt'],
    ['failing outright', new Error('location services off')],
  ])('answers at once when the check is %s, retrying every 3000 ms until granted', async (_l, permission) => {
    const s = setup()
    s.position.permission = permission
    await s.tracker.verifyGPS()
    expect(s.position.watchers).toHaveLength(0)
    // One millisecond short of the retry period, then the last one, which pins the delay at
    // exactly 3000 ms.
    await s.clock.advance(2999)
    expect(s.position.checks).toBe(1)
    await s.clock.advance(1)
    expect(s.position.checks).toBe(2)
    s.position.permission = 'granted'
    await s.clock.advance(3000)
    expect(s.position.checks).toBe(3)
    expect(s.position.watchers).toHaveLength(1)
    // Three more periods without another check: the grant ends the chain of retries.
    await s.clock.advance(9000)
    expect(s.position.checks).toBe(3)
    // Goes through the registered watcher, which proves that a watch started by a retry is wired
    // to the reporting code.
    s.position.emit(HERE)
    await s.clock.flush()
    expect(s.saved()).toHaveLength(1)
  })

  it('logs a watch that cannot start, and a watch error without stopping the watch', async () => {
    const s = setup()
    s.position.permission = 'granted'
    // Has to be replaced before verifyGPS runs. The tracker catches this rejection and logs it, so
    // the await below still resolves.
    s.position.watch = () => Promise.reject(new Error('no provider'))
    await s.tracker.verifyGPS()
    // A plain object, as browsers deliver position errors. Its message and code are joined into
    // readable text instead of being logged as an object.
    s.tracker.error({ code: 3, message: 'Timeout expired' })
    expect(s.log.entries().map((e) => e.message)).toEqual([
      'position watch could not start: Error: no provider',
      'position watch error: Timeout expired (code 3)',
    ])
  })
})

describe('position reports', () => {
  it('stores every position as its shortest text, then deletes and saves the report', async () => {
    const s = setup()
    s.tracker.success({ lat: -33.45, lng: -70.66 })
    await s.clock.flush()
    expect(s.store.get('lat_gps')).toBe('-33.45')
    expect(s.store.get('lng_gps')).toBe('-70.66')
    // The order matters: the save is sent only after the delete has been answered with yes.
    expect(s.service.log()).toEqual(['DELETE gps/delete/9/1', 'POST gps/save/'])
    const save = s.service.calls('POST', 'gps/save/')[0]
    // Compared as raw text, which also fixes the field order and the coordinates being strings.
    // The tracker passes four fields; gps_viaje is added by the request layer.
    expect(save.body).toBe('{"gps_viaje":0,"gps_driver":"9","gps_contrato":"1","gps_latitud":"-33.45","gps_longitud":"-70.66"}')
    expect(save.headers.Token).toBe('KEY-1')
    expect(s.service.calls('DELETE', 'gps/delete/{driverId}/{contrato}')[0].headers.Token).toBe('KEY-1')
  })

  // The save's reply changes nothing in the tracker. It is only logged, so the log line is the one
  // visible trace of a failed save.
  it.each<[string, Reply, string]>([
    ['the yes-reply', yes(), 'position report reply: "si"'],
    ['another reply', { text: '["no"]' }, 'position report reply: ["no"]'],
    ['a transport failure', network('offline'), 'position report reply: failed (offline)'],
  ])('writes the save’s reply to the log: %s', async (_l, reply, line) => {
    const s = setup()
    s.service.on('POST', 'gps/save/', reply)
    s.tracker.success(HERE)
    await s.clock.flush()
    expect(s.log.entries().map((e) => e.message)).toContain(line)
  })

  it.each<StoreKey>(['apiKey', 'pkDriver', 'myContrato'])('stores the position but reports nothing without %s', async (missing) => {
    // Copied first, because deleting from the shared constant would sign out the tests that
    // follow.
    const store: Record<string, string> = { ...SIGNED_IN }
    delete store[missing]
    const s = setup(store)
    s.tracker.success(HERE)
    await s.clock.flush()
    expect(s.store.get('lat_gps')).toBe('-33.45')
    // The position is stored before the report is tried, and the report gives up before its first
    // request when a key is undefined.
    expect(s.service.requests).toEqual([])
  })

  it('reports the position of a driver who signs in standing still once, as soon as they can be reported', async () => {
    const s = setup({})
    s.tracker.success(HERE)
    await s.clock.flush()
    // Login's app key, Codigo's driver id, then the home screen's contract
    s.store.set('apiKey', 'KEY-1')
    // Each key written triggers an attempt, since a position has been seen, but the attempt ends
    // without a request while the contract is absent.
    s.store.set('pkDriver', '9')
    await s.clock.flush()
    expect(s.service.requests).toEqual([])
    // Completes the set. The report is now remembered as position 1, driver 9, contract 1.
    s.store.set('myContrato', '1')
    await s.clock.flush()
    expect(s.saved()).toMatchObject([{ gps_driver: '9', gps_contrato: '1', gps_latitud: '-33.45' }])
    // the keys written again (every Login, every home screen) report the same position no more
    s.store.set('apiKey', 'KEY-1')
    // Position, driver and contract are unchanged, so the remembered key matches and no second
    // delete goes out.
    s.store.set('myContrato', '1')
    await s.clock.flush()
    expect(s.service.calls('DELETE', 'gps/delete/{driverId}/{contrato}')).toHaveLength(1)
    // another driver signed in on the same phone is reported at the same place
    s.store.remove('pkDriver')
    // The position count is still 1, but the driver part changes from 9 to 12, so the same place
    // counts as unreported.
    s.store.set('pkDriver', '12')
    await s.clock.flush()
    expect(s.saved().map((b) => b.gps_driver)).toEqual(['9', '12'])
  })

  it('reports nothing for a position of an earlier run when the keys are written before any position', async () => {
    // Coordinates left in storage don't count as a position of this run: the tracker's counter is
    // still 0, and key writes are ignored until success has been called.
    const s = setup({ lat_gps: '-33.45', lng_gps: '-70.66' })
    for (const [k, v] of Object.entries(SIGNED_IN)) s.store.set(k as StoreKey, v)
    await s.clock.flush()
    expect(s.service.requests).toEqual([])
  })

  it.each<StoreKey>(['lat_gps', 'lng_gps'])('sends no report when %s is missing', async (missing) => {
    const s = setup({ ...SIGNED_IN, lat_gps: '1', lng_gps: '2' })
    s.store.remove(missing)
    // Called directly, since going through success would write both coordinates again and hide the
    // gap.
    await s.tracker.saveGPS()
    expect(s.service.requests).toEqual([])
  })

  it.each<[string, Reply]>([
    ['not done', no()],
    ['refused with an error status', status(500)],
    ['lost', network()],
  ])('saves nothing when the delete is %s, and tries again with the next position', async (_l, reply) => {
    const s = setup()
    // Applies to the first delete alone; the next one gets the default yes from setup.
    s.service.on('DELETE', 'gps/delete/{driverId}/{contrato}', reply, { once: true })
    s.tracker.success(HERE)
    await s.clock.flush()
    expect(s.saved()).toEqual([])
    // The failed report was already marked as reported, so the old position isn't sent again. A
    // new position raises the counter and so makes a new key.
    s.tracker.success({ lat: 1, lng: 2 })
    await s.clock.flush()
    expect(s.saved()).toMatchObject([{ gps_latitud: '1', gps_longitud: '2' }])
  })

  it('never interleaves reports: one in flight, then only the newest position', async () => {
    const s = setup()
    // Each entry answers one waiting delete, which lets the test hold a report halfway.
    const held: Array<() => void> = []
    s.service.on('DELETE', 'gps/delete/{driverId}/{contrato}', () => new Promise<Reply>((r) => held.push(() => r(yes()))))
    s.tracker.success({ lat: 1, lng: 1 })
    await s.clock.flush()
    s.tracker.success({ lat: 2, lng: 2 })
    // Positions 2 and 3 arrive while the first report waits. Both merely ask for another round,
    // and 3 overwrites 2 in the store.
    s.tracker.success({ lat: 3, lng: 3 })
    await s.clock.flush()
    expect(s.service.log()).toEqual(['DELETE gps/delete/9/1'])
    held.shift()?.()
    await s.clock.flush()
    // The first save still carries latitude 1, read before its delete was sent. The second round
    // then reads the store afresh and finds 3, so 2 is never sent.
    expect(s.service.log()).toEqual(['DELETE gps/delete/9/1', 'POST gps/save/', 'DELETE gps/delete/9/1'])
    held.shift()?.()
    await s.clock.flush()
    expect(s.saved().map((b) => b.gps_latitud)).toEqual(['1', '3'])
    // with nothing in flight the next position goes out at once
    s.service.on('DELETE', 'gps/delete/{driverId}/{contrato}', yes())
    s.tracker.success({ lat: 4, lng: 4 })
    await s.clock.flush()
    expect(s.saved().map((b) => b.gps_latitud)).toEqual(['1', '3', '4'])
  })
})
