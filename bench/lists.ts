import type { Browser, Page } from '@playwright/test'
import { freshContext, median, shownAt, watchFor } from './browser'
import type { Demo } from './demo'
import { WEB_DB } from '../src/platform/webStore'

/** The first data row of a Vuetify table (the virtual table's spacer rows carry no such class). */
export const FIRST_ROW = 'tbody tr.v-data-table__tr'

const STATES = [7, 7, 4, 7, 5] as const
const pad = (n: number) => String(n).padStart(2, '0')

/** n trip records shaped like the service's trip list, newest first, over the last months. */
export function tripList(sample: Record<string, unknown>, n: number): Record<string, unknown>[] {
  const start = Date.UTC(2026, 0, 1)
  return Array.from({ length: n }, (_, i) => {
    const at = new Date(start - i * 3_600_000 * 5)
    const total = 2500 + ((i * 137) % 9000)
    return {
      ...sample,
      id: 100_000 - i,
      estado: STATES[i % STATES.length],
      fechaini: `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`,
      horaini: `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(i % 60)}`,
      total,
      valor1: total,
      pagar: total,
    }
  })
}

/** n wallet movements of the current month shaped like the service's statement reply. */
export function movementList(samples: Record<string, unknown>[], n: number): Record<string, unknown>[] {
  const now = new Date()
  const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate()
  return Array.from({ length: n }, (_, i) => ({
    ...samples[i % samples.length],
    valor: samples[i % samples.length].signo === '0-' ? 0 : 1000 + ((i * 71) % 8000),
    fecha: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(1 + (i % days))}`,
  }))
}

/**
 * Puts values into the app's store where the app keeps it (IndexedDB), from a file of the same
 * origin before the app loads: the app then reads them as it reads a driver's stored values.
 */
async function seed(page: Page, values: Record<string, string>): Promise<void> {
  await page.goto('/manifest.webmanifest')
  await page.evaluate(
    async ({ db, values }) => {
      const open = indexedDB.open(db.name)
      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onupgradeneeded = () => open.result.createObjectStore(db.store)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      const tx = conn.transaction(db.store, 'readwrite')
      for (const [k, v] of Object.entries(values)) tx.objectStore(db.store).put(v, k)
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      conn.close()
    },
    { db: WEB_DB, values },
  )
}

export interface Timing {
  ms: number
  runs: number[]
  /** Characters of the values seeded into the store. */
  stored: number
}

async function timeScreen(
  browser: Browser,
  demo: Demo,
  path: string,
  store: Record<string, string>,
  runs: number,
  prepare?: (page: Page) => Promise<void>,
): Promise<Timing> {
  const times: number[] = []
  for (let i = 0; i < runs + 1; i++) {
    const context = await freshContext(browser, demo.url)
    try {
      const page = await context.newPage()
      await prepare?.(page)
      await seed(page, { pkDriver: String(demo.driverId), apiKey: demo.appKey, profile: demo.profileRaw, ...store })
      await watchFor(page, { selector: FIRST_ROW })
      await page.goto(path)
      const shown = await shownAt(page)
      // the first load warms the service's file reads and is not recorded
      if (i > 0) times.push(shown.at)
    } finally {
      await context.close()
    }
  }
  const stored = Object.values(store).reduce((n, v) => n + v.length, 0)
  return { ms: median(times), runs: times, stored }
}

export function timeTrips(browser: Browser, demo: Demo, n: number, runs: number): Promise<Timing> {
  return timeScreen(browser, demo, '/myViajes', { trip: JSON.stringify(tripList(demo.trip, n)) }, runs)
}

export function timeStatement(browser: Browser, demo: Demo, n: number, runs: number): Promise<Timing> {
  const body = JSON.stringify(movementList(demo.movements, n))
  return timeScreen(browser, demo, '/myCuenta', {}, runs, async (page) => {
    await page.route('**/wallet/driver/current/**', (route) => route.fulfill({ contentType: 'application/json', body }))
  })
}

/**
 * The way a driver gets there: the home screen stores the trip list from its
 * trip/state reply (routed here to n trips), then the drawer's "Mis Viajes" is
 * tapped. Measured from that tap's click event to the first row.
 */
export async function timeTripsInApp(browser: Browser, demo: Demo, n: number, runs: number): Promise<Timing> {
  const body = JSON.stringify(tripList(demo.trip, n))
  const times: number[] = []
  for (let i = 0; i < runs + 1; i++) {
    const context = await freshContext(browser, demo.url)
    try {
      const page = await context.newPage()
      await page.route(`**/trip/state/${demo.driverId}`, (route) => route.fulfill({ contentType: 'application/json', body }))
      await seed(page, { pkDriver: String(demo.driverId), apiKey: demo.appKey, lat_gps: '-33.45', lng_gps: '-70.66' })
      await page.addInitScript(() => {
        document.addEventListener('click', (e) => ((window as unknown as { __benchClick: number }).__benchClick = e.timeStamp), true)
      })
      await watchFor(page, { selector: FIRST_ROW })
      await page.goto('/Perfil')
      await page.getByText('Modo Conductor', { exact: true }).waitFor({ timeout: 15_000 })
      await page.getByRole('button', { name: 'Menú', exact: true }).click()
      await page.locator('.v-navigation-drawer').getByText('Mis Viajes', { exact: true }).click()
      const shown = await shownAt(page)
      const click = await page.evaluate(() => (window as unknown as { __benchClick: number }).__benchClick)
      if (i > 0) times.push(shown.at - click)
    } finally {
      await context.close()
    }
  }
  return { ms: median(times), runs: times, stored: body.length }
}
