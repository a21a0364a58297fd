/*
 * Tests the operator console from the outside: its event stream, its snapshot, its actions and the
 * page itself. Most tests set up state through the routes that phones and operators use, then read
 * it back over HTTP or from the repositories, with requests injected in process. The stream tests
 * need a real connection, so `openStream` makes the app listen and collects messages, after
 * `ticket` has fetched the pass that goes in the address. Offers and tickets lapse when a test
 * advances the service's clock; only the idle test waits in real time.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createLoader } from '../console/loader.js'
import type { Snapshot, TripDetail } from '../console/contract.js'
import { plainTrip } from '../testing/service.js'
import { adminToken, ana, appKey, carlos, juan, makeService, type Service } from './fixture.js'
import { statementsOf } from '../testing/store.js'

let s: Service
beforeEach(async () => {
  // An offer the driver hasn't read lapses after 30 seconds, and one that has been read after 10.
  // The tests below choose their clock steps from these two values.
  s = await makeService({ offerLapseMs: 10_000, offerUnreadLapseMs: 30_000 })
})
afterEach(() => s.app.close())

/**
 * The order of calls matters: the taxi that joins first is the first to be offered a trip.
 */
const join = (movil: string) => s.post('ficher/car/save/', { movil, contrato: '1' })
const ticket = async () => ((await s.admin('POST', 'console/ticket')).body as { ticket: string }).ticket

interface Message {
  id: number
  event: string
  data: Record<string, unknown>
}

/** An event stream read over a real connection, message by message. */
async function openStream(path: string) {
  // Port 0 lets the system pick a free port, which is then read from the server's address.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = s.app.server.address() as AddressInfo
  const messages: Message[] = []
  // Holds the wake-up functions of `next` calls that are waiting for a message.
  const waiters: Array<() => void> = []
  // Resolves once the response headers arrive, so a caller can check the status before any message
  // has come.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.get({ port, host: '127.0.0.1', path }, resolve).on('error', reject),
  )
  let buffer = ''
  let pings = 0
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  res.setEncoding('utf8')
  res.on('data', (chunk: string) => {
    buffer += chunk
    let end: number
    // A chunk may carry part of a message or several. Each blank line ends one; whatever follows
    // the last stays in `buffer` for the next chunk. With `a\n\nb`, block `a` is handled and `b`
    // waits.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end)
      buffer = buffer.slice(end + 2)
      // A line starting with a colon is a comment in the event stream format. These keep the
      // connection busy and are counted for the idle test.
      if (block.startsWith(':')) pings++
      // Returns the value of the first line with that name, or undefined. A message must therefore
      // carry its JSON on a single `data` line.
      const field = (name: string) =>
        block
          .split('\n')
          .find((l) => l.startsWith(`${name}: `))
          ?.slice(name.length + 2)
      // Comment blocks have no data, so they are skipped without waking anyone.
      if (field('data') === undefined) continue
      messages.push({ id: Number(field('id')), event: field('event') ?? '', data: JSON.parse(field('data')!) })
      // The list is emptied before the waiters run, so one that finds no match can register again
      // for the next message.
      waiters.splice(0).forEach((w) => w())
    }
  })
  /** The next message that satisfies the test, waiting for it. */
  async function next(test: (m: Message) => boolean, from = 0): Promise<Message> {
    for (;;) {
      // Searches everything received so far, not just new arrivals. A message that came before the
      // call still counts, so tests must match on content when several share an event name.
      const found = messages.slice(from).find(test)
      if (found) return found
      // Nothing is awaited between the search and this registration, so no message can slip in
      // unnoticed.
      await new Promise<void>((r) => waiters.push(r))
    }
  }
  // `pings` is returned as a function because the plain number would be fixed at its value on
  // return.
  return { res, messages, next, pings: () => pings }
}

