import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { noticeReply } from '../routes/offers.js'
import { createLocalFeed } from '../rules/events.js'
import { createNoticeIndex } from '../rules/notices.js'
import type { Sql } from '../store/store.js'
import { ana, carlos, juan, makeService, storeKind, twinServices, type Service } from './fixture.js'
import { statementsOf } from '../testing/store.js'

/**
 * The in-memory answer to get/aviso/ against the database's, over sequences of events. On
 * PostgreSQL "a" and "b" are two services on one database, as two processes or hosts; SQLite
 * serves one process, so there both are the same service.
 */
let a: Service
let b: Service
afterEach(async () => {
  await a?.app.close()
  if (b !== a) await b?.app.close()
})

const lapse = { offerLapseMs: 10_000, offerUnreadLapseMs: 30_000, offerRetryMs: 60_000 }
const drivers = { juan, carlos }
type Name = keyof typeof drivers
type Side = 'a' | 'b'

let marks = 0
/** Every event either side published has reached the other, and neither is still re-reading. */
async function settle() {
  if (a !== b) {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const mark = `settle-${++marks}`
      let seen = false
      const off = to.app.events.subscribe((e) => void (e.kind === 'wallet' && e.idviaje === mark && (seen = true)))
      // Notifications reach a listener in commit order: this one comes after every earlier change.
      from.app.store.publish({ kind: 'wallet', idviaje: mark })
      await expect.poll(() => seen, { timeout: 5000, interval: 10 }).toBe(true)
      off()
    }
  }
  const idle = (s: Service) => s.app.notices.state().synced && s.app.notices.state().pending === 0
  await expect.poll(() => idle(a) && idle(b), { timeout: 5000, interval: 10 }).toBe(true)
}

/** One poll through the route, with whether it ran any statement. */
async function poll(s: Service, name: Name) {
  const d = drivers[name]
  const store = s.app.store
  const before = statementsOf(store)
  const res = await s.get(`get/aviso/${d.id}/${d.contrato}`)
  expect(res.status).toBe(200)
  return { text: res.raw.body, fromMemory: statementsOf(store) === before }
}

interface Step {
  what: string
  act: (on: Record<Side, Service>, trips: number[]) => Promise<unknown>
  /** Each driver's notice afterwards: the index of the trip in the case's trips, or null. */
  expect: Partial<Record<Name, number | null>>
  /** Drivers whose poll after the first still goes to the database: something stays due for them. */
  due?: Name[]
}

const join = (s: Service, movil: string) => s.post('ficher/car/save/', { movil, contrato: '1' })
const request = async (s: Service, trips: number[]) => trips.push(((await s.admin('POST', 'trips', {})).body as { id: number }).id)
const advance = (ms: number) => async (on: Record<Side, Service>) => {
  on.a.advance(ms)
  if (on.b !== on.a) on.b.advance(ms)
}

