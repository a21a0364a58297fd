import { test as base, expect, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { LEGACY_PREFIX } from '../src/platform/legacyStore'
import { WEB_DB } from '../src/platform/webStore'
import type { Settings } from '../server/config'
import { createAdminClient, startService, type AdminClient } from '../server/testing/service'

export type Service = Awaited<ReturnType<typeof startService>>

export const DEMO_FONO = '12345678'
export const PENDING_FONO = '87654321'
/** Within the demo contract's geofence (Santiago). */
export const NEAR_CONTRACT = { latitude: -33.45, longitude: -70.66 }

interface Fixtures {
  /** Settings of the test's service, e.g. `test.use({ serviceSettings: { signIn: 'open' } })`. */
  serviceSettings: Partial<Settings>
  service: Service
  /** The service's admin routes: rider trip requests and what the service holds. */
  admin: AdminClient
  /** Uncaught page errors seen during the test; the fixture fails the test when any remain. */
  pageErrors: string[]
}

/** Each test's page and the service it runs against, so that the store helpers can sign a driver in there. */
const serviceOf = new WeakMap<Page, Service>()

export const test = base.extend<Fixtures>({
  page: async ({ page, service }, use) => {
    serviceOf.set(page, service)
    await use(page)
  },
  serviceSettings: [{}, { option: true }],
  service: async ({ serviceSettings }, use) => {
    const service = await startService({ devOutbox: true, settings: serviceSettings })
    await use(service)
    await service.close()
  },
  admin: async ({ service }, use) => {
    await use(createAdminClient(service.url, service.adminToken))
  },
  baseURL: async ({ service }, use) => {
    await use(service.url)
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`))
    await use(errors)
    expect(errors, 'uncaught errors in the page').toEqual([])
  },
})

export { expect }

const sessions = new WeakMap<Service, Map<string, Promise<string>>>()

/** A session of the number, signed in through the service once per test and number. */
function sessionOf(service: Service, fono: string): Promise<string> {
  const known = sessions.get(service) ?? new Map<string, Promise<string>>()
  sessions.set(service, known)
  let session = known.get(fono)
  if (!session) known.set(fono, (session = service.session(fono)))
  return session
}

/**
 * The headers of a signed-in phone's request to the API, for tests that set the scene through the
 * protocol: the app key, and with sign-in by the service the number's session.
 */
/** The store's session key for the number, as its verification leaves it; none when the service runs open. */
export async function sessionOfNumber(service: Service, fono: string): Promise<Record<string, string>> {
  return service.signIn === 'service' ? { session: await sessionOf(service, fono) } : {}
}

export async function driverHeaders(service: Service, fono = DEMO_FONO): Promise<Record<string, string>> {
  const headers = { Token: service.appKey }
  return service.signIn === 'service' ? { ...headers, Authorization: `Bearer ${await sessionOf(service, fono)}` } : headers
}

/**
 * A session for the driver with this id, signed in through the service as the app does it (the
 * development outbox's code and the verification request); none when the service runs open.
 */
export async function driverSession(service: Service, driverId: string): Promise<Record<string, string>> {
  if (service.signIn !== 'service') return {}
  const drivers = await createAdminClient(service.url, service.adminToken).drivers()
  const driver = drivers.find((d) => String(d.id) === driverId)
  if (!driver) throw new Error(`no driver ${driverId}`)
  return { session: await sessionOf(service, driver.fono) }
}

/**
 * Writes values into the app's local store before the app loads, where earlier builds kept them
 * (localStorage under Capacitor's keys): the app carries them over into its store at start. A
 * driver id comes with a session of that driver, as after a sign-in, unless the values name one.
 */
export async function seedStore(page: Page, values: Record<string, string>): Promise<void> {
  const service = serviceOf.get(page)
  if (values.pkDriver !== undefined && values.session === undefined && service)
    values = { ...values, ...(await driverSession(service, values.pkDriver)) }
  await page.addInitScript(
    ({ v, prefix }) => {
      for (const [k, val] of Object.entries(v)) localStorage.setItem(`${prefix}${k}`, val)
    },
    { v: values, prefix: LEGACY_PREFIX },
  )
}

/**
 * Works on the app's local store as the page holds it (IndexedDB), once the writes under way have
 * ended: reads every key, or removes the keys named (all of them when none are), together with what
 * localStorage holds. The app reads the store again on its next load.
 */
async function webStore(page: Page, remove: string[] | 'all' | null): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ db, remove }) => {
      await window.__driverStoreFlush?.()
      const open = indexedDB.open(db.name)
      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onupgradeneeded = () => open.result.createObjectStore(db.store)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      const req = (r: IDBRequest) =>
        new Promise<unknown>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))))
      try {
        const tx = conn.transaction(db.store, remove === null ? 'readonly' : 'readwrite')
        const store = tx.objectStore(db.store)
        if (remove === null) {
          const [keys, values] = (await Promise.all([req(store.getAllKeys()), req(store.getAll())])) as [string[], string[]]
          return Object.fromEntries(keys.map((k, i) => [k, values[i]]))
        }
        await Promise.all(remove === 'all' ? [req(store.clear())] : remove.map((k) => req(store.delete(k))))
        localStorage.clear()
        return {}
      } finally {
        conn.close()
      }
    },
    { db: WEB_DB, remove },
  )
}

/** The app's local store as the page holds it (IndexedDB), once the writes under way have ended. */
export const readStore = (page: Page): Promise<Record<string, string>> => webStore(page, null)

/** Removes keys from the app's local store, or all of them; the app reads it again on its next load. */
export async function clearStore(page: Page, keys?: string[]): Promise<void> {
  await webStore(page, keys ?? 'all')
}

const SHOTS = join(process.cwd(), 'test-results', 'screens')

/** Keeps a screenshot of a screen as a test artefact. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * Signs the driver in through Login and Codigo with the code from the development SMS outbox, up to
 * the home screen, or for an unknown number up to Registro (straight from Login when the service runs open).
 */
export async function signIn(page: Page, service: Service, fono = DEMO_FONO, lands: 'Perfil' | 'Registro' = 'Perfil'): Promise<void> {
  await page.goto('/')
  await page.getByLabel('Teléfono').fill(fono)
  await page.getByRole('button', { name: 'Ingresar' }).click()
  if (lands === 'Registro' && service.signIn === 'open') {
    await page.waitForURL('**/Registro')
    return
  }
  await page.waitForURL('**/Codigo')
  const res = await page.request.get(`${service.url}/dev/sms/${fono}`)
  const { code } = (await res.json()) as { code: number }
  const digits = String(code)
  // Vuetify's code input takes the whole code in one hidden field behind the four cells
  await page.locator('.v-otp-input input.v-otp-input__input').fill(digits)
  await page.getByText('Verificar').click()
  await page.waitForURL(`**/${lands}`)
}
