/*
 * Exercises the connectivity monitor through the real request client, with a fake clock, service
 * and random source in place of the outside world. Each probe asks for a random path, its ending
 * may set the red flag, and the next one is armed only afterwards. Tests therefore script the
 * replies, advance the clock in 5000 ms steps and look at the requests sent and the flags
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { cryptoRandom } from '@/platform/clock'
import type { RandomPort } from '@/platform/ports'
import { createLog } from '@/runtime/log'
import { createAppScope } from '@/runtime/scope'
import { createClient } from '@/service/client'
import { createRequests } from '@/service/requests'
import { createStore } from '@/store/localStore'
import { memoryBackend } from '../../test/store'
import { createFakeClock } from '../../test/fakeClock'
import { fakeRandom } from '../../test/fakePlatform'
import { createFakeService, network, ORIGIN, status, type Reply } from '../../test/fakeService'
import { TEST_CONFIG } from '../../test/screen'
import { createConnectivityMonitor, probeSegment } from './connectivity'

describe('probeSegment', () => {
  // Base-36 digits after the point: 0.5 is 18/36, written i; 0.0625 is 2/36 + 9/1296, written 29.
  // Zero has no fractional digits, hence the empty segment.
  it.each([
    [0.5, 'i'],
    [0.25, '9'],
    [0.0625, '29'],
    [0, ''],
  ])('writes %d as %j', (fraction, segment) => {
    expect(probeSegment(fraction)).toBe(segment)
  })

  it('keeps at most 13 base-36 digits after the point, in their order', () => {
    for (const f of [0.123456789, 0.999999999999, 1e-9, Math.PI - 3, 0.7071067811865476]) {
      const seg = probeSegment(f)
      expect(seg).toMatch(/^[0-9a-z]{1,13}$/)
      expect(f.toString(36).split('.')[1].startsWith(seg)).toBe(true)
    }
    // Leading zeros count towards the 13 digits and must not be stripped.
    expect(probeSegment(1e-9)).toBe('0000026d3yfub')
  })
})

/**
 * Passing setRed replaces the recorder, so reds stays empty in such a test.
 */
function setup(random: RandomPort = fakeRandom(), setRed?: (red: boolean) => void) {
  const clock = createFakeClock()
  const service = createFakeService()
  const store = createStore(memoryBackend(), { apiKey: 'KEY-1' })
  const api = createRequests(createClient({ http: service.http, config: TEST_CONFIG, store, log: createLog() }, createAppScope(clock)))
  const reds: boolean[] = []
  const monitor = createConnectivityMonitor({
    scope: createAppScope(clock),
    random,
    probe: (segment) => api.probe(segment),
    setRed: setRed ?? ((red) => void reds.push(red)),
  })
  // The pattern also accepts an empty segment, which a fraction of 0 produces.
  const reply = (r: Reply | ((req: unknown) => Reply | Promise<Reply>)) => service.on('GET', /^\/Vantro\/public\/[0-9a-z]*$/, r)
  return { clock, service, monitor, reds, reply }
}

describe('connectivity monitor', () => {
  it('probes a new random path under the service root, without the app key', async () => {
    const s = setup(fakeRandom([0.5, 0.25]))
    s.reply(status(404))
    await s.monitor.OnLine()
    await s.clock.advance(5000)
    const probes = s.service.requests
    expect(probes.map((r) => r.url)).toEqual([`${ORIGIN}/Vantro/public/i`, `${ORIGIN}/Vantro/public/9`])
    expect(probes[0].headers.Token).toBeUndefined()
    expect(probes[0].body).toBeUndefined()
  })

  // Runs on real randomness, so only the shape of the path and the difference between two probes
  // can be checked.
  it('uses a fresh segment for each probe with the platform random', async () => {
    const s = setup(cryptoRandom)
    s.reply(status(404))
    await s.monitor.OnLine()
    await s.clock.advance(5000)
    const [a, b] = s.service.requests.map((r) => r.url)
    expect(a).toMatch(/\/Vantro\/public\/[0-9a-z]{1,13}$/)
    expect(a).not.toBe(b)
  })

  it('sets red from the way each probe ends, leaving it alone on success', async () => {
    const s = setup()
    // Error statuses set true and network failures set false, while the json and text replies add
    // nothing; six probes thus leave four entries.
    const outcomes: Reply[] = [status(404), network(), { json: 'ok' }, status(500), { text: 'page' }, network()]
    s.reply(() => outcomes.shift() ?? status(404))
    await s.monitor.OnLine()
    // OnLine makes the first probe itself, so five steps of the clock bring the total to six.
    for (let i = 1; i < 6; i++) await s.clock.advance(5000)
    expect(s.reds).toEqual([true, false, true, false])
    expect(s.service.requests).toHaveLength(6)
  })

  it('arms the next probe 5000 ms after the previous one ended, one at a time', async () => {
    const s = setup()
    // Holds the reply open so the test decides when the probe ends; OnLine is not awaited below
    // because it would wait for that reply.
    let answer!: (r: Reply) => void
    s.reply(() => new Promise<Reply>((r) => (answer = r)))
    void s.monitor.OnLine()
    // More than two intervals pass with the probe still open; a fixed-interval timer would already
    // have sent another.
    await s.clock.advance(12_000)
    expect(s.service.requests).toHaveLength(1)
    answer(network())
    await s.clock.flush()
    expect(s.reds).toEqual([false])
    // One millisecond short of the delay, counted from the answer and not from the start of the
    // probe.
    await s.clock.advance(4999)
    expect(s.service.requests).toHaveLength(1)
    await s.clock.advance(1)
    expect(s.service.requests).toHaveLength(2)
  })

  it('keeps probing when reacting to an outcome throws', async () => {
    const s = setup(fakeRandom(), () => {
      throw new Error('view failed')
    })
    s.reply(network())
    await expect(s.monitor.OnLine()).rejects.toThrow('view failed')
    // The error reaches the caller, yet one timer is pending: the next probe must be armed even
    // when setRed throws, or probing would stop for good.
    expect(s.clock.pending()).toBe(1)
  })
})