const cases: Array<{ name: string; steps: Step[] }> = [
  {
    name: 'an offer made on one process is polled on another, and its cancel too',
    steps: [
      {
        what: 'two taxis queued on a',
        act: async ({ a }) => (await join(a, juan.movil), await join(a, carlos.movil)),
        expect: { juan: null, carlos: null },
      },
      { what: 'a trip requested on b', act: ({ b }, trips) => request(b, trips), expect: { juan: 0, carlos: null } },
      { what: 'polled again a little later', act: advance(5000), expect: { juan: 0, carlos: null } },
      {
        what: 'the rider cancels on b',
        act: ({ b }, trips) => b.admin('POST', `trips/${trips[0]}/cancel`),
        expect: { juan: null, carlos: null },
      },
    ],
  },
  {
    name: 'a lapse due moves the notice on, whichever process the poll reaches',
    steps: [
      {
        what: 'two taxis, one trip',
        act: async ({ a }, trips) => (await join(a, juan.movil), await join(a, carlos.movil), await request(a, trips)),
        expect: { juan: 0, carlos: null },
      },
      { what: 'just before the lapse', act: advance(9000), expect: { juan: 0, carlos: null } },
      { what: 'the lapse is due', act: advance(1000), expect: { juan: null, carlos: 0 } },
      {
        what: "the second taxi's lapse, the first still paused",
        act: advance(10_000),
        expect: { carlos: null, juan: null },
        due: ['carlos', 'juan'],
      },
    ],
  },
  {
    name: 'a driver leaving the queue keeps the notice until deleting it, then the next taxi has it',
    steps: [
      {
        what: 'two taxis, one trip',
        act: async ({ a }, trips) => (await join(a, juan.movil), await join(a, carlos.movil), await request(a, trips)),
        expect: { juan: 0, carlos: null },
      },
      {
        what: 'the first leaves the queue on b',
        act: ({ b }) => b.del(`ficher/car/delete/1/${juan.movil}`),
        expect: { juan: 0, carlos: null },
      },
      {
        what: 'and deletes its notices on b',
        act: ({ b }) => b.del(`delete/aviso/driver/${juan.id}/1`),
        expect: { juan: null, carlos: 0 },
      },
    ],
  },
  {
    name: 'a driver accepting holds the trip from the others until the hold ends',
    steps: [
      {
        what: 'two taxis, one trip',
        act: async ({ a }, trips) => (await join(a, juan.movil), await join(a, carlos.movil), await request(a, trips)),
        expect: { juan: 0, carlos: null },
      },
      {
        what: 'the first takes the notices on b',
        act: ({ b }, trips) => b.del(`delete/aviso/trip/${trips[0]}/1`),
        expect: { juan: null, carlos: null },
      },
      { what: 'the hold ends unaccepted', act: advance(10_000), expect: { juan: null, carlos: 0 } },
    ],
  },
  {
    name: 'a trip waiting with no free taxi sends polls to the database only until a round has found none',
    steps: [
      {
        what: 'one taxi, two trips',
        act: async ({ a }, trips) => (await join(a, juan.movil), await request(a, trips), await request(a, trips)),
        expect: { juan: 0, carlos: null },
        // b's first poll runs a round of its own: each process learns it from its own round
        due: storeKind === 'pg' ? ['carlos'] : [],
      },
      { what: 'polled again', act: async () => {}, expect: { juan: 0, carlos: null } },
      { what: 'a second taxi joins on b', act: ({ b }) => join(b, carlos.movil), expect: { juan: 0, carlos: 1 } },
    ],
  },
]

async function services() {
  if (storeKind === 'pg') [a, b] = await twinServices(lapse)
  else b = a = await makeService(lapse)
}

/** Each driver's poll on a, then on b, then the database's own answer: all the same bytes. */
async function check(step: Step, trips: number[]) {
  for (const name of Object.keys(step.expect) as Name[]) {
    const index = step.expect[name]
    const expected = JSON.stringify(
      noticeReply(index === null || index === undefined ? undefined : { trip_id: trips[index], contrato: '1' }),
    )
    const first = await poll(a, name)
    await settle()
    const second = await poll(b, name)
    await settle()
    const d = drivers[name]
    const database = JSON.stringify(noticeReply(await a.app.dispatcher.noticeFromDatabase(String(d.id), d.contrato)))
    await settle()
    expect({ step: step.what, name, first: first.text, second: second.text, database }).toEqual({
      step: step.what,
      name,
      first: expected,
      second: expected,
      database: expected,
    })
    expect({ step: step.what, name, fromMemory: second.fromMemory }).toEqual({
      step: step.what,
      name,
      fromMemory: !step.due?.includes(name),
    })
  }
}

