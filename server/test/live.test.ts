/*
 * Checks the live channel, the event stream on which a phone hears of changes concerning its
 * driver. Tests start a service, sign drivers in, open channels with real fetch connections, and
 * then act through the API or the admin routes. A background reader collects each channel's events
 * in one growing array. A test takes a mark in that array before acting and looks only at what
 * follows it. That nothing was sent is shown by provoking a later event and checking that nothing
 * else came before it.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { Settings } from '../config.js'
import { apiBase } from '../app.js'
import { appKey, carlos, juan, makeService, storeKind, twinServices, type Service } from './fixture.js'

interface Received {
  event: string
  data: Record<string, unknown>
}

/**
 * Services the current test started. The splice in afterEach empties the list while closing them,
 * so none is closed again after the next test.
 */
const open: Service[] = []
afterEach(async () => {
  for (const s of open.splice(0)) await s.app.close()
})

async function service(overrides: Partial<Settings> = {}) {
  // Overrides come last, so a test can change the sign-in mode while the channel setting stays on.
  const s = await makeService({ signIn: 'service', liveChannel: true, ...overrides })
  open.push(s)
  return s
}

async function originOf(s: Service) {
  // Port 0 lets the system choose a free port. A service already listening keeps its address, so
  // several channels can share it.
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
}

