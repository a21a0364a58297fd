import type { BrowserContext, Page } from '@playwright/test'
import { DEMO_FONO, expect, NEAR_CONTRACT, seedStore, shot, test, type Service } from './fixtures'
import type { AdminClient } from '../server/testing/service'
import { acceptOffer, advanceUntil, PICKUP, riderWithPush, signedInEarlier, twoStopRequest } from './helpers'

const FAR_FROM_CONTRACT = { latitude: -23.65, longitude: -70.4 }
const POLL_MS = 5000

/** The demo driver, signed in on an earlier run, at the given position. */
async function demoDriver(
  page: Page,
  context: BrowserContext,
  service: Service,
  admin: AdminClient,
  at: { latitude: number; longitude: number },
) {
  const driver = (await admin.drivers()).find((d) => d.fono === DEMO_FONO)!
  await context.grantPermissions(['geolocation'], { origin: service.url })
  await context.setGeolocation(at)
  // Login fetches the app key and goes on to the home screen
  await seedStore(page, { pkDriver: String(driver.id) })
  return driver
}

/** From the home screen through "Modo Conductor". */
async function openBuscando(page: Page) {
  await page.goto('/')
  await page.waitForURL('**/Perfil')
  await page.getByText('Modo Conductor', { exact: true }).click()
  await page.waitForURL('**/Buscando')
}

/** Counts the offer polls the page sends. */
function countPolls(page: Page) {
  let n = 0
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/get/aviso/')) n++
  })
  return () => n
}

/** The ACEPTAR bar's filled share, in percent. */
const aceptarShare = (page: Page) => page.getByRole('progressbar', { name: 'Tiempo para aceptar' }).getAttribute('aria-valuenow')

/** Waits until no CSS transition runs, so that a screenshot shows the settled screen. */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'))
}

async function activate(page: Page) {
  await page.clock.install()
  await openBuscando(page)
  await expect(page.getByText('Modo Conductor :: Desactivado')).toBeVisible()
  await expect(page.getByText('Buscar viaje')).toBeVisible()
  await page.getByRole('button', { name: 'ACTIVAR', exact: true }).click()
  await expect(page.getByText('Modo Conductor :: Activado')).toBeVisible()
  await expect(page.getByText('Buscando viaje')).toBeVisible()
  // from here on time moves only when the test says so
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
}

test('a driver near the contract turns driver mode on, gets an offer and accepts it', async ({
  page,
  context,
  service,
  admin,
  pageErrors: _pageErrors,
}) => {
  const driver = await demoDriver(page, context, service, admin, NEAR_CONTRACT)
  await activate(page)
  await settled(page)
  await shot(page, 'buscando')
  expect(await admin.queue(driver.contrato)).toEqual([expect.objectContaining({ movil: driver.movil, disponible: 1 })])

  const rider = (await admin.riders()).find((r) => r.nombre === 'María González')!
  const trip = await admin.requestTrip({
    usuario: rider.id,
    origen: 'Moneda 975, Santiago',
    destinos: [{ destino: 'Alameda 340, Santiago' }, { destino: 'Av. Providencia 2124, Providencia' }],
    total: 15400,
    aportebonos: 1400,
    aportepesos: 2000,
  })
  expect(trip.aviso).toBe(String(driver.id))

  await page.clock.runFor(POLL_MS)
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('Viaje encontrado')).toBeVisible()
  await page.clock.runFor(400)
  await expect(dialog.getByText('$ 15.400')).toBeVisible()
  await expect(dialog.getByText('Aporte Puntos')).toBeVisible()
  await expect(dialog.getByText('1.400', { exact: true })).toBeVisible()
  await expect(dialog.getByText('$ 2.000')).toBeVisible()
  await expect(dialog.getByText('$ 12.000')).toBeVisible()
  await expect(dialog.getByText(rider.nombre)).toBeVisible()
  await expect(dialog.getByText(`${rider.cuenta} Viajes realizados`)).toBeVisible()
  await expect(dialog.getByText('Moneda 975, Santiago')).toBeVisible()
  await expect(dialog.getByText('Último destino del recorrido (2)')).toBeVisible()
  await expect(dialog.getByText('Av. Providencia 2124, Providencia')).toBeVisible()
  await settled(page)
  await shot(page, 'buscando-offer')

  await dialog.getByRole('button', { name: 'ACEPTAR' }).click()
  await page.waitForURL('**/Camino')

  const held = await admin.getTrip(trip.id)
  expect(held.estado).toBe(2)
  expect(String(held.conductor)).toBe(String(driver.id))
  expect(await admin.queue(driver.contrato)).toEqual([expect.objectContaining({ movil: driver.movil, disponible: 0 })])
  expect((await admin.push()).filter((m) => m.title === 'EN CAMINO')).toHaveLength(1)
})

