/*
 * Runs the live board client against an in-memory stream, a list of tickets and hand-fired timers,
 * so drops, retries and frames happen exactly when a test asks. Each test calls start, then flush,
 * because the stream is opened only after the ticket promise settles; only then can it emit
 * messages. The first group applies messages as they arrive. The second adds a frame queue and
 * Vue's reactivity, and checks what is held back, batched or thrown away.
 */
import { describe, expect, it } from 'vitest'
import { computed, isReactive, markRaw, reactive } from 'vue'
import type { Update } from '../../server/console/contract'
import { columns } from './board'
import { snapshot, trip } from './testFixtures'
import { createLive, HttpStatusError, type LiveDeps, type StreamSource } from './live'

/**
 * An in-memory stream. Closing it only sets a flag and emit still delivers afterwards, so a test
 * can send a late message and see that the client itself ignores it.
 */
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
  /**
   * Data goes out as JSON and the id as text, because the client parses the one and converts the
   * other with Number.
   */
  emit(type: string, id: number, data: unknown) {
    for (const fn of this.listeners.get(type) ?? []) fn({ data: JSON.stringify(data), lastEventId: String(id) })
  }
}

/**
 * Each connection takes the next entry of tickets: a string resolves, an Error rejects, and once
 * the list is used up every further call gets 'more'. Entries in more override the defaults, since
 * they are spread last.
 */
function harness(tickets: Array<string | Error>, more: Partial<LiveDeps> = {}) {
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
      // Cancelling marks the timer but leaves it in the list, so tests can tell a cancelled timer
      // from one that was never scheduled.
      return () => void (t.cancelled = true)
    },
    onUnauthorized: () => void unauthorized++,
    ...more,
  })
  // A zero timeout runs after the pending promise callbacks, so by then the ticket has settled and
  // the stream is open or a retry is scheduled.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  // Runs the oldest timer not cancelled, whatever its delay, and removes it first so that it can't
  // fire twice. The flush lets the connection it starts get its ticket.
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
    // The same id again is dropped, and the snapshot counts as neither, hence applied 1 and
    // dropped 1.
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
    // Id 41 is newer than the snapshot's 40, so the id alone would not rule this message out; it
    // is ignored because its stream was replaced.
    first.emit('trip', 41, tripUpdate(1, 1))
    expect(h.live.state.trips[1].estado).toBe(7)
    expect(h.live.info.status).toBe('live')
  })

  it('keeps retrying while the service is away, with growing waits', async () => {
    const h = harness([new TypeError('fetch failed'), new TypeError('fetch failed'), 't3'])
    h.live.start()
    // The two failures ask for waits of 500 and then 1000 ms (500 * 2 ** attempts); fire runs them
    // at once.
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
    // The client stops itself before it reports the refusal, so no retry is left behind.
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

describe('live board drawn once a frame', () => {
  // The harness with frames drawn by hand, and with the same reactive and markRaw that the console
  // passes in.
  function framed() {
    const frames: Array<{ run: () => void; cancelled: boolean }> = []
    const h = harness(['t1', 't2'], {
      frame: (run) => {
        const f = { run, cancelled: false }
        frames.push(f)
        return () => void (f.cancelled = true)
      },
      wrap: (o) => reactive(o) as typeof o,
      raw: markRaw,
    })
    const draw = () => {
      const due = frames.filter((f) => !f.cancelled)
      // Emptied before the callbacks run, so a frame requested by one of them waits for the next
      // draw.
      frames.length = 0
      for (const f of due) f.run()
    }
    // Computed, so it changes only if the board's maps tell Vue about it, even though the records
    // in them are raw.
    const waiting = computed(() => columns(h.live.state, '1').waiting.map((t) => `${t.id}:${t.origen}`))
    return { ...h, frames, draw, waiting }
  }

  it('applies the messages between two frames together at the frame, in their order, records kept out of deep observation', async () => {
    const h = framed()
    h.live.start()
    await h.flush()
    const s = h.sources[0]
    s.emit('snapshot', 10, snapshot())
    s.emit('trip', 11, { kind: 'trip', id: 5, trip: trip({ id: 5, origen: 'first' }) })
    s.emit('trip', 12, { kind: 'trip', id: 5, trip: trip({ id: 5, origen: 'second' }) })
    s.emit('trip', 12, { kind: 'trip', id: 5, trip: trip({ id: 5, origen: 'again' }) })
    expect(h.live.info.status).toBe('connecting')
    // Reading the value here caches the empty list; the later reads are right only if the changes
    // were observed.
    expect(h.waiting.value).toEqual([])
    expect(h.frames.length).toBe(1)
    h.draw()
    // Ids 11 and 12 are applied and the second 12 is dropped, so trip 5 keeps 'second', not
    // 'again'.
    expect(h.live.info).toMatchObject({ status: 'live', applied: 2, dropped: 1 })
    expect(h.waiting.value).toEqual(['1:Moneda 975', '5:second'])
    // the maps observe their keys; a record replaced whole is seen, its fields are not proxied
    expect(isReactive(h.live.state.trips)).toBe(true)
    expect(isReactive(h.live.state.trips[5])).toBe(false)
    expect(isReactive(h.live.state.queues['1'])).toBe(false)
    // A null trip takes the record off the board, which the computed list must notice as a removed
    // key.
    s.emit('trip', 13, { kind: 'trip', id: 1, trip: null })
    h.draw()
    expect(h.waiting.value).toEqual(['5:second'])
  })

  it('a page that draws no frames (a hidden tab) gets its messages within a second, once', async () => {
    const h = framed()
    h.live.start()
    await h.flush()
    h.sources[0].emit('snapshot', 10, snapshot())
    h.sources[0].emit('trip', 11, { kind: 'trip', id: 5, trip: trip({ id: 5 }) })
    const late = h.timers.filter((t) => !t.cancelled)
    expect(late.map((t) => t.ms)).toEqual([1000])
    // The fallback timer applies the whole queue and cancels the frame, so the draw below finds
    // nothing to run and applied stays 1.
    late[0].run()
    expect(h.live.info).toMatchObject({ status: 'live', applied: 1 })
    expect(h.frames.map((f) => f.cancelled)).toEqual([true])
    h.draw()
    expect(h.live.info.applied).toBe(1)
  })

  it('messages of a dropped stream still waiting for the frame are never applied; stop leaves no frame behind', async () => {
    const h = framed()
    h.live.start()
    await h.flush()
    const first = h.sources[0]
    first.emit('snapshot', 10, snapshot())
    h.draw()
    // Still queued when the stream fails: the error handler empties the queue and cancels its
    // frame, so trip 5 never shows.
    first.emit('trip', 41, { kind: 'trip', id: 5, trip: trip({ id: 5 }) })
    first.onerror?.(new Event('error'))
    h.draw()
    expect(h.waiting.value).toEqual(['1:Moneda 975'])
    // The fallback timers are cancelled by now, so the one fired is the reconnect.
    await h.fire()
    h.sources[1].emit('snapshot', 40, snapshot({ id: 40, viajes: [trip({ id: 2 })] }))
    h.draw()
    expect(h.waiting.value).toEqual(['2:Moneda 975'])
    // Queued but never drawn: stop cancels both the frame and its fallback timer, and trip 6 stays
    // off the board.
    h.sources[1].emit('trip', 42, { kind: 'trip', id: 6, trip: trip({ id: 6 }) })
    h.live.stop()
    expect(h.frames.every((f) => f.cancelled)).toBe(true)
    expect(h.timers.every((t) => t.cancelled)).toBe(true)
    expect(h.waiting.value).toEqual(['2:Moneda 975'])
  })
})
