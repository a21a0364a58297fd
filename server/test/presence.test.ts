/*
 * Drives the service on a clock moved by hand and checks how a queued taxi is first marked and
 * then dropped when its phone falls silent. signedIn queues two taxis and hands back later, which
 * moves the time, lets Juan's phone show and runs the sweep; the small readers above it then fetch
 * the outcome through the admin routes. The tests share one variable for the service, which each
 * test fills and afterEach closes.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { apiBase } from '../app.js'
import type { Snapshot } from '../console/contract.js'
import { appKey, carlos, juan, makeService, type Service } from './fixture.js'

let s: Service
afterEach(() => s.app.close())

/**
 * A contract with no queue in the snapshot reads as an empty list, so a comparison fails with a
 * clear difference instead of an undefined.
 */
const queueView = async () =>
  ((await s.admin('GET', 'console/snapshot')).body as Snapshot).colas['1']?.map((q) => ({ movil: q.movil, sinConexion: q.sinConexion })) ??
  []
const offeredTo = async (trip: number) =>
  ((await s.admin('GET', `offers?viaje=${trip}`)).body as Array<{ conductor: string }>).map((o) => String(o.conductor))
const notices = async (driverId: number) =>
  ((await s.admin('GET', `notifications?tipo=driver&pk=${driverId}`)).body as Array<{ titulo: string; mensaje: string }>).map((n) => [
    n.titulo,
    n.mensaje,
  ])

/** Juan's phone keeps showing one way or the other; Carlos's (queued first) goes quiet. */
async function signedIn(way: 'channel' | 'requests') {
  // With presenceMs at 1000 the mark is due from 500 ms of silence and the removal at 1000, so the
  // steps of 600 and then 500 used below land at 600 and 1100, one past each threshold.
  s = await makeService({ signIn: 'service', liveChannel: true, presenceMs: 1000 })
  const juans = (await s.signIn(juan.fono)).session
  const carloss = (await s.signIn(carlos.fono)).session
  for (const [movil, session] of [
    [carlos.movil, carloss],
    [juan.movil, juans],
  ])
    expect((await s.api('POST', 'ficher/car/save/', { movil, contrato: '1' }, s.as(session))).body).toBe('si')
  let abort: AbortController | undefined
  if (way === 'channel') {
    // The live channel is held open by a real request, so the app must listen on a socket; port 0
    // lets the system pick a free one, read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    abort = new AbortController()
    const res = await fetch(`http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}${apiBase}/live/${juan.id}`, {
      headers: s.as(juans),
      signal: abort.signal,
    })
    expect(res.status).toBe(200)
  }
  /** Time passes; Juan's phone shows; this process writes who it saw; the sweep runs. */
  async function later(ms: number) {
    // a write of the presence timer still under way would be stamped with the clock moved on
    await s.app.presence!.flush()
    s.advance(ms)
    // A plain queue read is enough to count as showing. In the channel way nothing is sent here,
    // as the open request does that work.
    if (way === 'requests') expect((await s.api('GET', `ficher/car/1`, undefined, s.as(juans))).status).toBe(200)
    // This write has to come before the sweep: otherwise Juan would be judged by a sighting from
    // before the clock moved and would be marked as well.
    await s.app.presence!.flush()
    await s.app.dispatcher.sweep()
  }
  // In the requests way there is no controller, so close does nothing.
  return { later, close: () => abort?.abort() }
}

describe('a queued taxi stays only while its phone shows', () => {
  it.each(['channel', 'requests'] as const)(
    'Juan showing by his %s stays; Carlos, silent, is marked from half the time and leaves at the whole, his offer going on',
    async (way) => {
      const { later, close } = await signedIn(way)
      await later(600)
      expect(await queueView()).toEqual([
        { movil: carlos.movil, sinConexion: true },
        { movil: juan.movil, sinConexion: false },
      ])
      // Created at 600 ms, while Carlos is marked but still first: the mark alone does not cost
      // him his turn.
      const trip = ((await s.admin('POST', 'trips', {})).body as { id: number }).id
      expect(await offeredTo(trip)).toEqual([String(carlos.id)])
      // Carlos's silence is now 600 + 500 = 1100 ms, past the whole 1000, so the same sweep takes
      // him out and his offer passes to Juan.
      await later(500)
      expect(await queueView()).toEqual([{ movil: juan.movil, sinConexion: false }])
      expect(await offeredTo(trip)).toEqual([String(juan.id)])
      expect(await notices(carlos.id)).toEqual([
        ['Saliste de la cola', 'Saliste de la cola por falta de conexión. Vuelve a ponerte disponible cuando tengas señal.'],
      ])
      expect((await notices(juan.id)).map(([titulo]) => titulo)).not.toContain('Saliste de la cola')
      close()
    },
  )

  it('a phone that shows again takes the mark away', async () => {
    const { later, close } = await signedIn('channel')
    await later(600)
    expect((await queueView())[0]).toEqual({ movil: carlos.movil, sinConexion: true })
    const carloss = (await s.signIn(carlos.fono)).session
    expect((await s.api('GET', `get/aviso/${carlos.id}/1`, undefined, s.as(carloss))).status).toBe(200)
    // No time passes here; the call serves to write Carlos's new sighting and run the sweep that
    // takes the mark off.
    await later(0)
    expect((await queueView())[0]).toEqual({ movil: carlos.movil, sinConexion: false })
    close()
  })

  it('in the open sign-in mode the queue keeps every taxi, unmarked', async () => {
    s = await makeService({ signIn: 'open', presenceMs: 1000 })
    for (const movil of [carlos.movil, juan.movil])
      expect((await s.api('POST', 'ficher/car/save/', { movil, contrato: '1' }, { token: appKey })).body).toBe('si')
    // Sixty times presenceMs, and still nobody is marked or removed, because in this mode the app
    // has no presence tracker at all.
    s.advance(60_000)
    await s.app.dispatcher.sweep()
    expect(s.app.presence).toBeNull()
    expect(await queueView()).toEqual([
      { movil: carlos.movil, sinConexion: false },
      { movil: juan.movil, sinConexion: false },
    ])
    expect(await notices(carlos.id)).toEqual([])
  })
})
