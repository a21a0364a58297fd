/*
 * Drives the operator console in a real browser against a running service and checks that it
 * agrees with the driver app and the service's own state. The console tests other than the service
 * worker one open it through openConsole, in a context apart from the driver's phone page, then
 * sign in with the admin token and act on one side while asserting on the other. The arrays
 * openConsole returns keep filling while the page lives, so a test can tell an update pushed over
 * the event stream from a reload or a reconnect. Contexts opened this way are closed by the test
 * that asked for them.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO_FONO, NEAR_CONTRACT, driverHeaders, expect, shot, signIn, test, type Service } from './fixtures'
import { demoDriver, driverModeOn, modoConductor, settled, signedInEarlier, solidPng } from './helpers'

/**
 * The height matters to keep(), which parks the pointer at y = 790, just inside these 800 pixels.
 */
const DESKTOP = { width: 1280, height: 800 }
// the README's pictures are taken again only when asked (README_SCREENS=1); otherwise they are test artefacts
const DOCS = join(process.cwd(), ...(process.env.README_SCREENS ? ['docs', 'screens'] : ['test-results', 'readme-screens']))
/**
 * The queue, the cards and the dispatch dialog go by movil '9', while offers, GPS reports and map
 * markers go by id 3; the two are not interchangeable.
 */
const SECOND_UNIT = { id: 3, movil: '9' }

/** The console in its own desktop browser context, with its uncaught errors collected. */
async function openConsole(browser: Browser, service: Service) {
  // A context of its own shares no storage or cookies with the driver's page, so both can be
  // signed in side by side in one test. Service workers are blocked so that none can answer a
  // request in place of the service.
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: DESKTOP,
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    serviceWorkers: 'block',
    deviceScaleFactor: 1,
  })
  const page = await context.newPage()
  // Collected rather than thrown: a test that cares ends with an expectation that this array is
  // empty, which then lists each error by name and message.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`))
  // every stream the page opens, to tell live updates from reloads
  const streams: string[] = []
  // Snapshot requests are kept apart from streams, because a page that refreshed itself by
  // fetching would show the same board as one fed by events.
  const snapshots: string[] = []
  // Matches on the path alone, so a stream still counts when its address carries a ticket in the
  // query. The listeners are attached before goto, otherwise requests and errors of the first load
  // would be missed.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path === '/admin/events') streams.push(r.url())
    if (path === '/admin/console/snapshot') snapshots.push(r.url())
  })
  await page.goto('/console')
  // The arrays are handed out by reference and go on growing. To start counting afresh, empty them
  // in place (length = 0); assigning a new array would leave the listener pushing to the old one.
  return { context, page, errors, streams, snapshots }
}

/**
 * Expects the sign-in form to be showing. It returns only once the status reads "En vivo", so
 * callers may rely on live updates from then on.
 */
async function signInConsole(page: Page, token: string) {
  await page.getByRole('tab', { name: 'Token de administración' }).click()
  await page.getByRole('textbox', { name: 'Token de administración' }).fill(token)
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'En vivo' })).toBeVisible()
}

/**
 * Finds the card wherever it sits on the board, so the same locator keeps working as the trip
 * moves from column to column.
 */
const tripCard = (page: Page, id: number) => page.locator(`[data-test="trip-${id}"]`)
/**
 * Looking up a trip inside a column is what proves its state: column(page, 'inTrip') with trip 7's
 * locator matches only while card 7 is in that column.
 */
const column = (page: Page, key: string, contrato = '1') => page.locator(`[data-test="column-${contrato}-${key}"]`)

/** Keeps a desktop screenshot of the console for the README. */
async function keep(page: Page, name: string) {
  // Moves the pointer to the bottom left corner so that no hover effect or tooltip from the last
  // click ends up in the picture. It comes before settled(), which then also waits for the hover's
  // own transition to finish.
  await page.mouse.move(5, 790)
  await settled(page)
  await shot(page, name)
  // With recursive set, an existing folder is no error, so each call may run this.
  mkdirSync(DOCS, { recursive: true })
  await page.screenshot({ path: join(DOCS, `${name}.png`) })
}

