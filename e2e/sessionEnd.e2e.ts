/*
 * Checks how a driver's session ends and what is left of it, on the service and on the phone. The
 * endings are a suspension, the console, the driver's own sign-out, leaving registration and a
 * rejected profile; between them the tests look at the taxi queue, the console's list of sessions
 * and the phone's store. Office actions go straight to the service over HTTP, and in driver mode
 * the phone learns of them from its next poll, so checks on the phone wait longer than those on
 * the service. The last test is the opposite case: a refused app key that must leave the driver
 * signed in.
 */
import type { Page } from '@playwright/test'
import { DEMO_FONO, expect, NEAR_CONTRACT, readStore, seedStore, shot, signIn, test, type Service } from './fixtures'
import { demoDriver, driverModeOn, settled } from './helpers'

/**
 * The end date lies far ahead so that the suspension is in force whenever the tests run.
 * `suspensionShown` repeats both values as the phone words them.
 */
const SUSPENSION = { motivo: 'Reclamo de un pasajero', hasta: '2099-03-20' }
/** What a signed-out phone keeps: the version check, its last position, and the app key Login reads again. */
const PHONE_KEYS = ['apiKey', 'lat_gps', 'lng_gps', 'version']

/**
 * Calls the admin API with the admin token. An error status fails the test at once, naming the
 * method and path, so callers need no check of their own; they cast the result to the shape they
 * expect.
 */