describe('get/aviso answered from memory', () => {
  it.each(cases)(
    '$name',
    async ({ steps }) => {
      await services()
      await settle()
      const trips: number[] = []
      for (const step of steps) {
        await step.act({ a, b }, trips)
        await settle()
        await check(step, trips)
      }
    },
    60_000,
  )

  it('reads the whole state again when the feed may have missed something', async () => {
    await services()
    const trips: number[] = []
    await join(a, juan.movil)
    await request(a, trips)
    await settle()
    await check({ what: 'offered and read', act: async () => {}, expect: { juan: 0 } }, trips)

    // The trip ends and its notice goes without any event, as if the feed had been down meanwhile.
    await a.app.store.run('DELETE FROM offers WHERE trip_id = ?', [trips[0]])
    await a.app.store.run('UPDATE trips SET estado = 4 WHERE id = ?', [trips[0]])
    expect(b.app.notices.known(String(juan.id), '1')).toEqual({ trip_id: trips[0], contrato: '1' })

    if (storeKind === 'pg') {
      // Cut every event connection: each service listens again and reads the state anew.
      const other = new pg.Client({ connectionString: a.app.settings.databaseUrl })
      await other.connect()
      try {
        await other.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
        )
      } finally {
        await other.end()
      }
    } else {
      await a.app.notices.rebuild()
    }
    await expect.poll(() => b.app.notices.known(String(juan.id), '1'), { timeout: 10_000, interval: 50 }).toBeNull()
    await expect.poll(() => a.app.notices.known(String(juan.id), '1'), { timeout: 10_000, interval: 50 }).toBeNull()
    await settle()
    await check({ what: 'after the rebuild', act: async () => {}, expect: { juan: null, carlos: null } }, trips)
  }, 30_000)

  it('a round that found no free taxi answers from memory until an event says a taxi may be free', async () => {
    b = a = await makeService(lapse)
    const trips: number[] = []
    // two trips and an empty queue: both wait, and no poll can be offered either
    await request(a, trips)
    await request(a, trips)
    const feed = createLocalFeed()
    const index = createNoticeIndex(a.app.store, feed, {
      lapse: { read: 10_000, unread: 30_000 },
      now: () => Date.now(),
      onError: () => {},
    })
    await index.rebuild()
    const ana1 = () => index.known(String(ana.id), '1')
    const settled = () => expect.poll(() => index.state().pending).toBe(0)
    const cases: Array<[string, Parameters<typeof feed.publish>[0] | 'rebuild', 'stands' | 'lifted']> = [
      ['a taxi of the contract joins or is free again', { kind: 'queue', contrato: '1' }, 'lifted'],
      ["another contract's queue changes", { kind: 'queue', contrato: '2' }, 'stands'],
      ['a driver changes (suspended, back, registered)', { kind: 'driver', id: juan.id }, 'lifted'],
      ['a trip changes (a taxi may have ended one)', { kind: 'trip', id: trips[0] }, 'lifted'],
      ['an offer ends', { kind: 'offer', viaje: trips[1], conductor: String(carlos.id) }, 'lifted'],
      ['a position report', { kind: 'position', driverId: String(juan.id) }, 'stands'],
      ['the state is read whole again', 'rebuild', 'lifted'],
    ]
    for (const [what, event, outcome] of cases) {
      expect({ what, before: ana1() }).toEqual({ what, before: undefined })
      index.noTaxiFree('1', index.roundMark())
      expect({ what, marked: ana1() }).toEqual({ what, marked: null })
      if (event === 'rebuild') await index.rebuild()
      else feed.publish(event)
      await settled()
      expect({ what, after: ana1() }).toEqual({ what, after: outcome === 'stands' ? null : undefined })
      // a round that began before the event found what was true before it: its finding is dropped
      const mark = index.roundMark()
      feed.publish({ kind: 'queue', contrato: '1' })
      await settled()
      index.noTaxiFree('1', mark)
      expect({ what, late: ana1() }).toEqual({ what, late: undefined })
    }
    index.close()
  })

  it("while an event's trip is re-read, only the drivers it may concern go to the database", async () => {
    b = a = await makeService(lapse)
    const trips: number[] = []
    await join(a, juan.movil)
    await join(a, carlos.movil)
    await request(a, trips)
    await request(a, trips)
    await poll(a, 'juan')
    await poll(a, 'carlos')

    // An index of its own over the same data, whose single-trip reads wait, each until let go.
    const held: Array<() => void> = []
    let holding = false
    const store = a.app.store
    const db = {
      ...store,
      get: async (sql, params) => {
        if (holding) await new Promise<void>((resolve) => held.push(resolve))
        return store.get(sql, params)
      },
    } as Sql
    const feed = createLocalFeed()
    const index = createNoticeIndex(db, feed, { lapse: { read: 10_000, unread: 30_000 }, now: () => Date.now(), onError: () => {} })
    await index.rebuild()
    holding = true
    // ana has no notice: a trip of her contract being re-read may be one she can now be offered
    const notices = { juan: { trip_id: trips[0], contrato: '1' }, carlos: { trip_id: trips[1], contrato: '1' }, ana: null }
    const known = () => ({
      juan: index.known(String(juan.id), '1'),
      carlos: index.known(String(carlos.id), '1'),
      ana: index.known(String(ana.id), '1'),
    })
    const reads = async (n: number) => expect.poll(() => held.length).toBe(n)
    expect(known()).toEqual(notices)

    for (const [event, unsure] of [
      // an offer event names its driver
      [{ kind: 'offer', viaje: trips[1], conductor: String(carlos.id) }, 'carlos'],
      // a trip event concerns the driver holding its notice
      [{ kind: 'trip', id: trips[0] }, 'juan'],
    ] as const) {
      feed.publish(event)
      await reads(1)
      expect(known()).toEqual({ ...notices, [unsure]: undefined, ana: undefined })
      held.shift()?.()
      await expect.poll(() => index.state().pending).toBe(0)
      expect(known()).toEqual(notices)
    }

    // Two events for one trip: the first read landing does not lift the doubt the second still holds.
    feed.publish({ kind: 'offer', viaje: trips[0], conductor: String(carlos.id) })
    await reads(1)
    feed.publish({ kind: 'trip', id: trips[0] })
    await reads(2)
    held.shift()?.()
    await expect.poll(() => index.state().pending).toBe(1)
    expect(known()).toEqual({ juan: undefined, carlos: undefined, ana: undefined })
    held.shift()?.()
    await expect.poll(() => index.state().pending).toBe(0)
    expect(known()).toEqual(notices)
    index.close()
  })
})