// Covers the ways in that must stay shut first, then the one that works, and last that signing out
// clears what was kept.
test('a wrong admin token is refused, and the event stream needs a ticket from the token', async ({ browser, service }) => {
  const c = await openConsole(browser, service)
  await c.page.getByRole('tab', { name: 'Token de administración' }).click()
  await c.page.getByRole('textbox', { name: 'Token de administración' }).fill('not-the-token')
  await c.page.getByRole('button', { name: 'Ingresar' }).click()
  await expect(c.page.getByText('Token de administración incorrecto: el servicio lo rechazó.')).toBeVisible()
  // A refused token must not be stored, or a reload would try it again.
  expect(await c.page.evaluate(() => sessionStorage.length)).toBe(0)
  // the drivers' app key is no admin token either
  await c.page.getByRole('textbox', { name: 'Token de administración' }).fill(service.appKey)
  await c.page.getByRole('button', { name: 'Ingresar' }).click()
  await expect(c.page.getByText('Token de administración incorrecto: el servicio lo rechazó.')).toBeVisible()
  // Both refusals happened before any stream was opened: the page asks for one only after its
  // token has been accepted.
  expect(c.streams).toEqual([])

  // These calls go straight to the service, past the page's own checks, so the refusals below are
  // the service's.
  const request = c.page.request
  // Four ways to fail: no ticket at all, the token in the ticket's place, the token as a header on
  // the stream itself, and the app key offered in exchange for a ticket. The admin token buys a
  // ticket but does not open the stream directly.
  expect((await request.get('/admin/events')).status()).toBe(401)
  expect((await request.get(`/admin/events?ticket=${service.adminToken}`)).status()).toBe(401)
  expect((await request.get('/admin/events', { headers: { 'Admin-Token': service.adminToken } })).status()).toBe(401)
  expect((await request.post('/admin/console/ticket', { headers: { 'Admin-Token': service.appKey } })).status()).toBe(401)

  await signInConsole(c.page, service.adminToken)
  // the stream's address carries a ticket, never the token
  expect(c.streams.length).toBeGreaterThan(0)
  // The length check before this loop matters: with no stream recorded the loop would pass without
  // checking anything.
  for (const url of c.streams) expect(url).not.toContain(service.adminToken)
  // kept for the tab: a reload stays signed in
  await c.page.reload()
  await expect(c.page.getByRole('status').filter({ hasText: 'En vivo' })).toBeVisible()
  await c.page.getByRole('button', { name: 'Salir' }).click()
  await expect(c.page.getByRole('textbox', { name: 'Nombre' })).toBeVisible()
  // Signing out must leave nothing behind in the tab, otherwise the next reload would sign the
  // operator in again.
  expect(await c.page.evaluate(() => sessionStorage.length)).toBe(0)
  expect(c.errors).toEqual([])
  await c.context.close()
})

