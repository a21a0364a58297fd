/*
 * Runs two service instances on one database and checks that they act as one: requests are counted
 * per client and route across both, and a console ticket works once whichever instance gets it.
 * Each test starts with a fresh pair from beforeEach, with small limits and a 60-second window.
 * The services' clocks are moved by hand and must move together, since window ends and ticket ages
 * are judged by them. Most requests are injected; only the event stream is opened over a real
 * socket.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { apiBase } from '../app.js'
import { appKey, juan, twinServices, type Service } from './fixture.js'

let a: Service
let b: Service
beforeEach(async () => {
  ;[a, b] = await twinServices({
    rateLimits: { support: 3, documents: 3, notify: 3, sms: 3, apikey: 2, check: 3, verify: 3, admin: 3, messages: 3 },
    rateWindowMs: 60_000,
  })
})
afterEach(async () => {
  await a.app.close()
  await b.app.close()
})

const support = (s: Service, remoteAddress = '127.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: `${apiBase}/send/soporte/`,
    headers: { token: appKey },
    remoteAddress,
    payload: { tipo: 'driver', pk: juan.id, viaje: '3', texto: 'hola' },
  })
const advanceBoth = (ms: number) => {
  a.advance(ms)
  b.advance(ms)
}
const rows = (s: Service, table: string) => s.app.store.all<Record<string, unknown>>(`SELECT * FROM ${table}`)

describe('per-client limits shared by every instance on the database', () => {
  it('counts one client across instances, with the limit headers, until the window ends', async () => {
    const replies = []
    for (const s of [a, b, a, b, a]) replies.push(await support(s))
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 429, 429])
    expect(replies.slice(0, 3).map((r) => r.headers['x-ratelimit-remaining'])).toEqual(['2', '1', '0'])
    expect(replies[0].headers['x-ratelimit-limit']).toBe('3')
    expect(replies[0].headers['x-ratelimit-reset']).toBe('60')
    // The clocks have not moved since the first request, so the whole 60 seconds remain; after the
    // 20-second advance below, 40 are left.
    expect(replies[3].headers['retry-after']).toBe('60')
    expect(replies[3].json()).toMatchObject({ statusCode: 429 })
    advanceBoth(20_000)
    expect((await support(b)).headers['retry-after']).toBe('40')

    // another client, and another limited route, count on their own
    expect((await support(b, '10.0.0.9')).statusCode).toBe(200)
    // The apikey limit is 2: one request on each instance uses it up, and the third is refused
    // although that instance has served only one.
    expect((await a.api('GET', 'apikey/', undefined, {})).status).toBe(200)
    expect((await b.api('GET', 'apikey/', undefined, {})).status).toBe(200)
    expect((await a.api('GET', 'apikey/', undefined, {})).status).toBe(429)

    // With the earlier 20 seconds this makes 60, the full window, so counting starts again: the
    // second request of the new window leaves 3 - 2 = 1.
    advanceBoth(40_000)
    expect((await support(b)).statusCode).toBe(200)
    expect((await support(a)).headers['x-ratelimit-remaining']).toBe('1')
  })

  it('lets requests through, and logs, when the count cannot be kept', async () => {
    const logged = vi.spyOn(a.app.log, 'error')
    await a.app.store.run('DROP TABLE rate_hits')
    // Five requests against a limit of 3: the last two would get 429 if counting still worked.
    for (let i = 0; i < 5; i++) expect((await support(a)).statusCode).toBe(200)
    expect(logged.mock.calls.filter((call) => call[1] === 'rate limit not counted')).toHaveLength(5)
  })

  it('drops ended windows and old tickets in the sweep, keeping live ones', async () => {
    await support(a)
    const t = (await a.admin('POST', 'console/ticket')).body as { ticket: string }
    expect((await redeem(b, t.ticket)).statusCode).toBe(200)
    await b.app.dispatcher.sweep()
    expect(await rows(a, 'rate_hits')).toHaveLength(1)
    // The ticket was already redeemed, yet its row outlives this sweep; only age removes it.
    expect(await rows(a, 'console_tickets')).toHaveLength(1)
    advanceBoth(120_000)
    await b.app.dispatcher.sweep()
    expect(await rows(a, 'rate_hits')).toEqual([])
    expect(await rows(a, 'console_tickets')).toEqual([])
  })
})

/** Opens the event stream with a ticket over a real connection; the status it answered. */
async function redeem(s: Service, ticket: string) {
  if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = s.app.server.address() as AddressInfo
  const path = `/admin/events?ticket=${encodeURIComponent(ticket)}`
  // The promise resolves when the response headers arrive. The stream itself stays open, so it is
  // destroyed once the status is known.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.get({ port, host: '127.0.0.1', path }, resolve).on('error', reject),
  )
  res.destroy()
  return res
}

describe('console stream tickets across instances', () => {
  it('takes a ticket issued by one instance once, on whichever it reaches', async () => {
    const { ticket } = (await a.admin('POST', 'console/ticket')).body as { ticket: string }
    expect((await redeem(b, ticket)).statusCode).toBe(200)
    // Both are tried, the instance that issued the ticket and the one that redeemed it. A refusal
    // ends its response, so inject is enough here.
    for (const s of [a, b]) {
      const again = await s.app.inject({ method: 'GET', url: `/admin/events?ticket=${encodeURIComponent(ticket)}` })
      expect(again.statusCode).toBe(401)
    }
  })
})