describe('console event stream', () => {
  it.each([
    ['no ticket', ''],
    ['a made-up ticket', '?ticket=123.abc.def'],
    ['the admin token itself', `?ticket=${adminToken}`],
  ])('refuses %s', async (_what, query) => {
    const res = await s.app.inject({ method: 'GET', url: `/admin/events${query}` })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ statusCode: 401, error: 'Unauthorized', message: 'missing, expired or used ticket' })
  })

  it('hands out tickets only with the admin token, never the app key', async () => {
    for (const headers of [{}, { 'admin-token': 'wrong' }, { 'admin-token': appKey }]) {
      expect((await s.app.inject({ method: 'POST', url: '/admin/console/ticket', headers })).statusCode).toBe(401)
    }
  })

  it('a ticket opens one stream only, and lapses', async () => {
    const t = await ticket()
    const stream = await openStream(`/admin/events?ticket=${encodeURIComponent(t)}`)
    expect(stream.res.statusCode).toBe(200)
    expect(stream.res.headers['content-type']).toMatch(/^text\/event-stream/)
    // The first stream is still open here, so the ticket is spent by being used, not by the stream
    // ending.
    expect((await s.app.inject({ method: 'GET', url: `/admin/events?ticket=${encodeURIComponent(t)}` })).statusCode).toBe(401)
    const late = await ticket()
    // The clock passes 30 seconds, and a ticket that was never used is refused just like a spent
    // one.
    s.advance(31_000)
    expect((await s.app.inject({ method: 'GET', url: `/admin/events?ticket=${encodeURIComponent(late)}` })).statusCode).toBe(401)
    stream.res.destroy()
  })

  it('stays open while idle: its comment lines come well within the idle timeout', async () => {
    // The service from `beforeEach` is closed and replaced under the same variable, so
    // `openStream` and `afterEach` both act on the one with the 300 ms timeout.
    await s.app.close()
    s = await makeService({ httpTimeoutMs: 300 })
    const stream = await openStream(`/admin/events?ticket=${encodeURIComponent(await ticket())}`)
    await stream.next((m) => m.event === 'snapshot')
    let ended = false
    stream.res.on('close', () => (ended = true))
    // Many idle timeouts' worth of comment lines, and the socket's own backstop (a couple of seconds here) too.
    await expect.poll(() => stream.pings(), { timeout: 20_000, interval: 50 }).toBeGreaterThanOrEqual(25)
    expect(ended).toBe(false)
    stream.res.destroy()
  }, 30_000)

  it('puts an emergency alert on the stream as it is raised, and again as it moves, is taken and closed', async () => {
    const stream = await openStream(`/admin/events?ticket=${encodeURIComponent(await ticket())}`)
    // Waiting for the empty snapshot first ensures that the alert arrives as a change and not as
    // part of the starting state.
    expect(((await stream.next((m) => m.event === 'snapshot')).data as unknown as Snapshot).alertas).toEqual([])
    await s.post('alert/driver/', { conductor: juan.id, viaje: 0, latitud: -33.45, longitud: -70.66 })
    const raised = await stream.next((m) => m.event === 'alert')
    expect(raised.data).toMatchObject({ kind: 'alert', id: 1, alerta: { conductor: juan.id, movil: juan.movil, tomada: null } })
    // Raising an alert also reports where the driver is. The position message gives the driver's
    // id as a string, whereas the alert gives it as a number.
    await stream.next((m) => m.event === 'position' && m.data.conductor === String(juan.id))
    await s.post('alert/position/', { id: 1, conductor: juan.id, latitud: -33.44, longitud: -70.65 })
    // The first alert message is still in the list, so the test looks for the new latitude;
    // matching on the event name alone would find the old one.
    await stream.next((m) => m.event === 'alert' && (m.data.alerta as { latitud: number }).latitud === -33.44)
    await s.admin('POST', 'console/alerts/1/take')
    await stream.next((m) => m.event === 'alert' && (m.data.alerta as { tomadaPor: string | null }).tomadaPor === 'ADMIN_TOKEN')
    await s.admin('POST', 'console/alerts/1/close', { nota: 'ok' })
    await stream.next((m) => m.event === 'alert' && (m.data.alerta as { cerrada: number | null }).cerrada !== null)
    stream.res.destroy()
  })

  it('sends a snapshot, then each change as its current record with rising ids', async () => {
    await join(juan.movil)
    const stream = await openStream(`/admin/events?ticket=${encodeURIComponent(await ticket())}`)
    const snap = await stream.next((m) => m.event === 'snapshot')
    const snapshot = snap.data as unknown as Snapshot
    expect(snapshot.colas['1'].map((q) => [q.movil, q.conductor, q.disponible])).toEqual([[juan.movil, juan.id, true]])
    // One entry per document in order, so document 3 is at index 2. It is `N` here and must be `V`
    // after the change below.
    expect(snapshot.conductores.find((d) => d.id === ana.id)?.documentos).toEqual(['V', 'V', 'N', 'R', 'N', ''])

    const trip = (await s.admin('POST', 'trips', {})).body as { id: number }
    // A trip may be sent before it has an offer, and a message's `trip` may be null, so this waits
    // for the version with exactly one offer.
    const offered = await stream.next((m) => m.event === 'trip' && (m.data.trip as { ofertas: unknown[] } | null)?.ofertas.length === 1)
    expect(offered.data.trip).toMatchObject({
      id: trip.id,
      estado: 1,
      ofertas: [{ conductor: String(juan.id), leido: null, vence: s.now() + 30_000 }],
    })

    await s.admin('PUT', `documents/${ana.fono}/3`, { estado: 'V' })
    const doc = await stream.next((m) => m.event === 'driver' && m.data.id === ana.id)
    expect((doc.data.driver as { documentos: string[] }).documentos[2]).toBe('V')

    const ids = stream.messages.map((m) => m.id)
    // Comparing with a sorted copy proves the order but would let equal ids through; the size of
    // the set on the next line rules those out.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    expect(new Set(ids).size).toBe(ids.length)
    stream.res.destroy()
  })

  it('ends open streams when the service closes', async () => {
    const stream = await openStream(`/admin/events?ticket=${encodeURIComponent(await ticket())}`)
    await stream.next((m) => m.event === 'snapshot')
    // The listener is attached before closing, so the end can't pass unseen. `end` means that the
    // server finished the response properly.
    const ended = new Promise((r) => stream.res.on('end', r))
    await s.app.close()
    await ended
  })
})