// One long scenario on purpose: each step builds on the trip's state from the step before, and the
// phone page and the console page stay open together throughout.
test('the day from two tabs: a trip asked on the console is offered, taken and finished, each shown as it happens', async ({
  browser,
  page,
  context,
  service,
  admin,
  pageErrors: _pageErrors,
}) => {
  // The driver has to be waiting in the queue before the trip is requested, since the first offer
  // is expected to go to this taxi.
  const driver = await signedInEarlier(page, context, admin)
  await page.goto('/')
  await driverModeOn(page)

  const c = await openConsole(browser, service)
  await signInConsole(c.page, service.adminToken)
  // the sign-in checked the token with one snapshot; from here on only the stream may bring news
  c.snapshots.length = 0
  await expect(c.page.locator('[data-test="queue-1"]')).toContainText(driver.nombre)
  await expect(c.page.locator('[data-test="queue-1"]')).toContainText('Disponible')

  await c.page.getByRole('button', { name: 'Pedir viaje' }).click()
  const form = c.page.getByRole('dialog')
  await form.getByLabel('Origen', { exact: true }).fill('Moneda 975, Santiago')
  await form.getByLabel('Latitud del origen').fill('-33.442717')
  await form.getByLabel('Longitud del origen').fill('-70.653381')
  await form.getByLabel('Destino 1').fill('Costanera Center')
  // the destination's coordinates picked on the map, north-east of the rank point
  await form.locator('.v-select').filter({ hasText: 'Elegir en el mapa' }).click()
  await c.page.getByRole('option', { name: 'Destino 1' }).click()
  const map = form.locator('[data-test="pick-map"]')
  // boundingBox gives null for an element that is not visible; the assertion makes the test stop
  // here in that case instead of clicking at a made-up place.
  const box = (await map.boundingBox())!
  // Three quarters across and one quarter down is a quarter of the map's size right of and above
  // its centre, which is where the north-east offset checked further down comes from.
  await map.click({ position: { x: box.width * 0.75, y: box.height * 0.25 } })
  await expect(form.getByLabel('Latitud', { exact: true })).not.toHaveValue('')
  await form.getByLabel('Valor del tramo').fill('6500')
  await form.getByLabel('Aporte en bonos').fill('500')
  // The leg's value and the bonus alone give no amount to pay; it appears once the total is filled
  // in: 6500 - 500 = 6000, shown as $6.000.
  await expect(form.locator('[data-test="to-pay"]')).toHaveText('A pagar: —')
  await form.getByLabel('Total', { exact: true }).fill('6500')
  await expect(form.locator('[data-test="to-pay"]')).toHaveText('A pagar: $6.000')
  await shot(c.page, 'console-request')
  await form.getByRole('button', { name: 'Pedir viaje' }).click()
  await expect(form).toBeHidden()
  // The new trip's id is known only from the message on the page. If the text held no digits,
  // Number(undefined) would give NaN and the lookup that follows could not find the trip.
  const said = await c.page.getByText(/^Viaje \d+ pedido\.$/).textContent()
  const tripId = Number(/\d+/.exec(said ?? '')?.[0])
  const held = await admin.getTrip(tripId)
  // Read from the service, not the form, so this proves what was stored, including the computed
  // pagar of 6000.
  expect(held).toMatchObject({ origen: 'Moneda 975, Santiago', destino1: 'Costanera Center', total: 6500, aportebonos: 500, pagar: 6000 })
  // 6 km north and east of the rank point, as clicked
  expect(Number(held.latitud1)).toBeCloseTo(-33.4489 + 6 / 110.574, 2)
  // A degree of longitude shrinks with the cosine of the latitude: 111.32 × cos(33.4489°) is about
  // 92.9 km, so 6 km are about 0.065° and the expected longitude is near -70.605. For latitude, 6
  // / 110.574 is about 0.054°, giving about -33.395. Two decimals allow an error under 0.005°,
  // roughly half a kilometre, enough for a click rounded to whole pixels.
  expect(Number(held.longitud1)).toBeCloseTo(-70.6693 + 6 / (111.32 * Math.cos((-33.4489 * Math.PI) / 180)), 2)
  const card = tripCard(c.page, tripId)
  // The 2 s limits in this test are deliberately tight: a change has to arrive by the stream, soon
  // after it happened.
  await expect(column(c.page, 'waiting').locator(`[data-test="trip-${tripId}"]`)).toBeVisible({ timeout: 2000 })
  await expect(card.locator('[data-test="offer"]')).toContainText(`Ofrecido a móvil ${driver.movil}`, { timeout: 2000 })
  await expect(card.locator('[data-test="offer"]')).toContainText(/quedan \d+ s/)

  const offer = page.getByRole('dialog').filter({ hasText: 'Viaje encontrado' })
  // The driver app learns of offers by polling every 5 s, so 8 s leaves room for one whole
  // interval plus the reply.
  await expect(offer).toBeVisible({ timeout: 8000 })
  await offer.getByRole('button', { name: 'ACEPTAR' }).click()
  await page.waitForURL('**/Camino')
  // The acceptance was made on the phone page; the console was not touched, so the card can only
  // have moved because of an event.
  await expect(column(c.page, 'onTheWay').locator(`[data-test="trip-${tripId}"]`)).toBeVisible({ timeout: 2000 })
  await expect(card.locator('[data-test="driver"]')).toContainText(`móvil ${driver.movil}`)

  // a second taxi and a second request, for a board with something in each state
  await admin.joinQueue('1', SECOND_UNIT.movil)
  // The first taxi is busy with its trip, so this request goes to the second one, which joined the
  // queue just before.
  await admin.requestTrip({ origen: 'Plaza de Armas, Santiago', destinos: [{ destino: 'Estación Central' }], usuario: 2 })
  // Searching the whole column is unambiguous here, because the first trip has already left
  // "waiting" and this request is the one offer in it.
  await expect(column(c.page, 'waiting').locator('[data-test="offer"]')).toContainText(`móvil ${SECOND_UNIT.movil}`, { timeout: 2000 })
  // Waits for the confirmation of the first request to go away, so that it does not cover part of
  // the board in the picture.
  await expect(c.page.getByText(/^Viaje \d+ pedido\.$/)).toBeHidden({ timeout: 6000 })
  await keep(c.page, 'console-board')

  await page.getByRole('button', { name: 'Notifica tu llegada' }).click()
  await page.getByText('Iniciar viaje').click()
  await page.waitForURL('**/Trayecto')
  await expect(column(c.page, 'inTrip').locator(`[data-test="trip-${tripId}"]`)).toBeVisible({ timeout: 2000 })
  await page.getByText('Finalizar viaje').click()
  await page.getByRole('button', { name: 'SI', exact: true }).click()
  await page.waitForURL('**/Finalizado')
  await expect(column(c.page, 'finished').locator(`[data-test="trip-${tripId}"]`)).toBeVisible({ timeout: 2000 })
  // Only the form is checked, a whole number; the trip itself was already found in the finished
  // column.
  await expect(c.page.locator('[data-test="count-Terminados hoy"]')).toHaveText(/^\d+$/)

  // the trip's story, with the offer, the arrival notice and the movements
  await card.getByRole('button', { name: 'Detalle' }).click()
  // The phone's steps above (accept, arrival notice, start, finish) should each have left an
  // entry, so a missing line here points to the step that was not recorded.
  const detail = c.page.getByRole('dialog')
  const timeline = detail.locator('[data-test="timeline"]')
  await expect(timeline).toContainText('Pedido')
  await expect(timeline).toContainText(`Oferta`)
  await expect(timeline).toContainText('aceptada')
  await expect(timeline).toContainText('Asignado')
  await expect(timeline).toContainText('Aviso al pasajero')
  await expect(timeline).toContainText('Inicio del viaje')
  await expect(timeline).toContainText('Fin del viaje')
  await expect(detail.locator('[data-test="movements"]')).toContainText('Viaje Finalizado')
  await detail.getByRole('button', { name: 'Cerrar' }).click()

  // every change came through the one stream: no reload, no reconnect
  expect(c.streams).toHaveLength(1)
  // Holds only because the array was emptied after sign-in; the snapshot fetched then would
  // otherwise still be in it.
  expect(c.snapshots).toEqual([])

  // the map places each car where its app last reported it, coloured by what it does
  const fonos = new Map((await admin.drivers()).map((d) => [d.id, d.fono]))
  // Posts a position the way the app does, with headers made for that driver's own phone number.
  // That is why the id has to be turned into a fono first.
  const report = async (id: number, lat: number, lng: number) =>
    c.page.request.post(`${service.url}/Vantro/public/api/v1/gps/save/`, {
      headers: await driverHeaders(service, fonos.get(id)),
      data: { gps_viaje: 0, gps_driver: id, gps_contrato: '1', gps_latitud: lat, gps_longitud: lng },
    })
  await c.page.getByRole('tab', { name: 'Mapa' }).click()
  await expect(c.page.locator('[data-test="rank-1"]')).toBeVisible()
  await report(driver.id, -33.4372, -70.6506)
  await report(SECOND_UNIT.id, -33.4569, -70.6483)
  await report(2, -33.4205, -70.6066)
  // The second taxi still holds the offer from the second request, hence "offered". Driver 2 never
  // joined the queue in this test, so its car shows as "off" even though it reports a position.
  await expect(c.page.locator(`[data-test="car-${SECOND_UNIT.id}"]`)).toHaveAttribute('data-state', 'offered', { timeout: 2000 })
  await expect(c.page.locator('[data-test="car-2"]')).toHaveAttribute('data-state', 'off')
  await expect(c.page.locator(`[data-test="car-${driver.id}"]`)).toBeVisible()
  await keep(c.page, 'console-map')
  expect(c.errors).toEqual([])
  await c.context.close()
})