/**
 * An index of its own over a service's data and its own feed: each read is made at once and
 * its answer lands only when let go, in whatever order the test chooses, as a slow read does.
 */
function lateIndex(service: Service) {
  const store = service.app.store
  const reads: Array<{ what: 'trip' | 'all'; land: () => void }> = []
  let holding = false
  const late = async <T>(what: 'trip' | 'all', read: Promise<T>): Promise<T> => {
    const answer = await read
    if (holding) await new Promise<void>((land) => reads.push({ what, land }))
    return answer
  }
  const db = {
    ...store,
    get: (sql, params) => late('trip', store.get(sql, params)),
    all: (sql, params) => late('all', store.all(sql, params)),
  } as Sql
  const feed = createLocalFeed()
  const index = createNoticeIndex(db, feed, { lapse: { read: 10_000, unread: 30_000 }, now: () => Date.now(), onError: () => {} })
  return {
    index,
    feed,
    hold: () => void (holding = true),
    /** Waits until the reads given are out, and answers what each is. */
    out: async (n: number) => {
      await expect.poll(() => reads.length).toBe(n)
      return reads.map((r) => r.what)
    },
    /** Lets the n-th read still out land (0: the oldest). */
    land: async (n: number) => {
      reads.splice(n, 1)[0].land()
      await new Promise((r) => setTimeout(r, 0))
    },
    idle: () => expect.poll(() => index.state().pending).toBe(0),
  }
}