describe('console snapshot', () => {
  const loader = () => createLoader(s.app)
  const snapshot = async () => (await s.admin('GET', 'console/snapshot')).body as Snapshot

  it('holds the same views as reading each record by itself', async () => {
    // a second driver on Juan's unit: the queue names the first registered
    await s.admin('POST', 'drivers', { fono: '11112222', nombre: 'Otro', estado: 'V', contrato: '1', movil: juan.movil })
    await join(juan.movil)
    await join(carlos.movil)
    // Three trips for two queued taxis, so not every trip can have an offer at once.
    for (let i = 0; i < 3; i++) await s.admin('POST', 'trips', {})
    // This first poll reads Juan's offer and puts it under the 10-second limit. The clock then
    // moves exactly that far, and the offer counts as lapsed.
    await s.get(`get/aviso/${juan.id}/1`)
    s.advance(10_000)
    await s.get(`get/aviso/${juan.id}/1`)
    await s.post('gps/save/', {
      gps_viaje: 0,
      gps_driver: String(carlos.id),
      gps_contrato: '1',
      gps_latitud: '-33.45',
      gps_longitud: '-70.66',
    })

    const snap = await snapshot()
    const one = loader()
    // These checks make sure the data is varied enough. Without a lapsed offer, open offers and
    // movements, the comparisons below could pass while comparing empty fields.
    expect(snap.viajes.some((t) => t.caducadas > 0)).toBe(true)
    expect(snap.viajes.filter((t) => t.ofertas.length > 0)).toHaveLength(2)
    expect(snap.conductores.some((d) => d.movimientosMes.length > 0 && d.viajesMes > 0)).toBe(true)
    expect(snap.colas['1'].map((e) => [e.movil, e.conductor])).toEqual([
      [juan.movil, juan.id],
      [carlos.movil, carlos.id],
    ])
    // The snapshot's views must equal those the loader gives one record at a time, so a field
    // added to one path and forgotten in the other fails here.
    for (const t of snap.viajes) expect(t).toEqual(await one.tripView(t.id))
    for (const d of snap.conductores) expect(d).toEqual(await one.driverView(d.id))
    for (const c of snap.contratos) expect(snap.colas[c.contrato]).toEqual(await one.queueView(c.contrato))
    expect(snap.posiciones).toEqual([await one.positionOf(String(carlos.id))])
  })

  it('takes as many statements for 1,000 trips and 50 more drivers as for 10 trips', async () => {
    const rider = (await s.repos.riders.all())[0]
    const statements = async (trips: number, drivers: number) => {
      for (let i = 0; i < drivers; i++)
        await s.admin('POST', 'drivers', { fono: String(30_000_000 + i), estado: 'V', contrato: '1', movil: String(500 + i) })
      for (let i = 0; i < trips; i++) {
        // Trips go straight into the repository, without a request for each.
        await s.repos.trips.create(plainTrip(rider.id, '2025-03-14'))
      }
      const store = s.app.store
      // The counter is read after the records are made, so only the snapshot's own statements fall
      // in the difference.
      const before = statementsOf(store)
      const snap = await snapshot()
      return { statements: statementsOf(store) - before, trips: snap.viajes.length }
    }
    const small = await statements(10, 0)
    // Adds to what is already there: 10 trips plus 990 make 1,000. One extra query per trip or
    // driver would raise the count far above that of the small run.
    const large = await statements(990, 50)
    expect(large.trips - small.trips).toBe(990)
    expect(large.statements).toBe(small.statements)
  }, 60_000)
})

