/*
 * Runs startUp with the real tracker, monitor, outbox, store and request client, on a fake clock,
 * service and position source. The fakes push a word into one shared list as each thing happens,
 * so a test can compare the exact order of permission checks, watch starts, probes and outbox
 * writes. Permission checks stay pending until the test answers them, which shows what start-up
 * waits for and what it does not.
 */
import { describe, expect, it } from 'vitest'
import { createConnectivityMonitor } from '@/monitors/connectivity'
import { createPositionTracker } from '@/monitors/position'
import { createLog } from '@/runtime/log'
import { createAppScope } from '@/runtime/scope'
import { createClient } from '@/service/client'
import { createTripOutbox } from '@/service/outbox'
import { createRequests } from '@/service/requests'
import { createStore } from '@/store/localStore'
import { memoryBackend } from '../../test/store'
import { createFakeClock } from '../../test/fakeClock'
import { fakePosition, fakeRandom } from '../../test/fakePlatform'
import { createFakeService, status, yes } from '../../test/fakeService'
import { TEST_CONFIG } from '../../test/screen'
import { startUp } from './startup'

/** The shell's start-up on fakes, recording the order in which things happen. */
function shell(stored: Record<string, string> = {}) {
  const clock = createFakeClock()
  const service = createFakeService()
  const events: string[] = []
  // The probe is answered with 404, yet the tests expect red to become true: a reply of this kind
  // still shows that the service can be reached.
  service.on('GET', /^\/Vantro\/public\/[0-9a-z]*$/, () => {
    events.push('probe')
    return status(404)
  })
  const store = createStore(memoryBackend(), stored)
  const log = createLog()
  const scope = createAppScope(clock)
  const api = createRequests(createClient({ http: service.http, config: TEST_CONFIG, store, log }, scope))
  const position = fakePosition()
  // Pending permission checks, oldest first. Holding both resolve and reject lets a test grant,
  // refuse or fail each one when it chooses.
  const checks: Array<{ resolve: (state: string) => void; reject: (e: Error) => void }> = []
  position.checkPermission = () => {
    events.push('permission asked')
    return new Promise<string>((resolve, reject) => checks.push({ resolve, reject }))
  }
  // Bound before the method is replaced, so the recording version below can call the original
  // without calling itself.
  const watch = position.watch.bind(position)
  position.watch = (onPosition, onError) => {
    events.push('watch started')
    return watch(onPosition, onError)
  }
  const tracker = createPositionTracker({ scope, position, store, api, log })
  const reds: boolean[] = []
  const monitor = createConnectivityMonitor({ scope, random: fakeRandom(), probe: (s) => api.probe(s), setRed: (r) => void reds.push(r) })
  service.on('PUT', 'rating/trip/update/', () => {
    events.push('outbox')
    return yes()
  })
  const outbox = createTripOutbox({ scope, api, store, log, newId: () => 'new' })
  // startUp is not awaited here: it stays pending until the first permission check is answered,
  // and the test needs the returned helpers to answer it.
  const started = startUp({ store, log, verifyGPS: tracker.verifyGPS, OnLine: monitor.OnLine, replayOutbox: () => outbox.replay() })
  /** Answers the oldest permission check still waiting. */
  const permission = async (answer: string | Error) => {
    const check = checks.shift()
    // Fails loudly when the tracker has not asked, so a successful answer also proves that a check
    // was out.
    if (!check) throw new Error('no permission check is waiting')
    if (answer instanceof Error) check.reject(answer)
    else check.resolve(answer)
    await clock.flush()
  }
  return { clock, store, events, started, permission, reds, log }
}

describe('start-up', () => {
  it('stores version "no" whatever the last run left', () => {
    // No await is needed before reading the store, because startUp sets the flag before its first
    // await.
    const s = shell({ version: 'si' })
    expect(s.store.get('version')).toBe('no')
  })

  it('waits for the first permission answer, starts the watch when granted, then probes', async () => {
    const s = shell()
    // Ten seconds without an answer must bring neither a probe nor a second check.
    await s.clock.advance(10_000)
    expect(s.events).toEqual(['permission asked'])
    await s.permission('granted')
    expect(s.events).toEqual(['permission asked', 'watch started', 'probe'])
    await s.started
    expect(s.reds).toEqual([true])
  })

  it('does not wait for a position: with the permission not granted, the first probe goes out at once', async () => {
    const s = shell()
    await s.permission('prompt')
    expect(s.events).toEqual(['permission asked', 'probe'])
    // By 3000 the tracker has asked again, or the next answer would throw; by 5000 in all the
    // second probe has gone out.
    await s.clock.advance(3000)
    await s.permission('granted')
    await s.clock.advance(2000)
    expect(s.events).toEqual(['permission asked', 'probe', 'permission asked', 'watch started', 'probe'])
  })

  it('carries on the series an earlier run left, without waiting for the permission answer', async () => {
    const entry = { id: 'e1', kind: 'rating', trip: '31', steps: [{ op: 'rateTrip', body: { id: 31, contrato: '1' } }] }
    const s = shell({ apiKey: 'k', outbox: JSON.stringify([entry]) })
    await s.clock.flush()
    // startUp calls the replay before verifyGPS, but the write reaches the service later, so the
    // permission is recorded first. No probe appears, as the check is still unanswered.
    expect(s.events).toEqual(['permission asked', 'outbox'])
    expect(s.store.get('outbox')).toBeUndefined()
  })

  it('starts the monitor when the permission check fails outright, and keeps checking', async () => {
    const s = shell()
    await s.permission(new Error('no location service'))
    expect(s.events).toEqual(['permission asked', 'probe'])
    // The single entry is the tracker's own message. startUp's "position tracker did not start" is
    // absent, so verifyGPS resolved despite the failed check.
    expect(s.log.entries().map((e) => e.message)).toEqual(['location permission check failed: Error: no location service'])
    await s.clock.advance(3000)
    expect(s.events).toEqual(['permission asked', 'probe', 'permission asked'])
  })
})