describe('the notice index with reads landing late', () => {
  /** Two taxis of contract 1, each with a notice read: Juan the first trip, Carlos the second. */
  async function twoNotices() {
    b = a = await makeService(lapse)
    const trips: number[] = []
    await join(a, juan.movil)
    await join(a, carlos.movil)
    await request(a, trips)
    await request(a, trips)
    await poll(a, 'juan')
    await poll(a, 'carlos')
    return trips
  }

  it('while a trip it does not know yet is read, drivers without a notice in any contract go to the database', async () => {
    const trips = await twoNotices()
    const late = lateIndex(a)
    await late.index.rebuild()
    late.hold()
    // requested just now: both taxis are busy, so it waits
    await request(a, trips)
    const known = () => ({
      juan: late.index.known(String(juan.id), '1'),
      ana: late.index.known(String(ana.id), '1'),
      elsewhere: late.index.known('99', '2'),
    })
    expect(known()).toEqual({ juan: { trip_id: trips[0], contrato: '1' }, ana: null, elsewhere: null })
    late.feed.publish({ kind: 'trip', id: trips[2] })
    expect(await late.out(1)).toEqual(['trip'])
    expect(known()).toEqual({ juan: { trip_id: trips[0], contrato: '1' }, ana: undefined, elsewhere: undefined })
    await late.land(0)
    await late.idle()
    // it waits in contract 1 for a free taxi: Ana's poll is the database's to answer
    expect(known()).toEqual({ juan: { trip_id: trips[0], contrato: '1' }, ana: undefined, elsewhere: null })
    late.index.close()
  })

  it("a late re-read of a driver's earlier trip keeps his newer notice", async () => {
    const trips = await twoNotices()
    await request(a, trips)
    const late = lateIndex(a)
    await late.index.rebuild()
    late.hold()
    // the rider of Juan's trip cancels, and the trip that waited is offered to Juan and read
    expect((await a.admin('POST', `trips/${trips[0]}/cancel`)).status).toBeLessThan(300)
    expect((await poll(a, 'juan')).text).toBe(JSON.stringify(noticeReply({ trip_id: trips[2], contrato: '1' })))
    late.feed.publish({ kind: 'trip', id: trips[0] })
    late.feed.publish({ kind: 'offer', viaje: trips[2], conductor: String(juan.id) })
    expect(await late.out(2)).toEqual(['trip', 'trip'])
    // the newer trip's read lands first, the cancelled one's after it
    await late.land(1)
    await late.land(0)
    await late.idle()
    expect(late.index.known(String(juan.id), '1')).toEqual({ trip_id: trips[2], contrato: '1' })
    expect(late.index.known(String(carlos.id), '1')).toEqual({ trip_id: trips[1], contrato: '1' })
    late.index.close()
  })

  it('a trip that changes while the whole state is read is read again once that has landed', async () => {
    b = a = await makeService(lapse)
    const trips: number[] = []
    await join(a, juan.movil)
    await request(a, trips)
    await poll(a, 'juan')
    const late = lateIndex(a)
    late.hold()
    const rebuilt = late.index.rebuild()
    expect(await late.out(1)).toEqual(['all'])
    // the rider cancels after the whole state was read, before that read lands
    expect((await a.admin('POST', `trips/${trips[0]}/cancel`)).status).toBeLessThan(300)
    late.feed.publish({ kind: 'trip', id: trips[0] })
    expect(await late.out(2)).toEqual(['all', 'trip'])
    await late.land(1)
    expect(late.index.known(String(juan.id), '1')).toBeUndefined()
    // the whole state lands, with the notice the cancel removed: the trip is read once more
    await late.land(0)
    await rebuilt
    expect(await late.out(1)).toEqual(['trip'])
    expect(late.index.known(String(juan.id), '1')).toBeUndefined()
    await late.land(0)
    await late.idle()
    expect(late.index.known(String(juan.id), '1')).toBeNull()
    late.index.close()
  })

  it.each([
    ['the whole state', 'all'],
    ["a trip's re-read", 'get'],
  ] as const)('a failed read of %s sends every poll to the database until the whole state is read again', async (_what, failing) => {
    b = a = await makeService(lapse)
    const trips: number[] = []
    await join(a, juan.movil)
    await request(a, trips)
    await poll(a, 'juan')
    const store = a.app.store
    const fail = new Set<string>()
    const once = async <T>(what: string, read: () => Promise<T>): Promise<T> => {
      if (fail.delete(what)) throw new Error('connection lost')
      return read()
    }
    const db = {
      ...store,
      get: (sql, params) => once('get', () => store.get(sql, params)),
      all: (sql, params) => once('all', () => store.all(sql, params)),
    } as Sql
    const feed = createLocalFeed()
    // what the polls got when the failure was reported
    const atError: unknown[] = []
    const index = createNoticeIndex(db, feed, {
      lapse: { read: 10_000, unread: 30_000 },
      now: () => Date.now(),
      onError: () => atError.push(known()),
      retryMs: 20,
    })
    const known = (): unknown[] => [index.known(String(juan.id), '1'), index.known(String(ana.id), '1')]
    const notice = { trip_id: trips[0], contrato: '1' }
    // nothing is known before the first read
    expect(known()).toEqual([undefined, undefined])
    if (failing === 'get') {
      await index.rebuild()
      expect(known()).toEqual([notice, null])
    }
    fail.add(failing)
    if (failing === 'all') await index.rebuild()
    else feed.publish({ kind: 'trip', id: trips[0] })
    await expect.poll(() => atError).toEqual([[undefined, undefined]])
    await expect.poll(known).toEqual([notice, null])
    expect(atError).toHaveLength(1)
    // once closed it reads nothing more: a listener after it hears the event with no read under way
    index.close()
    const pendingAtEvent: number[] = []
    const off = feed.subscribe(() => void pendingAtEvent.push(index.state().pending))
    feed.publish({ kind: 'trip', id: trips[0] })
    await expect.poll(() => pendingAtEvent).toEqual([0])
    off()
  })
})
