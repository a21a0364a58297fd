import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, api, runFault, type Fault } from '../testing/hostFaults.js'
import { startHostCity, type HostCity } from '../testing/hosts.js'
import { namespacesUnavailable } from '../testing/netns.js'
import { storeKind } from './fixture.js'

// Three service hosts and the database, each in a network namespace of its own, 2 ms apart.
const unavailable = storeKind === 'pg' ? namespacesUnavailable() : 'the hosts share PostgreSQL'
if (unavailable && storeKind === 'pg') console.warn(`several hosts: skipped (${unavailable})`)

describe.runIf(unavailable === null)('three hosts on one database, apart', () => {
  let city: HostCity
  beforeAll(async () => {
    city = await startHostCity({ hosts: 3, workers: 2, delayMs: 1, env: { DATABASE_POOL_SIZE: '4' } })
  }, 120_000)
  afterAll(async () => {
    await city?.close()
  }, 30_000)

  it('a change made through one host is what every other host answers', async () => {
    const [h1, h2, h3] = city.services
    const trip = JSON.parse((await admin(h1.url, 'POST', 'trips', {})).body) as { id: number }
    const state = async (url: string) =>
      (JSON.parse((await api(url, 'GET', `trip/state/current/${trip.id}/1`)).body) as Array<{ estado: number }>)[0].estado
    // each host has read (and cached) the waiting trip
    for (const s of city.services) expect(await state(s.url)).toBe(1)
    expect((await admin(h2.url, 'POST', `trips/${trip.id}/cancel`)).status).toBe(200)
    await expect.poll(async () => [await state(h1.url), await state(h3.url)], { timeout: 10_000, interval: 50 }).toEqual([4, 4])
  }, 30_000)

  it.each<Fault>(['database cut off', 'other hosts cut off', '5 % packet loss'])(
    '%s on one host for 10 s: every request answered, 503 only with Retry-After, no write lost, fresh again',
    async (fault) => {
      const result = await runFault(city, fault)
      for (const [host, seen] of Object.entries(result.seen)) {
        expect(
          Object.keys(seen.statuses).filter((s) => s !== '200' && s !== '503'),
          host,
        ).toEqual([])
        expect(seen.bare503, host).toBe(0)
        expect(seen.unanswered, host).toBe(0)
      }
      // a database that stopped answering is a 503 to retry, not a request held for the partition's length
      if (fault === 'database cut off') expect(result.seen.h1.statuses['503']).toBeGreaterThan(0)
      expect(result.acknowledged).toBeGreaterThan(0)
      expect(result.lost).toBe(0)
      // the faulty host showed the change made elsewhere during the fault, once the fault was over
      expect(Number.isFinite(result.freshAfterMs)).toBe(true)
    },
    90_000,
  )
})