async function office(service: Service, method: 'POST' | 'DELETE' | 'GET', path: string, body?: unknown) {
  const res = await fetch(`${service.url}/admin/${path}`, {
    method,
    headers: { 'admin-token': service.adminToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(res.ok, `${method} ${path}`).toBe(true)
  // A 204 answer has no body and parsing it would throw, so it gives undefined.
  return res.status === 204 ? undefined : ((await res.json()) as unknown)
}

const suspend = (service: Service, id: number) => office(service, 'POST', `drivers/${id}/suspension`, SUSPENSION)

/** The open sessions of the driver, as the console lists them. */
async function openSessions(service: Service, id: number): Promise<number[]> {
  const { sesiones } = (await office(service, 'GET', `console/drivers/${id}`)) as { sesiones: Array<{ id: number; terminada: unknown }> }
  // A session is open as long as `terminada` is null; ended ones stay in the list and are dropped
  // here.
  return sesiones.filter((s) => s.terminada === null).map((s) => s.id)
}

async function suspensionShown(page: Page) {
  const dialog = page.getByRole('dialog').filter({ hasText: 'Cuenta Suspendida' })
  // In driver mode the phone notices the suspension only at its next poll, hence the long wait.
  await expect(dialog).toBeVisible({ timeout: 15_000 })
  await expect(dialog.getByText('Motivo: Reclamo de un pasajero')).toBeVisible()
  // The phone turns the date round: 2099-03-20 is shown as 20-03-2099.
  await expect(dialog).toContainText('Podrás volver a conectarte el 20-03-2099.')
  return dialog
}

/** The signed-out phone keeps nothing of the driver. */
async function nothingOfTheDriver(page: Page) {
  // Polled, because the keys may go a moment after Login appears. The comparison is exact, so a
  // key too many fails as well as one missing, and `PHONE_KEYS` has to stay in sorted order.
  await expect.poll(async () => Object.keys(await readStore(page)).sort(), { timeout: 10_000 }).toEqual(PHONE_KEYS)
}

// The phone stores a position only if it gets one, and `PHONE_KEYS` counts on `lat_gps` and
// `lng_gps` being there.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_CONTRACT)
})

test('a suspended driver who signs in is told why and until when, and no session opens', async ({
  page,
  service,
  admin,
  pageErrors: _e,
}) => {
  const driver = await demoDriver(admin)
  // Suspended before the sign-in starts, so it is the check of the code that meets the suspension,
  // not a later request.
  await suspend(service, driver.id)
  await page.goto('/')
  await page.getByLabel('Teléfono').fill(DEMO_FONO)
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await page.waitForURL('**/Codigo')
  const { code } = (await (await page.request.get(`${service.url}/dev/sms/${DEMO_FONO}`)).json()) as { code: number }
  await page.locator('.v-otp-input input.v-otp-input__input').fill(String(code))
  await page.getByText('Verificar', { exact: true }).click()
  const dialog = await suspensionShown(page)
  await settled(page)
  await shot(page, 'codigo-suspendido')
  await dialog.getByRole('button', { name: 'Entendido' }).click()
  await expect(dialog).toBeHidden()
  // The refusal has to hold on both sides: the phone stays on Codigo and stores neither key, and
  // the service lists no open session.
  expect(new URL(page.url()).pathname).toBe('/Codigo')
  const store = await readStore(page)
  expect(store.session).toBeUndefined()
  expect(store.pkDriver).toBeUndefined()
  expect(await openSessions(service, driver.id)).toEqual([])
})

test('a suspension ends the session in driver mode: out of the queue, Login says why, nothing of the driver stays', async ({
  page,
  service,
  admin,
  pageErrors: _e,
}) => {
  const driver = await demoDriver(admin)
  await signIn(page, service)
  await driverModeOn(page)
  expect((await admin.queue()).map((e) => String(e.movil))).toEqual([driver.movil])
  await suspend(service, driver.id)
  // Read once, without polling: the taxi has to be out of the queue by the time the suspension is
  // answered, before the phone has reacted.
  expect(await admin.queue()).toEqual([])
  // the next offer poll meets the ended session
  await page.waitForURL((u) => u.pathname === '/', { timeout: 15_000 })
  await suspensionShown(page)
  await settled(page)
  await shot(page, 'login-suspendido')
  await nothingOfTheDriver(page)
  // Read again after the phone has signed out, in case one of its last requests put the taxi back.
  expect(await admin.queue()).toEqual([])
})

test('a session the console ends takes the taxi out of the queue and signs the phone out', async ({
  page,
  service,
  admin,
  pageErrors: _e,
}) => {
  const driver = await demoDriver(admin)
  await signIn(page, service)
  await driverModeOn(page)
  const [session] = await openSessions(service, driver.id)
  await office(service, 'DELETE', `console/drivers/${driver.id}/sessions/${session}`)
  expect(await admin.queue()).toEqual([])
  await page.waitForURL((u) => u.pathname === '/', { timeout: 15_000 })
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  // Unlike after a suspension, Login opens here without a dialog giving a reason.
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await nothingOfTheDriver(page)
})

test('"Cerrar Sesion" takes the taxi out of the queue and leaves nothing of the driver', async ({
  page,
  service,
  admin,
  pageErrors: _e,
}) => {
  const driver = await demoDriver(admin)
  await signIn(page, service)
  await expect(page.getByText('Modo Conductor', { exact: true })).toBeVisible()
  // The admin client queues the taxi, since this test never switches driver mode on; the sign-out
  // alone has to take it out.
  await admin.joinQueue(driver.contrato, driver.movil)
  expect((await admin.queue()).map((e) => String(e.movil))).toEqual([driver.movil])
  await page.getByRole('button', { name: 'Menú', exact: true }).click()
  await page.locator('.v-navigation-drawer').getByRole('button', { name: 'Cerrar Sesion' }).click()
  await page.waitForURL((u) => u.pathname === '/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  await nothingOfTheDriver(page)
  expect(await admin.queue()).toEqual([])
  expect(await openSessions(service, driver.id)).toEqual([])
})

test('leaving Registro ends the registration session: the next sign-in carries no old bearer', async ({
  page,
  service,
  pageErrors: _e,
}) => {
  const fono = '44445555'
  await signIn(page, service, fono, 'Registro')
  await expect(page.getByText(`+569 ${fono}`, { exact: true })).toBeVisible()
  const { session } = await readStore(page)
  // Kept in a variable because the store loses it on leaving, while the checks below still need
  // the old value.
  expect(session).toBeDefined()
  const sent: Array<[string, string | undefined]> = []
  // Recording starts after the sign-in, so the list begins with what leaving Registro sends.
  // Requests outside the API have no part after "/api/v1/" and are skipped; the others are kept
  // as, for instance, "DELETE session/".
  page.on('request', (r) => {
    const path = r.url().split('/api/v1/')[1]
    if (path !== undefined) sent.push([`${r.method()} ${path}`, r.headers().authorization])
  })
  await page.getByRole('button', { name: 'Volver' }).click()
  await page.waitForURL((u) => u.pathname === '/')
  await expect.poll(async () => (await readStore(page)).session).toBeUndefined()
  // The app key sent along is the current one, so the 401 has to come from the ended session.
  const refused = await fetch(`${service.url}/Vantro/public/api/v1/states/docuemnts_01/${fono}`, {
    headers: { Token: service.appKey, Authorization: `Bearer ${session}` },
  })
  expect(refused.status).toBe(401)
  await page.getByLabel('Teléfono').fill(fono)
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await page.waitForURL('**/Codigo')
  // the request that ended it carried it (Registro's own reads may still have been under way); none after it does
  const ended = sent.findIndex(([what]) => what === 'DELETE session/')
  // Had no such request been sent, `ended` would be -1 and this entry undefined, so the test fails
  // here before the slice is used.
  expect(sent[ended]).toEqual(['DELETE session/', `Bearer ${session}`])
  const after = sent.slice(ended + 1)
  // Shows that the new sign-in was recorded; on an empty list the next check would pass without
  // proving anything.
  expect(after.map(([what]) => what)).toContain(`GET check/driver/${fono}`)
  expect(after.filter(([, bearer]) => bearer !== undefined)).toEqual([])
})

test('the home screen’s rejection of a profile ends the session and takes the taxi out of the queue', async ({
  page,
  service,
  admin,
  pageErrors: _e,
}) => {
  const fono = '44446666'
  // The driver is added in a state that still lets the code be verified but that the home screen
  // turns away.
  const driver = await admin.addDriver({ fono, contrato: '1', movil: '31', estado: 'P' })
  await admin.joinQueue('1', '31')
  expect((await admin.queue()).map((e) => String(e.movil))).toEqual(['31'])
  await page.goto('/')
  await page.getByLabel('Teléfono').fill(fono)
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await page.waitForURL('**/Codigo')
  const { code } = (await (await page.request.get(`${service.url}/dev/sms/${fono}`)).json()) as { code: number }
  await page.locator('.v-otp-input input.v-otp-input__input').fill(String(code))
  await page.getByText('Verificar', { exact: true }).click()
  // Codigo opens the home screen, which finds the profile not valid and signs out
  await page.waitForURL((u) => u.pathname === '/')
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  // Polled, unlike after a suspension: here the phone starts the sign-out itself, and its request
  // may reach the service after Login is shown.
  await expect.poll(() => admin.queue()).toEqual([])
  await expect.poll(() => openSessions(service, driver.id)).toEqual([])
  await nothingOfTheDriver(page)
})

test('a rotated app key is read again once and the phone stays signed in', async ({ page, admin, service, pageErrors: _e }) => {
  const driver = await demoDriver(admin)
  // No app key is stored, so Login has to ask for one and gets the old key from the route below.
  await seedStore(page, { pkDriver: String(driver.id) })
  // Login is handed a key the service no longer takes, until the service has refused it once
  let refusedOnce = false
  await page.route('**/api/v1/apikey/', (route) =>
    refusedOnce
      ? route.continue()
      : route.fulfill({ contentType: 'application/json', body: JSON.stringify([{ existe: 'si', keyapp: 'old-app-key' }]) }),
  )
  // Only watches for the old key. The request goes on to the service, so the refusal is a real
  // one, and from then on the route above lets the current key through.
  await page.route('**/api/v1/driver/profile/**', async (route) => {
    if (route.request().headers().token === 'old-app-key') refusedOnce = true
    await route.continue()
  })
  await page.goto('/')
  await page.waitForURL('**/Perfil')
  await expect(page.getByText('Hola Juan Pérez')).toBeVisible()
  // Without this the test could pass even if the old key had never been used.
  expect(refusedOnce).toBe(true)
  const store = await readStore(page)
  expect(store).toMatchObject({ apiKey: service.appKey, pkDriver: String(driver.id) })
  expect(store.session).toBeDefined()
})