describe('console actions', () => {
  it('manual dispatch offers a waiting trip to the chosen available taxi, withdrawing the open offer', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    const trip = (await s.admin('POST', 'trips', {})).body as { id: number; aviso: string }
    // Juan joined first and holds the offer, so sending the trip to Carlos has to withdraw
    // something.
    expect(trip.aviso).toBe(String(juan.id))
    const res = await s.admin('POST', `console/trips/${trip.id}/offer`, { conductor: carlos.id })
    expect(res).toMatchObject({ status: 200, body: { viaje: trip.id, conductor: carlos.id } })
    // `all` lists open offers only. The history keeps both, with a null outcome for the one still
    // open.
    expect((await s.repos.offers.all()).map((o) => o.driver_id)).toEqual([String(carlos.id)])
    expect((await s.repos.offers.history(trip.id)).map((o) => [o.driver_id, o.outcome])).toEqual([
      [String(juan.id), 'withdrawn'],
      [String(carlos.id), null],
    ])
    // the chosen taxi's notice is the one the app polls
    expect((await s.get(`get/aviso/${carlos.id}/1`)).body).toMatchObject([{ existe: 'si' }])
  })

  it.each([
    ['a taxi that is not in the queue', async () => {}, carlos.id],
    [
      'a taxi set unavailable',
      async () => {
        await join(carlos.movil)
        await s.put('ficher/car/change/disabled/', { movil: carlos.movil, contrato: '1', estado: 0 })
      },
      carlos.id,
    ],
    [
      'a driver who is not valid',
      async () => {
        await s.app.store.run("UPDATE drivers SET estado = 'N' WHERE id = ?", [ana.id])
        await join(ana.movil)
      },
      ana.id,
    ],
    [
      'a taxi with an offer in hand',
      async () => {
        await join(carlos.movil)
        await s.admin('POST', 'trips', {})
      },
      carlos.id,
    ],
  ])('refuses %s', async (_what, setup, conductor) => {
    await join(juan.movil)
    // The trip is requested before the case's own setup, while Juan is alone in the queue, so its
    // offer goes to him. In the last case the second trip then falls to Carlos.
    const trip = (await s.admin('POST', 'trips', {})).body as { id: number }
    await setup()
    const open = async () => (await s.repos.offers.all()).filter((o) => o.trip_id === trip.id)
    const before = await open()
    expect((await s.admin('POST', `console/trips/${trip.id}/offer`, { conductor })).status).toBe(409)
    // A refusal must change nothing: withdrawing Juan's offer before checking the chosen taxi
    // would leave the trip without one.
    expect(await open()).toEqual(before)
  })

  it('refuses to offer a trip that no longer waits, or that a driver is accepting', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    const trip = (await s.admin('POST', 'trips', {})).body as { id: number }
    // Stands for a driver in the middle of accepting; the trip still waits but may not be offered
    // elsewhere.
    await s.app.dispatcher.holdTrip(trip.id)
    expect((await s.admin('POST', `console/trips/${trip.id}/offer`, { conductor: carlos.id })).status).toBe(409)
    await s.admin('POST', `trips/${trip.id}/cancel`)
    s.advance(20_000)
    expect((await s.admin('POST', `console/trips/${trip.id}/offer`, { conductor: carlos.id })).status).toBe(409)
    // An unknown trip gives 404, as distinct from the 409 for a known trip in the wrong state.
    expect((await s.admin('POST', 'console/trips/999/offer', { conductor: carlos.id })).status).toBe(404)
  })

  it('trip detail: timeline, every offer with its outcome, and the movements', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    const trip = (await s.admin('POST', 'trips', {})).body as { id: number }
    // One second past the 30 allowed for an unread offer. The sweep called next marks it lapsed
    // and passes the trip to Carlos.
    s.advance(31_000)
    await s.app.dispatcher.sweep()
    const detail = (await s.admin('GET', `console/trips/${trip.id}`)).body as TripDetail
    // Offers and lapses don't enter the timeline, which still has just the request; they are
    // listed under `offers`.
    expect(detail.timeline.map((e) => e.what)).toEqual(['requested'])
    expect(detail.offers.map((o) => [o.conductor, o.resultado])).toEqual([
      [String(juan.id), 'lapsed'],
      [String(carlos.id), null],
    ])
    expect(detail.trip.caducadas).toBe(1)
    expect((await s.admin('GET', 'console/trips/999')).status).toBe(404)
  })

  it("a notification lands in the driver's list the app reads", async () => {
    expect(
      (await s.admin('POST', 'console/notifications', { conductor: juan.id, titulo: 'Aviso', mensaje: 'Revise sus documentos' })).status,
    ).toBe(201)
    const list = (await s.get(`notify/driver/${juan.id}`)).body as Array<Record<string, unknown>>
    expect(list[0]).toMatchObject({ existe: 'si', titulo: 'Aviso', mensaje: 'Revise sus documentos' })
    expect((await s.admin('POST', 'console/notifications', { conductor: 999, titulo: 'x', mensaje: 'y' })).status).toBe(404)
    expect((await s.admin('POST', 'console/notifications', { conductor: juan.id, titulo: '', mensaje: 'y' })).status).toBe(400)
  })

  it('lists the last code the development outbox kept for each number, newest first, only with the admin token', async () => {
    const send = async (phone: string, code: number) => {
      const [creds] = (await s.get('secret/sms/')).body as Array<{ labsuser: string; labsmobile: string }>
      expect((await s.api('POST', 'send/code/sms/', { username: creds.labsuser, token: creds.labsmobile, code, phone }, {})).body).toEqual({
        code: 1,
      })
      // Spaces the messages a second apart, so that newest first is well defined.
      s.advance(1000)
    }
    await send(juan.fono, 1111)
    await send(ana.fono, 2222)
    await send(juan.fono, 3333)
    // Juan's 3333 has replaced his 1111 and was sent one second ago, Ana's code two seconds ago.
    // Ordering by first use of a number would put them the same way round, but the times would
    // differ.
    expect((await s.admin('GET', 'console/sms')).body).toEqual([
      { phone: juan.fono, code: 3333, at: s.now() - 1000 },
      { phone: ana.fono, code: 2222, at: s.now() - 2000 },
    ])
    const res = await s.app.inject({ method: 'GET', url: '/admin/console/sms', headers: { token: appKey } })
    expect(res.statusCode).toBe(401)
  })

  it('a published version is the last the app reads; bad or repeated ones are refused', async () => {
    const v = { version: '3.1', ruta: 'https://descargas.example.cl/conductor/', carpeta: 'v3.1', archivo: 'driver-3.1.apk' }
    expect((await s.admin('POST', 'console/versions', v)).status).toBe(201)
    const list = (await s.get('version/driver/')).body as Array<Record<string, unknown>>
    // The address was posted with a trailing slash and is stored without it.
    expect(list.at(-1)).toMatchObject({ version: '3.1', ruta: 'https://descargas.example.cl/conductor' })
    expect((await s.admin('POST', 'console/versions', v)).status).toBe(409)
    // Each entry spoils one field: an address that isn't a web link, a version that isn't a
    // number, and a file name with a path and a space.
    for (const bad of [
      { ...v, version: '3.2', ruta: 'javascript:alert(1)' },
      { ...v, version: 'x' },
      { ...v, version: '3.3', archivo: '../x y' },
    ]) {
      expect((await s.admin('POST', 'console/versions', bad)).status).toBe(400)
    }
  })

  it('a withdrawn version is no longer offered, and may be published again', async () => {
    const offered = async () => ((await s.get('version/driver/')).body as Array<{ version?: string }>).map((v) => v.version)
    const before = await offered()
    const v = { version: '3.1', ruta: 'https://descargas.example.cl/conductor', carpeta: 'v3.1', archivo: 'driver-3.1.apk' }
    await s.admin('POST', 'console/versions', v)
    const listed = (await s.admin('GET', 'console/versions')).body as Array<{ id: number; version: string; withdrawn: boolean }>
    const id = listed.find((x) => x.version === '3.1')!.id
    expect((await s.admin('POST', `console/versions/${id}/withdraw`)).status).toBe(200)
    expect(await offered()).toEqual(before)
    expect((await s.admin('GET', 'console/versions')).body).toContainEqual({ id, ...v, withdrawn: true })
    // Withdrawing twice is answered like an unknown id, with 404.
    expect((await s.admin('POST', `console/versions/${id}/withdraw`)).status).toBe(404)
    expect((await s.admin('POST', 'console/versions/999/withdraw')).status).toBe(404)
    // The same version was refused with 409 while on offer; once withdrawn, it no longer blocks a
    // new publication.
    expect((await s.admin('POST', 'console/versions', v)).status).toBe(201)
    expect((await offered()).at(-1)).toBe('3.1')
  })

  it('a withdrawal names the version the phones see next, and the last one on offer stays', async () => {
    const offered = async () => ((await s.get('version/driver/')).body as Array<{ version?: string }>).map((v) => v.version)
    const ids = Object.fromEntries(
      ((await s.admin('GET', 'console/versions')).body as Array<{ id: number; version: string }>).map((v) => [v.version, v.id]),
    )
    expect(await offered()).toEqual(['2.8', '2.9', '3.0'])
    expect((await s.admin('POST', `console/versions/${ids['3.0']}/withdraw`)).body).toEqual({
      id: ids['3.0'],
      withdrawn: true,
      newest: '2.9',
    })
    // Removing an older version leaves the newest as it was, so the reply names 2.9 again.
    expect((await s.admin('POST', `console/versions/${ids['2.8']}/withdraw`)).body).toEqual({
      id: ids['2.8'],
      withdrawn: true,
      newest: '2.9',
    })
    // With 3.0 and 2.8 gone, 2.9 is the only one left. Withdrawing it would leave the phones with
    // no version to read, so the reply is 409 and the list stays.
    const only = await s.admin('POST', `console/versions/${ids['2.9']}/withdraw`)
    expect(only.status).toBe(409)
    expect(JSON.stringify(only.body)).toContain('única versión publicada')
    expect(await offered()).toEqual(['2.9'])
  })

  it('of two withdrawals at once of the last two versions, one is refused', async () => {
    const listed = (await s.admin('GET', 'console/versions')).body as Array<{ id: number; version: string }>
    const byVersion = (v: string) => listed.find((x) => x.version === v)!.id
    await s.admin('POST', `console/versions/${byVersion('2.8')}/withdraw`)
    // Both requests are started before either is answered. If the check for the last version and
    // the withdrawal could interleave, both would succeed and none would remain.
    const replies = await Promise.all(['2.9', '3.0'].map((v) => s.admin('POST', `console/versions/${byVersion(v)}/withdraw`)))
    // Either request may win, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    expect(((await s.get('version/driver/')).body as unknown[]).length).toBe(1)
  })
})