/** A phone's live channel read over a real connection, as the app reads it with fetch. */
async function channel(s: Service, driverId: number, session: string) {
  const abort = new AbortController()
  // The fetch resolves once the headers are in, with the body still streaming; the abort signal is
  // how the test hangs up later.
  const res = await fetch(`${await originOf(s)}${apiBase}/live/${driverId}`, {
    headers: { token: appKey, authorization: `Bearer ${session}` },
    signal: abort.signal,
  })
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
  expect(res.headers.get('cache-control')).toMatch(/no-store/)
  // Compression could hold small events back in a buffer instead of delivering them as they
  // happen.
  expect(res.headers.get('content-encoding')).toBeNull()
  // the app may be served from another origin than the service
  expect(res.headers.get('access-control-allow-origin')).toBe('*')
  const received: Received[] = []
  // Callbacks of the waits in progress, called after each event and at the end of the stream so
  // that conditions are tested again at once.
  const waiters = new Set<() => void>()
  let ended = false
  // Started without being awaited: it reads for as long as the channel lives, while the test goes
  // on.
  const reading = (async () => {
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        // The stream option keeps a character split between two chunks until its remaining bytes
        // arrive.
        buffer += decoder.decode(chunk, { stream: true })
        let end: number
        // A blank line ends an event. One chunk may hold several events or part of one, so
        // complete blocks are taken in turn and the rest stays in the buffer. For "event:
        // cola\ndata: {}\n\n" the end is found at 20 and the buffer goes on from 22.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end).split('\n')
          buffer = buffer.slice(end + 2)
          // The added 2 skips the colon and space: for "event" the value starts at 5 + 2 = 7.
          const field = (name: string) => block.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2)
          received.push({ event: field('event') ?? '', data: JSON.parse(field('data') ?? 'null') })
          for (const w of waiters) w()
        }
      }
    } catch {
      // aborted by the test
    }
    // Reached when the service ends the stream and also when the loop throws, as on an abort, so
    // the flag alone does not tell which side closed.
    ended = true
    for (const w of waiters) w()
  })()
  /** Waits, boundedly, until the test holds of what came. */
  async function until(test: () => boolean, what: string, withinMs = 5000) {
    const deadline = Date.now() + withinMs
    // The condition is tested before the deadline, so something that has already arrived passes
    // without waiting.
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`channel of driver ${driverId}: no ${what}; got ${JSON.stringify(received)}`)
      await new Promise<void>((resolve) => {
        // Wakes the loop even when no event comes; otherwise a silent channel would never reach
        // the deadline check. The error may therefore come up to about 200 ms late.
        const t = setTimeout(resolve, 200)
        // Callbacks stay in the set after their wait is over. Calling one again does nothing, as
        // its timer is cleared and its promise already resolved.
        waiters.add(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }
  return {
    received,
    /** Events after the first `from`, heartbeats left out. */
    since: (from: number) => received.slice(from).filter((e) => e.event !== 'latido'),
    // An index into received, heartbeats included, to be passed later as from.
    mark: () => received.length,
    until,
    // With from left at 0 an event that arrived earlier satisfies this at once. To wait for a new
    // one, take a mark before the action and pass it.
    next: (event: string, from = 0) => until(() => received.slice(from).some((e) => e.event === event), event),
    ended: () => until(() => ended, 'end'),
    // A getter, because a plain property would keep the value false from the moment the object was
    // built.
    get isEnded() {
      return ended
    },
    close: async () => {
      abort.abort()
      // Waits for the reader to finish, so nothing is added to received after close returns.
      await reading
    },
  }
}

type Phone = Awaited<ReturnType<typeof channel>>

/** Juan and Carlos signed in, queued in that order (or the other), each holding a channel. */
async function twoPhones(s: Service, order: 'juan first' | 'carlos first' = 'juan first') {
  const juans = (await s.signIn(juan.fono)).session
  const carloss = (await s.signIn(carlos.fono)).session
  const join = (movil: string, session: string) => s.api('POST', 'ficher/car/save/', { movil, contrato: '1' }, s.as(session))
  // Joining order decides queue order: the first to join gets the first offer, and only those
  // behind a leaving taxi move up.
  for (const [movil, session] of order === 'juan first'
    ? [
        [juan.movil, juans],
        [carlos.movil, carloss],
      ]
    : [
        [carlos.movil, carloss],
        [juan.movil, juans],
      ])
    expect((await join(movil, session)).body).toBe('si')
  // Opened after both have joined, so the set-up of the queue is done before either phone listens.
  const phones = { juan: await channel(s, juan.id, juans), carlos: await channel(s, carlos.id, carloss) }
  // A heartbeat is sent as soon as a channel opens, so having one from each shows that both are
  // live before the test acts.
  await phones.juan.next('latido')
  await phones.carlos.next('latido')
  return { juans, carloss, ...phones }
}

/** Everything sent to a channel before its driver's session ended has arrived once its `sesion` has. */
async function flush(s: Service, phone: Phone, session: string) {
  // This uses the session up: the service ends the channel itself, and no later request can be
  // made with it.
  await s.api('DELETE', 'session/', undefined, s.as(session))
  await phone.next('sesion')
  await phone.ended()
}

const assignment = { contrato: '1', distancia: 1, tiempo: 2, llegada: '10:05:00' }
const newTrip = async (s: Service) => ((await s.admin('POST', 'trips', {})).body as { id: number; aviso: unknown }).id

describe('the live channel tells each driver of their own changes only', () => {
  type Ctx = Awaited<ReturnType<typeof twoPhones>> & { s: Service }
  type Who = 'juan' | 'carlos'
  // Shared by two cases that differ only in queue order, which decides whether Juan hears of it as
  // well.
  const carlosLeaves = async ({ s, carloss }: Ctx) =>
    expect((await s.api('DELETE', `ficher/car/delete/1/${carlos.movil}`, undefined, s.as(carloss))).body).toBe('si')
  it.each([
    {
      what: 'an offer made to Juan',
      order: 'juan first' as const,
      act: async ({ s }: Ctx) => void (await newTrip(s)),
      to: ['juan'] as Who[],
      event: 'aviso',
      data: () => ({}),
    },
    {
      what: 'the trip Juan accepted, cancelled',
      order: 'juan first' as const,
      // Set-up done ahead of the marks: Juan takes the trip, and its id is handed on to act and
      // data.
      before: async ({ s, juans }: Ctx) => {
        const id = await newTrip(s)
        expect((await s.api('PUT', 'trip/assign/driver/', { id, conductor: juan.id, ...assignment }, s.as(juans))).body).toBe('si')
        return id
      },
      act: async ({ s }: Ctx, id?: number) => expect((await s.admin('POST', `trips/${id}/cancel`)).status).toBe(200),
      to: ['juan'] as Who[],
      event: 'estado',
      // A function because the trip's id exists only once before has run.
      data: (id?: number) => ({ viaje: id }),
    },
    {
      what: 'the taxi ahead of Juan leaving the queue',
      order: 'carlos first' as const,
      act: carlosLeaves,
      to: ['juan', 'carlos'] as Who[],
      event: 'cola',
      data: () => ({}),
    },
    {
      // Juan's place does not move: only Carlos, whose own entry went, is told
      what: 'the taxi behind Juan leaving the queue',
      order: 'juan first' as const,
      act: carlosLeaves,
      to: ['carlos'] as Who[],
      event: 'cola',
      data: () => ({}),
    },
    {
      what: 'an office message to Juan',
      order: 'juan first' as const,
      act: async ({ s }: Ctx) =>
        expect((await s.admin('POST', 'console/messages', { conductor: juan.id, texto: 'Pase por la oficina' })).status).toBe(201),
      to: ['juan'] as Who[],
      event: 'mensaje',
      data: () => ({}),
    },
    {
      what: 'a taxi joining behind both',
      order: 'juan first' as const,
      // Nobody's place changes, so the list of receivers is empty and both channels are read to
      // their end.
      act: async ({ s }: Ctx) => expect((await s.admin('POST', 'queue', { contrato: '1', movil: '99' })).status).toBeLessThan(300),
      to: [] as Who[],
      event: 'cola',
      data: () => ({}),
    },
  ])('$what reaches $to and nobody else', async ({ order, before, act, to, event, data }) => {
    const s = await service()
    const ctx = { s, ...(await twoPhones(s, order)) }
    const id = before ? await before(ctx) : undefined
    // Taken after before and ahead of act, so that the events of the action are the ones looked
    // at.
    const marks = { juan: ctx.juan.mark(), carlos: ctx.carlos.mark() }
    await act(ctx, id)
    for (const who of to) {
      await ctx[who].next(event, marks[who])
      expect(ctx[who].since(marks[who]).find((e) => e.event === event)?.data).toEqual(data(id))
    }
    // the others' channels, read to their end: nothing of this reached them (the taxi behind signs
    // out first, so that its leaving moves nobody else)
    const behindFirst: Who[] = order === 'juan first' ? ['carlos', 'juan'] : ['juan', 'carlos']
    // With to as ['juan'] this leaves Carlos alone; with an empty list it leaves both, the one
    // behind first.
    for (const who of behindFirst.filter((w) => !to.includes(w))) {
      // Silence cannot be waited for, so signing out puts a known last event on the channel.
      // Anything sent by mistake would stand before it.
      await flush(s, ctx[who], who === 'juan' ? ctx.juans : ctx.carloss)
      expect(
        ctx[who].since(marks[who]).map((e) => e.event),
        JSON.stringify([who, ctx[who].received]),
      ).toEqual(['sesion'])
    }
    for (const who of to) await ctx[who].close()
  })

  it('a burst of queue changes ahead tells the phone at once and once more after, not once each', { timeout: 20_000 }, async () => {
    const s = await service()
    // Three taxis ahead of Juan, so each one removed moves him up a place and would be worth an
    // event by itself.
    for (const movil of ['97', '98', '99']) expect((await s.admin('POST', 'queue', { contrato: '1', movil })).status).toBeLessThan(300)
    const ctx = await twoPhones(s)
    const mark = ctx.juan.mark()
    expect((await s.admin('DELETE', 'queue/1/97')).status).toBeLessThan(300)
    // The first change must have been told before the next two are made, or all three could fall
    // under one event.
    await ctx.juan.next('cola', mark)
    // two more within the gap
    for (const movil of ['98', '99']) expect((await s.admin('DELETE', `queue/1/${movil}`)).status).toBeLessThan(300)
    // the last change is told too, once the gap has passed
    await ctx.juan.until(() => ctx.juan.since(mark).filter((e) => e.event === 'cola').length >= 2, 'second cola', 15_000)
    // Marks the end of the burst: a third cola sent by now would show in the list below. Three
    // removals give exactly two.
    expect((await s.admin('POST', 'console/messages', { conductor: juan.id, texto: 'Hola' })).status).toBe(201)
    await ctx.juan.next('mensaje', mark)
    expect(ctx.juan.since(mark).map((e) => e.event)).toEqual(['cola', 'cola', 'mensaje'])
    await ctx.juan.close()
    await ctx.carlos.close()
  })

  it("sends nothing back for the phone's own first read of its offer", async () => {
    const s = await service()
    const ctx = await twoPhones(s)
    const id = await newTrip(s)
    await ctx.juan.next('aviso')
    // Taken once the offer's own aviso is in, so a second one caused by the read would count as
    // new.
    const mark = ctx.juan.mark()
    const notice = (await s.api('GET', `get/aviso/${juan.id}/1`, undefined, s.as(ctx.juans))).body as Array<{ viaje?: number }>
    expect(notice[0].viaje).toBe(id)
    // a later event of another kind: whatever the read had sent is in before it
    expect((await s.admin('POST', 'console/messages', { conductor: juan.id, texto: 'Hola' })).status).toBe(201)
    await ctx.juan.next('mensaje', mark)
    expect(ctx.juan.since(mark).map((e) => e.event)).toEqual(['mensaje'])
    await ctx.juan.close()
    await ctx.carlos.close()
  })

  it('tells the phone of a trip offered to it when another taxi gets it, and the driver who takes it', async () => {
    // Juan's phone never fetches the notice here, so the offer counts as unread and lapses after
    // 30 seconds, not 10. The advance of 31 seconds passes that.
    const s = await service({ offerLapseMs: 10_000, offerUnreadLapseMs: 30_000 })
    const ctx = await twoPhones(s)
    const id = await newTrip(s)
    await ctx.juan.next('aviso')
    // Juan lets it lapse: it goes to Carlos, who accepts it
    s.advance(31_000)
    // Run by hand because the clock was moved by hand: it ends the lapsed offer and passes the
    // trip to Carlos without any phone polling.
    await s.app.dispatcher.sweep()
    await ctx.carlos.next('aviso')
    const marks = { juan: ctx.juan.mark(), carlos: ctx.carlos.mark() }
    expect((await s.api('PUT', 'trip/assign/driver/', { id, conductor: carlos.id, ...assignment }, s.as(ctx.carloss))).body).toBe('si')
    // Juan no longer has the offer, yet his phone may still show it, so he is told as well as
    // Carlos, with the same trip id.
    for (const [phone, from] of [
      [ctx.juan, marks.juan],
      [ctx.carlos, marks.carlos],
    ] as const) {
      await phone.next('estado', from)
      expect(phone.since(from).find((e) => e.event === 'estado')?.data).toEqual({ viaje: id })
    }
    await ctx.juan.close()
    await ctx.carlos.close()
  })
})

describe('an ended session closes its channel after saying so', () => {
  // Sent as the request body and expected back unchanged in the event, so the phone can show the
  // reason and the end date.
  const suspension = { motivo: 'Reclamo de un pasajero', hasta: '2025-03-20' }
  it.each([
    {
      way: 'Cerrar Sesion',
      end: async (s: Service, session: string) => void (await s.api('DELETE', 'session/', undefined, s.as(session))),
      told: { fin: 'ended' },
    },
    {
      way: 'the console',
      end: async (s: Service) => {
        const { sesiones } = (await s.admin('GET', `console/drivers/${juan.id}`)).body as {
          sesiones: Array<{ id: number; terminada: unknown }>
        }
        // An open session has null in terminada. Juan signed in once, so there must be exactly
        // one, and its id is what the console ends.
        const live = sesiones.filter((x) => x.terminada === null)
        expect(live).toHaveLength(1)
        expect((await s.admin('DELETE', `console/drivers/${juan.id}/sessions/${live[0].id}`)).status).toBe(200)
      },
      told: { fin: 'ended' },
    },
    {
      way: 'a suspension',
      end: async (s: Service) => expect((await s.admin('POST', `drivers/${juan.id}/suspension`, suspension)).status).toBe(201),
      told: { fin: 'suspended', suspension },
    },
  ])('$way', async ({ end, told }) => {
    const s = await service()
    const ctx = await twoPhones(s)
    const from = ctx.carlos.mark()
    await end(s, ctx.juans)
    await ctx.juan.ended()
    // Heartbeats, queue changes and offers may come at any moment and are left out; of the rest,
    // sesion must be the last.
    const last = ctx.juan.received.filter((e) => e.event !== 'latido' && e.event !== 'cola' && e.event !== 'aviso').at(-1)
    expect(last).toEqual({ event: 'sesion', data: told })
    // Carlos's channel goes on
    await flush(s, ctx.carlos, ctx.carloss)
    // The single sesion is the one flush has just caused. A second would mean that the end of
    // Juan's session was announced to Carlos too.
    expect(ctx.carlos.since(from).filter((e) => e.event === 'sesion')).toHaveLength(1)
  })

  it("a driver's second phone keeps its channel when the first signs out", async () => {
    const s = await service()
    // Signing in again does not end the earlier session, so one driver can hold two sessions and a
    // channel for each.
    const first = (await s.signIn(juan.fono)).session
    const second = (await s.signIn(juan.fono)).session
    const a = await channel(s, juan.id, first)
    const b = await channel(s, juan.id, second)
    await s.api('DELETE', 'session/', undefined, s.as(first))
    await a.ended()
    const mark = b.mark()
    // An offer made after the first sign-out shows that the remaining channel still delivers,
    // which an open connection alone would not.
    await newTripFor(s, second)
    await b.next('aviso', mark)
    expect(b.isEnded).toBe(false)
    await b.close()
  })
})

/** Juan queued on the second phone's session, and a trip offered to him. */
async function newTripFor(s: Service, session: string) {
  // Juan must not be queued yet, and no other free taxi may be ahead of him, or the trip would go
  // elsewhere.
  expect((await s.api('POST', 'ficher/car/save/', { movil: juan.movil, contrato: '1' }, s.as(session))).body).toBe('si')
  await newTrip(s)
}

describe('the channel keeps the access rules of every request', () => {
  // Each headers function is given a valid session of Carlos and uses it or leaves it out. The
  // first two cases differ in the challenge: a missing session gets a plain Bearer, an unknown one
  // also names the error.
  it.each([
    { who: 'no session', headers: (_: string) => ({ token: appKey }), status: 401, challenge: 'Bearer' },
    {
      who: 'an unknown session',
      headers: (_: string) => ({ token: appKey, authorization: `Bearer ${'x'.repeat(43)}` }),
      status: 401,
      challenge: 'Bearer error="invalid_token"',
    },
    {
      who: 'a wrong app key',
      headers: (session: string) => ({ token: 'nope', authorization: `Bearer ${session}` }),
      status: 401,
      challenge: 'Token',
    },
    { who: "another driver's session", headers: (session: string) => ({ token: appKey, authorization: `Bearer ${session}` }), status: 403 },
  ])('$who: $status', async ({ headers, status, challenge }) => {
    const s = await service()
    // Carlos's session asks for Juan's channel
    const session = (await s.signIn(carlos.fono)).session
    const res = await s.app.inject({ method: 'GET', url: `${apiBase}/live/${juan.id}`, headers: headers(session) })
    expect(res.statusCode).toBe(status)
    // For another driver's session challenge is undefined, so the header must be absent: the
    // session is valid and signing in again would not help.
    expect(res.headers['www-authenticate']).toBe(challenge)
    expect(res.json()).toMatchObject({ statusCode: status })
    // A refused request must not leave a channel registered.
    expect(s.app.live.connections).toBe(0)
  })

  it('a session that ended is refused', async () => {
    const s = await service()
    const session = (await s.signIn(juan.fono)).session
    await s.api('DELETE', 'session/', undefined, s.as(session))
    const res = await s.app.inject({ method: 'GET', url: `${apiBase}/live/${juan.id}`, headers: s.as(session) })
    expect(res.statusCode).toBe(401)
    // The same answer as for a session that never existed.
    expect(res.headers['www-authenticate']).toBe('Bearer error="invalid_token"')
  })

  it('in the open sign-in mode there is no channel, and config.json names none', async () => {
    // The channel setting is still on from the helper, so it is the sign-in mode alone that
    // removes the route and the announcement.
    const s = await service({ signIn: 'open' })
    expect((await s.app.inject({ method: 'GET', url: `${apiBase}/live/${juan.id}`, headers: { token: appKey } })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: '/config.json' })).json()).not.toHaveProperty('live')
  })

  it('config.json announces the channel with sign-in by the service', async () => {
    const s = await service()
    // No override is given, so these are the values a service announces by default.
    expect((await s.app.inject({ method: 'GET', url: '/config.json' })).json().live).toEqual({ heartbeatMs: 15000, safetyPollMs: 30000 })
  })
})