// The trip starts with one taxi and is moved by hand to another; both the board and the service
// must then show a single offer.
test('manual dispatch offers a waiting trip to the chosen taxi', async ({ browser, service, admin }) => {
  const juan = await demoDriver(admin)
  // The order of joining decides who is offered the trip: the first in the queue gets it, which
  // leaves the second as the one candidate for manual dispatch.
  await admin.joinQueue('1', juan.movil)
  await admin.joinQueue('1', SECOND_UNIT.movil)
  const trip = await admin.requestTrip({})
  expect(trip.aviso).toBe(String(juan.id))

  const c = await openConsole(browser, service)
  await signInConsole(c.page, service.adminToken)
  const card = tripCard(c.page, trip.id)
  await expect(card.locator('[data-test="offer"]')).toContainText(`móvil ${juan.movil}`)
  await card.getByRole('button', { name: 'Ofrecer a…' }).click()
  const dialog = c.page.getByRole('dialog')
  // the taxi holding the offer cannot get a second one
  await expect(dialog.getByRole('radio')).toHaveCount(1)
  await dialog.getByLabel(`Móvil ${SECOND_UNIT.movil}`, { exact: false }).check()
  await dialog.getByRole('button', { name: 'Ofrecer ahora' }).click()
  await expect(dialog).toBeHidden()
  // The count guards against both offers showing at once: the new one has to replace the old one
  // on the card.
  await expect(card.locator('[data-test="offer"]')).toHaveCount(1)
  await expect(card.locator('[data-test="offer"]')).toContainText(`móvil ${SECOND_UNIT.movil}`)
  // The same rule on the service's side: the list holds the second taxi alone, so the earlier
  // offer is no longer among the trip's offers.
  expect((await admin.offers(trip.id)).map((o) => o.conductor)).toEqual([String(SECOND_UNIT.id)])
  expect(c.errors).toEqual([])
  await c.context.close()
})