describe('console page', () => {
  it('is served at /console and every path below it, under the page policy; files below it are not pages', async () => {
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'))
    try {
      fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><title>app</title>')
      // This service is separate from `s`, so it is closed here, before the outer block deletes
      // the directory it serves from.
      const page = await makeService({ staticDir: built })
      try {
        const get = (url: string) => page.app.inject({ method: 'GET', url })
        // not built yet
        expect((await get('/console')).statusCode).toBe(404)
        // The console's page appears while the service is running, and the same address must then
        // answer 200 without a restart.
        fs.mkdirSync(path.join(built, 'console'))
        fs.writeFileSync(
          path.join(built, 'console', 'index.html'),
          '<!doctype html><title>console</title><script type="module" src="/console-assets/c.js"></script>',
        )
        // the console itself names the addresses it does not know, mistyped ones included
        for (const url of ['/console', '/console/', '/console/Conductores', '/Console', '/consola/tablero']) {
          const res = await get(url)
          expect(res.statusCode, url).toBe(200)
          expect(res.body).toContain('<title>console</title>')
          expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'")
        }
        // A path ending in a file name gets 404 instead of the page, so a missing script isn't
        // answered with HTML.
        expect((await get('/console/missing.js')).statusCode).toBe(404)
        expect((await get('/Consola.js')).statusCode).toBe(404)
        // Only paths under the console's own names get its page; `/Conductores` alone belongs to
        // the app, while `/console/Conductores` gave the console.
        expect((await get('/Conductores')).body).toContain('<title>app</title>')
      } finally {
        await page.app.close()
      }
    } finally {
      fs.rmSync(built, { recursive: true, force: true })
    }
  })
})