describe('heartbeat', () => {
  it('comes at once and then within each period', async () => {
    // A short period, so that three heartbeats fit easily in the time a wait allows.
    const s = await service({ liveHeartbeatMs: 150 })
    const session = (await s.signIn(juan.fono)).session
    const phone = await channel(s, juan.id, session)
    await phone.next('latido')
    // If one heartbeat is in, first is 1: the next wait needs an entry at index 1 or later, the
    // one after it at 2 or later. Juan is not queued, so nothing else fills those places.
    const first = phone.mark()
    await phone.next('latido', first)
    await phone.next('latido', first + 1)
    expect(phone.received.every((e) => e.event === 'latido' && JSON.stringify(e.data) === '{}')).toBe(true)
    await phone.close()
  })

  it('a channel the phone closed is let go', async () => {
    const s = await service()
    const session = (await s.signIn(juan.fono)).session
    const phone = await channel(s, juan.id, session)
    await phone.next('latido')
    expect(s.app.live.connections).toBe(1)
    await phone.close()
    // Closing waits only for the phone's side. The service notices the lost connection a little
    // later, so its count is polled, for 5 seconds at most.
    const deadline = Date.now() + 5000
    while (s.app.live.connections > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    expect(s.app.live.connections).toBe(0)
  })
})

// Needs two services sharing one database, which these tests have only on PostgreSQL.
describe.skipIf(storeKind !== 'pg')('two services on one database', () => {
  it("deliver each driver's events to the channel wherever it is held", { timeout: 20_000 }, async () => {
    const [a, b] = await twinServices({ signIn: 'service', liveChannel: true })
    // These do not come from the service helper, so they are added by hand for afterEach to close.
    open.push(a, b)
    // Each session is used on the service that did not issue it, which works because sessions are
    // shared through the database.
    const juans = (await a.signIn(juan.fono)).session
    const carloss = (await b.signIn(carlos.fono)).session
    expect((await b.api('POST', 'ficher/car/save/', { movil: juan.movil, contrato: '1' }, b.as(juans))).body).toBe('si')
    expect((await a.api('POST', 'ficher/car/save/', { movil: carlos.movil, contrato: '1' }, a.as(carloss))).body).toBe('si')
    // Juan's phone holds its channel on one, Carlos's on the other; every change is made on the other one
    const juanPhone = await channel(a, juan.id, juans)
    const carlosPhone = await channel(b, carlos.id, carloss)
    await juanPhone.next('latido')
    await carlosPhone.next('latido')
    const marks = { juan: juanPhone.mark(), carlos: carlosPhone.mark() }
    // Juan's channel is on a and the trip is made on b, so the event has to cross between the
    // services.
    const id = ((await b.admin('POST', 'trips', {})).body as { id: number }).id
    await juanPhone.next('aviso', marks.juan)
    expect((await b.api('PUT', 'trip/assign/driver/', { id, conductor: juan.id, ...assignment }, b.as(juans))).body).toBe('si')
    await juanPhone.next('estado', marks.juan)
    // Juan's taxi leaves the queue: Carlos's moves up, his phone is told, and of nothing else
    expect((await a.api('DELETE', `ficher/car/delete/1/${juan.movil}`, undefined, a.as(juans))).body).toBe('si')
    await carlosPhone.next('cola', marks.carlos)
    await a.api('DELETE', 'session/', undefined, a.as(carloss))
    await carlosPhone.ended()
    // Kinds are compared without repeats, since the number of cola events is not the point here;
    // an aviso or estado would fail it.
    expect([...new Set(carlosPhone.since(marks.carlos).map((e) => e.event))].sort()).toEqual(['cola', 'sesion'])
    // the suspension is made on the other service
    await b.admin('POST', `drivers/${juan.id}/suspension`, { motivo: 'Reclamo', hasta: '2025-03-20' })
    await juanPhone.ended()
    // Taken with no filter: the service closes the channel right after this event, so not even a
    // heartbeat follows.
    expect(juanPhone.received.at(-1)).toEqual({
      event: 'sesion',
      data: { fin: 'suspended', suspension: { motivo: 'Reclamo', hasta: '2025-03-20' } },
    })
  })
})
