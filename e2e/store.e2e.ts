import { LEGACY_PREFIX } from '../src/platform/legacyStore'
import { expect, readStore, test } from './fixtures'
import { apiText, demoDriver, modoConductor, pesos, signedInEarlier } from './helpers'

const firstRow = (page: import('@playwright/test').Page) => page.locator('.v-table tbody tr.v-data-table__tr').first()

test("a veteran driver's 10,000 trips are stored whole and shown, also after a reload", async ({
  page,
  context,
  service,
  admin,
  pageErrors: _e,
}) => {
  const driver = await signedInEarlier(page, context, admin)
  const real = JSON.parse(await apiText(service, `trip/state/${driver.id}`)) as Array<Record<string, unknown>>
  const sample = real.find((t) => Number(t.estado) === 7)!
  // the service's own records, newest first, all rated (no trip to resume): about 6 MB of JSON, over localStorage's quota
  const many = Array.from({ length: 10_000 }, (_, i) => ({
    ...sample,
    calificauser: 5,
    id: 200_000 - i,
    total: 1000 + i,
    valor1: 1000 + i,
  }))
  const body = JSON.stringify(many)
  expect(body.length).toBeGreaterThan(5 * 1024 * 1024)
  await page.route(`**/api/v1/trip/state/${driver.id}`, (route) => route.fulfill({ contentType: 'application/json', body }))

  // Login fetches the app key and goes on to the home screen, which stores the trips
  await page.goto('/')
  await expect(modoConductor(page)).toBeVisible()
  await expect.poll(async () => (await readStore(page)).trip?.length).toBe(body.length)
  await page.getByRole('button', { name: 'Menú', exact: true }).click()
  await page.locator('.v-navigation-drawer').getByText('Mis Viajes', { exact: true }).click()
  await expect(firstRow(page)).toContainText(`$${pesos(1000)}`)

  // a new run reads the whole list back from the store
  await page.unroute(`**/api/v1/trip/state/${driver.id}`)
  await page.reload()
  await expect(firstRow(page)).toContainText(`$${pesos(1000)}`)
  expect((await readStore(page)).trip).toBe(body)
})

test('what an earlier build kept in localStorage is carried over once, and localStorage no longer holds it', async ({
  page,
  service,
  admin,
  pageErrors: _e,
}) => {
  const driver = await demoDriver(admin)
  const trip = await apiText(service, `trip/state/${driver.id}`)
  const old = { apiKey: service.appKey, pkDriver: String(driver.id), myContrato: driver.contrato, trip, lat_gps: '-33.45' }
  // the origin's localStorage as the earlier build left it, before this build first loads
  await page.goto('/manifest.webmanifest')
  await page.evaluate(
    ({ old, prefix }) => {
      for (const [k, v] of Object.entries(old)) localStorage.setItem(prefix + k, v)
    },
    { old, prefix: LEGACY_PREFIX },
  )
  await page.goto('/myViajes')
  await expect(firstRow(page)).toBeVisible()
  const legacy = () => page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)), LEGACY_PREFIX)
  expect(await legacy()).toEqual([])
  expect(await readStore(page)).toMatchObject(old)

  await page.reload()
  await expect(firstRow(page)).toBeVisible()
  expect(await readStore(page)).toMatchObject(old)
  expect(await legacy()).toEqual([])
})
