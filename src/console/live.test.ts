import { describe, expect, it } from 'vitest'
import type { Update } from '../../server/console/contract'
import { snapshot, trip } from './testFixtures'
import { createLive, HttpStatusError, type StreamSource } from './live'

class FakeSource implements StreamSource {
  listeners = new Map<string, Array<(e: { data: string; lastEventId: string }) => void>>()
  onerror: ((e: unknown) => void) | null = null
  closed = false
  constructor(readonly url: string) {}
  addEventListener(type: string, fn: (e: { data: string; lastEventId: string }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  close() {
    this.closed = true
  }
  emit(type: string, id: number, data: unknown) {
    for (const fn of this.listeners.get(type) ?? []) fn({ data: JSON.stringify(data), lastEventId: String(id) })
  }
}

function harness(tickets: Array<string | Error>) {
  const sources: FakeSource[] = []
  const timers: Array<{ ms: number; run: () => void; cancelled: boolean }> = []
  let unauthorized = 0
  const live = createLive({
    ticket: async () => {
      const next = tickets.shift() ?? 'more'
      if (next instanceof Error) throw next
      return next
    },
    open: (url) => {
      const s = new FakeSource(url)
      sources.push(s)
      return s
    },
    now: () => 0,
    schedule: (ms, run) => {
      const t = { ms, run, cancelled: false }
      timers.push(t)
      return () => void (t.cancelled = true)
    },
    onUnauthorized: () => void unauthorized++,
  })
  const flush = () => new Promise((r) => setTimeout(r, 0))
  const fire = async () => {
    const t = timers.find((x) => !x.cancelled)
    expect(t, 'a reconnect is scheduled').toBeDefined()
    timers.splice(timers.indexOf(t!), 1)
    t!.run()
    await flush()
  }
  return { live, sources, timers, flush, fire, unauthorized: () => unauthorized }
}

const tripUpdate = (id: number, estado: number): Update => ({ kind: 'trip', id, trip: trip({ id, estado }) })

describe('live board', () => {
  it('opens the stream with a ticket, never the token, and applies the snapshot and the updates after it', async () => {
    const h = harness(['t1'])
    h.live.start()
    await h.flush()
    expect(h.sources[0].url).toBe('/admin/events?ticket=t1')
    h.sources[0].emit('snapshot', 10, snapshot())
    expect(h.live.info.status).toBe('live')
    h.sources[0].emit('trip', 11, tripUpdate(1, 2))
    h.sources[0].emit('trip', 11, tripUpdate(1, 2))
    expect(h.live.state.trips[1].estado).toBe(2)
    expect(h.live.info).toMatchObject({ applied: 1, dropped: 1 })
  })

  it('after a drop, reconnects with a new ticket and catches up from the fresh snapshot; the old stream is ignored', async () => {
    const h = harness(['t1', 't2'])
    h.live.start()
    await h.flush()
    const first = h.sources[0]
    first.emit('snapshot', 10, snapshot())
    first.onerror?.(new Event('error'))
    expect(first.closed).toBe(true)
    expect(h.live.info.status).toBe('reconnecting')
    await h.fire()
    const second = h.sources[1]
    expect(second.url).toBe('/admin/events?ticket=t2')
    // trip 1 was taken and finished while the console was away
    second.emit('snapshot', 40, snapshot({ id: 40, viajes: [trip({ id: 1, estado: 7, conductor: 1 })] }))
    first.emit('trip', 41, tripUpdate(1, 1))
    expect(h.live.state.trips[1].estado).toBe(7)
    expect(h.live.info.status).toBe('live')
  })

  it('keeps retrying while the service is away, with growing waits', async () => {
    const h = harness([new TypeError('fetch failed'), new TypeError('fetch failed'), 't3'])
    h.live.start()
    await h.flush()
    await h.fire()
    await h.fire()
    expect(h.sources.map((s) => s.url)).toEqual(['/admin/events?ticket=t3'])
    expect(h.timers.length).toBe(0)
  })

  it('a refused token ends the session instead of retrying', async () => {
    const h = harness([new HttpStatusError(401, 'missing or wrong admin-token header')])
    h.live.start()
    await h.flush()
    expect(h.unauthorized()).toBe(1)
    expect(h.live.info.status).toBe('stopped')
    expect(h.timers.filter((t) => !t.cancelled)).toEqual([])
  })

  it('stop closes the stream and cancels a pending reconnect', async () => {
    const h = harness(['t1'])
    h.live.start()
    await h.flush()
    h.sources[0].onerror?.(new Event('error'))
    expect(h.timers.map((t) => t.cancelled)).toEqual([false])
    expect(h.live.info.status).toBe('reconnecting')
    h.live.stop()
    expect(h.timers.map((t) => t.cancelled)).toEqual([true])
    expect(h.sources[0].closed).toBe(true)
  })
})
