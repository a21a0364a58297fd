import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { crc32, deflateSync } from 'node:zlib'
import type { TripRequest } from '../server/testing/adminClient'
import { createAdminClient, type AdminClient } from '../server/testing/service'
import { DEMO_FONO, NEAR_CONTRACT, driverHeaders, expect, seedStore, type Service } from './fixtures'

/** Every request of the app to the service (the probe and the push relay lie outside it). */
export const API_ROUTE = '**/Vantro/public/api/v1/**'

/** The request's path under the API root, e.g. "trip/state/current/5/1". */
export function apiPath(url: string): string {
  const path = new URL(url).pathname
  const at = path.indexOf('/api/v1/')
  return at < 0 ? path : path.slice(at + '/api/v1/'.length)
}

/** A reply of the service as the app would have stored it (asked as the demo driver's phone). */
export async function apiText(service: Service, path: string, fono = DEMO_FONO): Promise<string> {
  const res = await fetch(`${service.url}/Vantro/public/api/v1/${path}`, { headers: await driverHeaders(service, fono) })
  expect(res.ok, path).toBe(true)
  return res.text()
}

export async function demoDriver(admin: AdminClient) {
  const driver = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)
  if (!driver) throw new Error('demo driver missing')
  return driver
}

/** A rider with a push token, so that the rider messages are really sent. */
export async function riderWithPush(admin: AdminClient) {
  const rider = (await admin.riders()).find((r) => r.token !== '')
  if (!rider) throw new Error('no rider with a push token')
  return rider
}

export const PICKUP = 'Moneda 975, Santiago'
export const DESTINATIONS = ['Av. Providencia 2124, Providencia', 'Plaza Ñuñoa, Ñuñoa']

/**
 * A rider's request with two destinations. Amounts and coordinates avoid
 * four-digit values, so that a one-time code found in the store can only be a leak.
 */
export function twoStopRequest(usuario: number): TripRequest {
  return {
    usuario,
    origen: PICKUP,
    latitud: -33.442717,
    longitud: -70.653381,
    destinos: [
      { destino: DESTINATIONS[0], latitud: -33.421958, longitud: -70.607813, valor: 600 },
      { destino: DESTINATIONS[1], latitud: -33.456731, longitud: -70.597426, valor: 14800 },
    ],
    total: 15400,
    aportebonos: 600,
    aportepesos: 800,
    tag: 700,
    comision: 10,
  }
}

const pesosFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3 })

/** An amount as the screens write it (de-DE grouping). */
export const pesos = (n: number) => pesosFormat.format(n)

/** Half away from zero: 10.5 → 11, −0.5 → −1. */
export const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x))

/** What the driver keeps of one wallet movement: the commission is not taken on the tag. */
export function statementNet(m: Record<string, unknown>): number {
  const valor = Number(m.valor)
  const tag = Number(m.tag)
  const comision = Number(m.comision)
  const base = valor - tag
  const commission = comision === 0 ? 0 : roundHalfAway(base * (comision / 100))
  return base - commission + tag
}

/** The demo driver's movements of the current month, as the statement lists them. */
export async function monthMovements(page: Page, admin: AdminClient, driverId: number | string) {
  const month = await page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
  })
  return (await admin.wallet({ tipo: 'driver', pk: driverId })).filter((m) => String(m.fecha).startsWith(month))
}

/** Deterministic fractions in [0, 1) from a 32-bit seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Waits until no finite CSS transition or animation runs, so that a screenshot shows the resting screen. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** Moves a fake page clock in small steps, so that no request in flight is overtaken by its own timeout. */
export async function advance(page: Page, ms: number, step = 500): Promise<void> {
  for (let left = ms; left > 0; left -= step) await page.clock.runFor(Math.min(step, left))
}

/** Moves a fake page clock 100 ms at a time until the condition holds. */
export async function advanceUntil(page: Page, done: () => Promise<boolean>, maxMs: number): Promise<void> {
  for (let t = 0; t <= maxMs; t += 100) {
    if (await done()) return
    await page.clock.runFor(100)
  }
  throw new Error(`not reached within ${maxMs} ms of page time`)
}

export const pathOf = (page: Page) => new URL(page.url()).pathname

/** A control that is on screen right now; never waits. */
export const shows = (l: Locator) => l.isVisible().catch(() => false)

/** The driver signed in on an earlier run, at the contract: Login fetches the app key and goes on to Perfil. */
export async function signedInEarlier(page: Page, context: BrowserContext, admin: AdminClient) {
  const driver = await demoDriver(admin)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_CONTRACT)
  await seedStore(page, { pkDriver: String(driver.id) })
  return driver
}

/** The footer of the home screen once "Modo Conductor" can be used. */
export const modoConductor = (page: Page) => page.locator('.v-footer').getByText('Modo Conductor', { exact: true })

/** From the home screen into Buscando with driver mode switched on. */
export async function driverModeOn(page: Page) {
  await page.waitForURL('**/Perfil')
  await modoConductor(page).click()
  await page.waitForURL('**/Buscando')
  await page.getByRole('button', { name: 'ACTIVAR', exact: true }).click()
  await expect(page.getByText('Modo Conductor :: Activado')).toBeVisible()
}

/** From the home screen through driver mode, a rider's request and its offer to the pickup screen. */
export async function acceptOffer(page: Page, admin: AdminClient, request: TripRequest) {
  await driverModeOn(page)
  const trip = await admin.requestTrip(request)
  const driver = await demoDriver(admin)
  expect(trip.aviso).toBe(String(driver.id))
  // the next offer poll comes within 5 s
  const offer = page.getByRole('dialog').filter({ hasText: 'Viaje encontrado' })
  await expect(offer).toBeVisible({ timeout: 8000 })
  await offer.getByRole('button', { name: 'ACEPTAR' }).click()
  await page.waitForURL('**/Camino')
  await expect(page.getByText(request.origen ?? '')).toBeVisible()
  return trip
}