// The console's dialog stays open while the phone page is used, so the same six documents can be
// judged in two rounds with the driver's view checked in between.
test('document review: a rejected photo shows its warning in Registro, an accepted set opens driver mode', async ({
  browser,
  page,
  context,
  service,
  admin,
  pageErrors: _pageErrors,
}) => {
  const fono = '44444444'
  const added = await admin.addDriver({ fono, nombre: 'Rosa Díaz', movil: '21', email: 'rosa@correo.cl', documentos: 'N' })
  // Each document gets its own colour, so the six pictures can be told apart in the screenshot.
  // The formula stays within 0 to 255: n = 1 gives (40, 120, 180) and n = 6 gives (240, 120, 80).
  const photo = (n: number) => `data:image/png;base64,${solidPng(320, 200, [40 * n, 120, 200 - 20 * n]).toString('base64')}`
  for (const n of [1, 2, 3, 4, 5, 6]) {
    const res = await page.request.post(`${service.url}/Vantro/public/api/v1/document/driver/`, {
      headers: await driverHeaders(service, fono),
      data: { phone: fono, email: 'rosa@correo.cl', document: n, photo: photo(n) },
    })
    // Checked per upload, since a failed one would otherwise show up only later as a missing
    // image.
    expect(res.ok()).toBe(true)
  }

  const c = await openConsole(browser, service)
  await signInConsole(c.page, service.adminToken)
  await c.page.getByRole('tab', { name: 'Conductores' }).click()
  const row = c.page.locator(`[data-test="driver-${added.id}"]`)
  await expect(row).toContainText('En revisión')
  await row.getByRole('button', { name: 'Ver' }).click()
  const dialog = c.page.getByRole('dialog')
  for (const n of [1, 2, 3, 4, 5, 6]) await expect(dialog.locator(`[data-test="document-${n}"] img`)).toBeVisible()
  await shot(c.page, 'console-documents')
  await dialog.locator('[data-test="document-2"]').getByRole('button', { name: 'Rechazar' }).click()
  await expect(dialog.locator('[data-test="document-2-state"]')).toHaveText('Rechazado')
  // One rejected document is enough to turn the whole driver's row, though the other five are
  // still undecided.
  await expect(row).toContainText('Rechazado')

  // Granted and placed near the contract before signing in, so that the position cannot be what
  // keeps driver mode shut; the documents are the only obstacle left.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(NEAR_CONTRACT)
  await signIn(page, service, fono)
  // A locator is looked up when it is used, so it can be defined before the message exists.
  const pending = page.getByText('Tienes Documentos Pendientes')
  // every tap on "Modo Conductor" checks the documents
  await modoConductor(page).click()
  await expect(pending).toBeVisible()
  await page.getByRole('button', { name: 'registro' }).click()
  await page.waitForURL('**/Registro')
  const mark = (n: number) => page.locator(`.registro__doc[data-doc="${n}"] .registro__mark .v-icon`)
  await expect(mark(2)).toHaveText('warning')
  // Document 1 has not been judged yet, so it must not take on the warning of document 2.
  await expect(mark(1)).toHaveText('autorenew')

  // Goes through all six, including the one rejected before: a rejection can be turned into an
  // acceptance. Waiting for each state keeps the clicks from running ahead of the service.
  for (const n of [1, 2, 3, 4, 5, 6]) {
    await dialog.locator(`[data-test="document-${n}"]`).getByRole('button', { name: 'Aceptar' }).click()
    await expect(dialog.locator(`[data-test="document-${n}-state"]`)).toHaveText('Aceptado')
  }
  await expect(row).toContainText('Aceptados')

  await page.goto('/')
  await page.waitForURL('**/Perfil')
  // The same tap that was stopped above now leads on to Buscando, which shows that the documents
  // are checked anew and not remembered from the first try.
  await modoConductor(page).click()
  await page.waitForURL('**/Buscando')
  expect(c.errors).toEqual([])
  await c.context.close()
})

test("a notification sent from the console shows in the driver's notifications", async ({ browser, service, admin }) => {
  const juan = await demoDriver(admin)
  const c = await openConsole(browser, service)
  await signInConsole(c.page, service.adminToken)
  await c.page.getByRole('tab', { name: 'Conductores' }).click()
  await c.page.locator(`[data-test="driver-${juan.id}"]`).getByRole('button', { name: 'Ver' }).click()
  const dialog = c.page.getByRole('dialog')
  // Accepts any amount in the Chilean format, such as $15.400, since the sum itself is not the
  // subject here.
  await expect(dialog.locator('[data-test="statement-total"]')).toHaveText(/^\$[\d.]+$/)
  await dialog.getByLabel('Título').fill('Turno de noche')
  await dialog.getByLabel('Mensaje').fill('Mañana se abre el paradero a las 22:00')
  await dialog.getByRole('button', { name: 'Enviar notificación' }).click()
  await expect(dialog.getByText('Notificación enviada.')).toBeVisible()
  // Read back through the admin API under tipo 'driver' and the driver's id, so the notification
  // is known to be stored for this driver and not merely reported as sent.
  const stored = await admin.notifications({ tipo: 'driver', pk: juan.id })
  expect(stored.map((n) => n.titulo)).toContain('Turno de noche')
  expect(c.errors).toEqual([])
  await c.context.close()
})