test('an offer that lapses is followed by an immediate poll, and polling goes on', async ({
  page,
  context,
  service,
  admin,
  pageErrors: _pageErrors,
}) => {
  const driver = await demoDriver(page, context, service, admin, NEAR_CONTRACT)
  const polls = countPolls(page)
  await activate(page)
  const trip = await admin.requestTrip({ origen: 'Bandera 52, Santiago' })
  expect(trip.aviso).toBe(String(driver.id))

  await page.clock.runFor(POLL_MS)
  await expect(page.getByRole('dialog', { name: 'Viaje encontrado' })).toBeVisible()
  const shown = polls()
  await page.clock.runFor(9800)
  expect(Number(await aceptarShare(page))).toBeGreaterThanOrEqual(98)
  expect(polls()).toBe(shown)

  // the lapse polls at once; the service still offers the trip, so it shows again from the start
  await page.clock.runFor(300)
  await expect.poll(polls).toBe(shown + 1)
  await expect.poll(async () => Number(await aceptarShare(page))).toBeLessThan(10)

  // once the rider gives up, the next lapse finds nothing and the 5 s polls go on
  await admin.cancelTrip(trip.id)
  // the countdown and the next poll are armed only once the replies before them are in, which takes
  // real time: the clock moves on in small steps until each poll has gone out
  await advanceUntil(page, async () => polls() === shown + 2, 10_100 + POLL_MS)
  await advanceUntil(page, async () => polls() === shown + 3, POLL_MS + 1000)
  expect(polls()).toBe(shown + 3)
  await expect(page.getByRole('dialog', { name: 'Viaje encontrado' })).toBeHidden()
  await expect(page.getByText('Modo Conductor :: Activado')).toBeVisible()
  await expect(page.getByText('Buscando viaje')).toBeVisible()
})

test('far from the contract the driver is told so, and "ok" leaves driver mode off', async ({
  page,
  context,
  service,
  admin,
  pageErrors: _pageErrors,
}) => {
  const driver = await demoDriver(page, context, service, admin, FAR_FROM_CONTRACT)
  await openBuscando(page)
  await expect(page.getByText('Lo sentimos')).toBeVisible()
  await expect(page.getByText('estas fuera del radio de busqueda')).toBeVisible()
  await expect(page.getByText('Verificando Actividad ...')).toBeVisible()
  await settled(page)
  await shot(page, 'buscando-radio')

  await page.getByRole('button', { name: 'ok', exact: true }).click()
  await expect(page.getByText('estas fuera del radio de busqueda')).toBeHidden()
  await expect(page.getByText('Modo Conductor :: Desactivado')).toBeVisible()
  await expect(page.getByRole('button', { name: 'ACTIVAR', exact: true })).toBeEnabled()
  await expect(page.getByRole('button', { name: 'DESACTIVAR', exact: true })).toBeDisabled()
  expect(await admin.queue(driver.contrato)).toEqual([])
})

test('Buscando opened during a trip takes the driver back to it instead of offering driver mode', async ({
  page,
  context,
  admin,
  pageErrors: _pageErrors,
}) => {
  const driver = await signedInEarlier(page, context, admin)
  const rider = await riderWithPush(admin)
  await page.goto('/')
  const trip = await acceptOffer(page, admin, twoStopRequest(rider.id))

  // opened by its address (a reload, or a history entry from before one) while the trip is assigned
  await page.goto('/Buscando')
  await page.waitForURL('**/Camino')
  await expect(page.getByText(PICKUP)).toBeVisible()
  await expect(page.getByText('Modo Conductor :: Desactivado')).toHaveCount(0)

  await page.getByText('Iniciar viaje').click()
  await page.waitForURL('**/Trayecto')
  await expect.poll(async () => (await admin.getTrip(trip.id)).estado).toBe(3)
  await page.goto('/Buscando')
  await page.waitForURL('**/Trayecto')
  await expect(page.getByText('Excelente! ya vas en trayecto')).toBeVisible()
  // driver mode was never turned on: the taxi is not back in the rank queue
  expect((await admin.queue(driver.contrato)).some((e) => e.movil === driver.movil)).toBe(false)
})