/** The first record of a list the app keeps in its store. */
export function firstStored(value: string | undefined): Record<string, unknown> | undefined {
  if (value === undefined) return undefined
  const list: unknown = JSON.parse(value)
  return Array.isArray(list) ? (list[0] as Record<string, unknown>) : undefined
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Repeats an action until a condition holds, the way a driver taps again when
 * nothing happened: after each try it waits up to `patienceMs` for the
 * condition, or, when `screen` describes what is shown, until that has
 * changed and had a moment to settle. `idle` replaces the plain wait between
 * looks (a test may move a fake clock there).
 */
export async function until(
  done: () => Promise<boolean>,
  act: () => Promise<void>,
  opts: { what: string; timeoutMs?: number; patienceMs?: number; screen?: () => Promise<string>; idle?: () => Promise<void> },
): Promise<void> {
  const deadline = Date.now() + (opts.timeoutMs ?? 90_000)
  const patience = opts.patienceMs ?? 3000
  while (Date.now() < deadline) {
    if (await done()) return
    const before = await opts.screen?.()
    await act()
    let waitUntil = Math.min(deadline, Date.now() + patience)
    let moved = false
    while (Date.now() < waitUntil) {
      if (await done()) return
      if (!moved && before !== undefined && (await opts.screen!()) !== before) {
        moved = true
        waitUntil = Math.min(waitUntil, Date.now() + 600)
      }
      await (opts.idle?.() ?? pause(150))
    }
  }
  throw new Error(`gave up: ${opts.what}`)
}

/** A plain one-colour PNG, standing in for a photographed document. */
export function solidPng(width: number, height: number, [r, g, b]: number[]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * The operator console in a desktop context of its own, as an office computer, with its
 * uncaught errors collected; signed in with the admin token unless asked not to.
 */
export async function officeConsole(
  browser: Browser,
  service: Service,
  { width = 1280, signIn = true, timezoneId }: { width?: number; signIn?: boolean; timezoneId?: string } = {},
) {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width, height: 800 },
    locale: 'es-CL',
    ...(timezoneId ? { timezoneId } : {}),
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`))
  await page.goto('/console')
  if (signIn) {
    await page.getByRole('tab', { name: 'Token de administración' }).click()
    await page.getByRole('textbox', { name: 'Token de administración' }).fill(service.adminToken)
    await page.getByRole('button', { name: 'Ingresar' }).click()
    await expect(page.getByRole('status').filter({ hasText: 'En vivo' })).toBeVisible()
  }
  return { context, page, errors }
}

/** Protocol calls as the app makes them, with the app key the service hands out. */
export async function protocol(service: Service, fono = DEMO_FONO) {
  const api = `${service.url}/Vantro/public/api/v1/`
  const keyReply = (await (await fetch(`${api}apikey/`)).json()) as Array<{ keyapp: string }>
  const Token = keyReply[0].keyapp
  // the demo driver's phone
  const headers = await driverHeaders(service, fono)
  const raw = async (path: string) => {
    const res = await fetch(api + path, { headers })
    expect(res.ok, path).toBe(true)
    return res.text()
  }
  const put = async (path: string, body: unknown) => {
    const res = await fetch(api + path, {
      method: 'PUT',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    return JSON.parse(await res.text()) as unknown
  }
  const del = async (path: string) => {
    const res = await fetch(api + path, { method: 'DELETE', headers })
    return JSON.parse(await res.text()) as unknown
  }
  return { Token, raw, put, del }
}

/** A rider's trip with two destinations, assigned to the demo driver: the store as Buscando leaves it. */
export async function acceptedTrip(page: Page, service: Service) {
  const admin = createAdminClient(service.url, service.adminToken)
  const driver = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)!
  const rider = (await admin.riders()).find((r) => r.token !== '')!
  // the taxi stands in the queue, so the trip is offered to it, and it takes the trip's notices as ACEPTAR does
  await admin.joinQueue(driver.contrato, driver.movil)
  const trip = await admin.requestTrip({
    usuario: rider.id,
    origen: "Av. Libertador Bernardo O'Higgins 1449, Santiago",
    destinos: DESTINATIONS.map((destino) => ({ destino })),
    total: 15400,
    aportebonos: 1400,
    aportepesos: 2000,
    tag: 700,
  })
  expect(trip.aviso).toBe(String(driver.id))
  const p = await protocol(service)
  expect(await p.del(`delete/aviso/trip/${trip.id}/${trip.contrato}`)).toBe('si')
  const assigned = await p.put('trip/assign/driver/', {
    id: trip.id,
    conductor: driver.id,
    contrato: trip.contrato,
    distancia: 2.4,
    tiempo: 6,
    llegada: '15:36:00',
  })
  expect(assigned).toBe('si')
  // since the acceptance the taxi stands in the queue, marked unavailable
  expect(await p.put('ficher/car/change/disabled/', { movil: driver.movil, contrato: driver.contrato, estado: 0 })).toBe('si')
  await seedStore(page, {
    apiKey: p.Token,
    pkDriver: String(driver.id),
    profile: await p.raw(`driver/profile/${driver.id}`),
    myContrato: driver.contrato,
    trip: await p.raw(`trip/state/current/${trip.id}/${trip.contrato}`),
    user: await p.raw(`user/profile/${rider.id}`),
  })
  return { admin, driver, rider, trip }
}