test("the driver's page lists the phones signed in and ends one: that phone is signed out", async ({ browser, page, service, admin }) => {
  const juan = await demoDriver(admin)
  // Signs in through the app so that the service has a session to list; the count of exactly one
  // "Abierta" below relies on this being the only one open.
  await signIn(page, service)
  await expect(page.getByText(/^Hola /)).toBeVisible()
  const c = await openConsole(browser, service)
  await signInConsole(c.page, service.adminToken)
  await c.page.getByRole('tab', { name: 'Conductores' }).click()
  await c.page.locator(`[data-test="driver-${juan.id}"]`).getByRole('button', { name: 'Ver' }).click()
  const sessions = c.page.getByRole('dialog').locator('[data-test="sessions"]')
  await expect(sessions.getByText('Abierta')).toHaveCount(1)
  await expect(sessions).toContainText('Chrome')
  await sessions.scrollIntoViewIfNeeded()
  for (const width of [1280, 1024]) {
    await c.page.setViewportSize({ width, height: 800 })
    await shot(c.page, `console-driver-sessions-${width}`)
  }
  await sessions.getByRole('button', { name: 'Terminar' }).click()
  await expect(c.page.getByText('Sesión terminada: el teléfono vuelve a pedir el código.')).toBeVisible()
  await expect(sessions.getByText(/^Terminada /)).toHaveCount(1)
  // An ended session stays listed with its end time but offers no button, so it cannot be ended
  // twice.
  await expect(sessions.getByRole('button', { name: 'Terminar' })).toHaveCount(0)
  // the phone's next request meets the ended session
  await page.reload()
  // Seeing the phone number field again means the app has gone back to its sign-in form.
  await expect(page.getByLabel('Teléfono')).toBeVisible()
  expect(c.errors).toEqual([])
  await c.context.close()
})

test('a version published on the console after a confirmation is the newest the app reads, until it is withdrawn', async ({
  browser,
  service,
}) => {
  const c = await openConsole(browser, service)
  await signInConsole(c.page, service.adminToken)
  // Asks as the app does, with the app key, and takes the last entry of the list as the newest. An
  // empty list gives undefined, which fails the comparisons below.
  const newest = async () => {
    const res = await c.page.request.get(`${service.url}/Vantro/public/api/v1/version/driver/`, { headers: { Token: service.appKey } })
    return ((await res.json()) as Array<{ version: string }>).at(-1)?.version
  }
  await c.page.getByRole('tab', { name: 'Versiones' }).click()
  await c.page.getByLabel('Versión', { exact: true }).fill('3.1')
  await c.page.getByLabel('Carpeta').fill('v3.1')
  await c.page.getByLabel('Archivo').fill('driver-3.1.apk')
  await c.page.getByRole('button', { name: 'Publicar' }).click()
  // Stands for whichever dialog is open at the moment, so the same locator serves the publish and
  // all the withdraw confirmations.
  const ask = c.page.getByRole('dialog')
  await expect(ask.getByText('Todo conductor con una versión anterior deberá actualizar la app')).toBeVisible()
  await shot(c.page, 'console-version-confirm')
  // nothing is published until the operator confirms
  await ask.getByRole('button', { name: 'Cancelar' }).click()
  await expect(ask).toBeHidden()
  expect(await newest()).toBe('3.0')
  await c.page.getByRole('button', { name: 'Publicar' }).click()
  await ask.getByRole('button', { name: 'Publicar' }).click()
  await expect(c.page.getByText('Versión 3.1 publicada')).toBeVisible()
  expect(await newest()).toBe('3.1')

  // a version's row by its first cell (3.0 is not 3.01)
  const row = (v: string) =>
    c.page
      .locator('[data-test="versions"] tbody tr')
      .filter({ has: c.page.locator('td:first-child', { hasText: new RegExp(`^\\s*${v.replace('.', '\\.')}(\\s|$)`) }) })
  // The pattern for '3.1' is ^\s*3\.1(\s|$): the escaped dot matches only a dot, and the ending
  // lets other text follow the number after a space. It still finds the row once "retirada" has
  // been added to it.
  await row('3.1').getByRole('button', { name: 'Retirar' }).click()
  // before confirming: which version the phones take as the newest afterwards
  await expect(ask.locator('[data-test="withdraw-next"]')).toContainText('Los teléfonos verán la versión 3.0 como la más nueva')
  await settled(c.page)
  await shot(c.page, 'console-version-withdraw-confirm')
  await ask.getByRole('button', { name: 'Retirar' }).click()
  await expect(c.page.getByText('Versión 3.1 retirada: los teléfonos ven ahora la 3.0 como la más nueva.')).toBeVisible()
  await expect(row('3.1').getByText('retirada', { exact: true })).toBeVisible()
  expect(await newest()).toBe('3.0')
  await shot(c.page, 'console-version-withdrawn')

  // down to one version on offer, it cannot be withdrawn
  for (const v of ['3.0', '2.9']) {
    // Withdraws from the newest down, leaving 2.8 as the last on offer. Waiting for "retirada"
    // makes sure that one withdrawal has gone through before the next row is clicked.
    await row(v).getByRole('button', { name: 'Retirar' }).click()
    await ask.getByRole('button', { name: 'Retirar' }).click()
    await expect(row(v).getByText('retirada', { exact: true })).toBeVisible()
  }
  await row('2.8').getByRole('button', { name: 'Retirar' }).click()
  await expect(ask.locator('[data-test="withdraw-only"]')).toContainText(
    'Es la única versión publicada: los teléfonos se quedarían sin versión.',
  )
  // The dialog explains the refusal and has no confirming button at all, so the operator can only
  // close it.
  await expect(ask.getByRole('button', { name: 'Retirar' })).toHaveCount(0)
  await settled(c.page)
  await shot(c.page, 'console-version-only')
  await c.page.setViewportSize({ width: 1024, height: 800 })
  await settled(c.page)
  await shot(c.page, 'console-version-only-1024')
  await ask.getByRole('button', { name: 'Cerrar' }).click()
  expect(await newest()).toBe('2.8')
  expect(c.errors).toEqual([])
  await c.context.close()
})

