/*
 * Collects what the benchmarks need to act as the demo driver of a seeded service. The driver is
 * found by phone number through the admin client; the driver's id and contract then build the
 * app's own requests for profile, trips and this month's movements. Missing data throws here,
 * before anything is measured.
 */
import { createAdminClient, type AdminClient } from '../server/testing/service'

export const API = '/Vantro/public/api/v1/'
export const DEMO_FONO = '12345678'
/** Within the demo contract's geofence. */
export const NEAR_CONTRACT = { latitude: -33.45, longitude: -70.66 }

/** What the seeded service holds for the demo driver, read the way the app reads it. */
export interface Demo {
  url: string
  appKey: string
  /**
   * Kept for changes during a run, such as joining and leaving the queue in the polling benchmark.
   */
  admin: AdminClient
  driverId: number
  contrato: string
  movil: string
  /** The driver/profile reply as sent. */
  profileRaw: string
  /** The newest trip record of the driver's trip list. */
  trip: Record<string, unknown>
  tripId: number
  /** This month's statement reply. */
  movements: Record<string, unknown>[]
}

const pad = (n: number) => String(n).padStart(2, '0')

export async function readDemo(url: string, appKey: string, adminToken: string): Promise<Demo> {
  const admin = createAdminClient(url, adminToken)
  const driver = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)
  if (!driver) throw new Error(`the seeded service has no driver ${DEMO_FONO}`)
  const get = async (path: string) => {
    const res = await fetch(`${url}${API}${path}`, { headers: { Token: appKey } })
    if (!res.ok) throw new Error(`GET ${path}: ${res.status}`)
    return res.text()
  }
  const profileRaw = await get(`driver/profile/${driver.id}`)
  const trips = JSON.parse(await get(`trip/state/${driver.id}`)) as Record<string, unknown>[]
  const now = new Date()
  // Day 0 of the next month is the last day of this one: 29 in February 2024, and December rolls
  // over correctly. Dates follow the local time zone.
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate()
  const month = `${now.getFullYear()}-${pad(now.getMonth() + 1)}`
  const movements = JSON.parse(
    await get(`wallet/driver/current/${driver.contrato}/${driver.id}/${month}-01/${month}-${pad(last)}`),
  ) as Record<string, unknown>[]
  // The first record's `existe` tells whether there is data; an empty list fails the check too.
  if (trips[0]?.existe !== 'si' || movements[0]?.existe !== 'si')
    throw new Error('the seeded service has no trips or no movements for the demo driver')
  return {
    url,
    appKey,
    admin,
    driverId: driver.id,
    contrato: driver.contrato,
    movil: driver.movil,
    profileRaw,
    trip: trips[0],
    tripId: Number(trips[0].id),
    movements,
  }
}