test('after the service was away, the console reconnects by itself and catches up', async ({ browser, service, admin }) => {
  const c = await openConsole(browser, service)
  await signInConsole(c.page, service.adminToken)
  // Must be visible before the service stops, so that its later move to "cancelled" proves the
  // console replaced what it was showing.
  const before = await admin.requestTrip({ origen: 'Antes del corte', destinos: [{ destino: 'Providencia' }] })
  await expect(tripCard(c.page, before.id)).toBeVisible()

  await service.stop()
  await expect(c.page.getByRole('status').filter({ hasText: 'Reconectando…' })).toBeVisible()
  // The admin calls below need a running service, so they come after the restart, possibly before
  // the console has noticed that it is back.
  await service.restart()
  // changed while the console was away: it shows once the new stream's snapshot arrives
  await admin.cancelTrip(before.id)
  const after = await admin.requestTrip({ origen: 'Después del corte', destinos: [{ destino: 'Ñuñoa' }] })
  // The longer limit leaves time for the console's wait between attempts to reconnect, which may
  // have grown while the service was down.
  await expect(c.page.getByRole('status').filter({ hasText: 'En vivo' })).toBeVisible({ timeout: 15_000 })
  await expect(column(c.page, 'waiting').locator(`[data-test="trip-${after.id}"]`)).toBeVisible()
  await expect(column(c.page, 'cancelled').locator(`[data-test="trip-${before.id}"]`)).toBeVisible()
  // Recovery opens a new stream, so there must be more than one by now; the exact number depends
  // on how many attempts were made.
  expect(c.streams.length).toBeGreaterThan(1)
  expect(c.errors).toEqual([])
  await c.context.close()
})

test('on a tablet the board stacks the queue above the trips', async ({ browser, service }) => {
  const c = await openConsole(browser, service)
  // Set before signing in, so that the board is laid out for the tablet from its first rendering.
  await c.page.setViewportSize({ width: 820, height: 1180 })
  await signInConsole(c.page, service.adminToken)
  const queue = c.page.locator('[data-test="queue-1"]')
  const waiting = column(c.page, 'waiting')
  const [q, w] = [await queue.boundingBox(), await waiting.boundingBox()]
  // Stacked means that the queue's lower edge is at or above the column's upper edge. A box that
  // is null makes the whole expression null, which fails toBe(true) rather than passing unnoticed.
  expect(q && w && q.y + q.height <= w.y).toBe(true)
  // the trip columns use the whole width
  expect((await c.page.locator('[data-test="column-1-inTrip"]').boundingBox())!.x).toBeGreaterThan(500)
  // nothing wider than the screen
  expect(await c.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(820)
  await shot(c.page, 'console-tablet')
  await c.context.close()
})

test.describe('beside the installed driver app', () => {
  // The worker is the subject here, so this group allows it and uses the page fixture; openConsole
  // would block it.
  test.use({ serviceWorkers: 'allow' })

  test("the app's service worker neither answers nor keeps the console", async ({ page, service }) => {
    await page.goto('/')
    await expect(page.getByLabel('Teléfono')).toBeVisible()
    // Waits until the worker really controls the page. Going to the console earlier would prove
    // nothing, as there would be no worker to get in the way.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await page.goto('/console')
    await expect(page).toHaveTitle('Consola de operación')
    await signInConsole(page, service.adminToken)
    // Gathers the paths from every cache of this origin, whatever its name, so renaming a cache
    // does not weaken the check.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    // Shows first that the worker has filled its cache; without this, an empty list of console
    // entries could just mean that nothing was cached yet.
    expect(cached).toContain('/index.html')
    expect(cached.filter((u) => u.includes('console'))).toEqual([])
  })
})

test('the console passes the accessibility check on each of its views', async ({ browser, service, admin }) => {
  const c = await openConsole(browser, service)
  // Call it with the view already open; where is only a label, used in the message when the check
  // fails.
  const check = async (where: string) => {
    // a dialog still fading in reads as low contrast; one just mounted starts its fade on the next frame
    // (this page runs on the real clock, so its frames come)
    await c.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
    await settled(c.page)
    const result = await new AxeBuilder({ page: c.page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
      .analyze()
    // Turning each violation into one line with its rule and elements makes a failure readable,
    // where a bare count would not say what to mend.
    expect(
      result.violations.map((v) => `${where}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      where,
    ).toEqual([])
  }
  // The sign-in form has to be checked first, as the rest of the test stays signed in.
  await check('ingreso')
  const juan = await demoDriver(admin)
  await admin.joinQueue('1', juan.movil)
  // Puts a trip with a live offer on the board, so that the cards, their buttons and both trip
  // dialogs have content to check.
  await admin.requestTrip({})
  await signInConsole(c.page, service.adminToken)
  await expect(c.page.locator('[data-test="offer"]')).toBeVisible()
  await check('tablero')
  await c.page.getByRole('button', { name: 'Detalle' }).first().click()
  await expect(c.page.locator('[data-test="timeline"]')).toContainText('Pedido')
  await check('detalle del viaje')
  // Each dialog is closed before the next view is opened, since an open one would stand in the way
  // of the clicks that follow.
  await c.page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click()
  await c.page.getByRole('button', { name: 'Ofrecer a…' }).first().click()
  await check('ofrecer')
  await c.page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click()
  await c.page.getByRole('button', { name: 'Pedir viaje' }).click()
  await check('pedir viaje')
  await c.page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click()
  await c.page.getByRole('tab', { name: 'Mapa' }).click()
  await check('mapa')
  await c.page.getByRole('tab', { name: 'Conductores' }).click()
  await c.page.locator(`[data-test="driver-${juan.id}"]`).getByRole('button', { name: 'Ver' }).click()
  await expect(c.page.locator('[data-test="statement"]')).toBeVisible()
  await check('conductor')
  // With last() the click works even when several buttons in the dialog match; without it
  // Playwright refuses an ambiguous locator.
  await c.page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).last().click()
  await c.page.getByRole('tab', { name: 'Versiones' }).click()
  await check('versiones')
  await c.page.getByRole('tab', { name: 'Códigos SMS' }).click()
  await expect(c.page.locator('[data-test="sms"]')).toBeVisible()
  await shot(c.page, 'console-sms')
  await check('códigos sms')
  await c.context.close()
})

test('a driver signs in with the code read on the console, which shows each new code by itself', async ({
  browser,
  page,
  service,
  pageErrors: _pageErrors,
}) => {
  const c = await openConsole(browser, service)
  await signInConsole(c.page, service.adminToken)
  // the tab is open before any code is sent: what comes later shows without "Actualizar"
  await c.page.getByRole('tab', { name: 'Códigos SMS' }).click()
  await expect(c.page.locator('[data-test="sms"]')).toContainText('Todavía no se ha enviado ningún código.')
  await page.goto('/')
  await page.getByLabel('Teléfono').fill(DEMO_FONO)
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await page.waitForURL('**/Codigo')

  const row = c.page.locator('[data-test="sms"] tbody tr').filter({ hasText: `+569 ${DEMO_FONO}` })
  // Reads the latest code for the number from the service, as an independent source to compare the
  // console's table with.
  const sent = async () => (await page.request.get(`${service.url}/dev/sms/${DEMO_FONO}`)).json() as Promise<{ code: number }>
  const first = String((await sent()).code)
  // nth counts from zero, so this is the second cell of the row.
  await expect(row.locator('td').nth(1)).toHaveText(first)

  // asked again, a new code ends the old one: the tab follows it, so the old one is not typed
  await page.goto('/')
  await page.getByLabel('Teléfono').fill(DEMO_FONO)
  // Armed before the click, because a quick reply could otherwise arrive before anyone listens.
  // Waiting for it ensures that sent() below reads the new code and not the first one.
  const again = page.waitForResponse((r) => r.url().includes('send/code/sms/') && r.ok())
  await page.getByRole('button', { name: 'Ingresar' }).click()
  await again
  await page.waitForURL('**/Codigo')
  const code = String((await sent()).code)
  await expect(row.locator('td').nth(1)).toHaveText(code)
  // The new code replaces the old one in the same row; a second row for the number would leave the
  // operator to guess which code is valid.
  await expect(row).toHaveCount(1)

  // The code typed is the one the console was just seen to show, so reaching Perfil proves that it
  // is the one in force.
  await page.locator('.v-otp-input input.v-otp-input__input').fill(code)
  await page.getByRole('button', { name: 'Verificar' }).click()
  await page.waitForURL('**/Perfil')
  expect(c.errors).toEqual([])
  await c.context.close()
})
