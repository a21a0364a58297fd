/*
 * Puts the driver app in front of writes that are turned down and checks what remains in the app,
 * the service and the office console. Two tests answer "no" from an intercepted route; the rating
 * test instead lets the service refuse a sum that another driver has made stale. Request recorders
 * and routes have to be installed before the step that triggers the write, since they see nothing
 * sent earlier.
 */
import type { Page } from '@playwright/test'
import { expect, shot, test, type Service } from './fixtures'
import {
  acceptedTrip,
  apiPath,
  driverModeOn,
  officeConsole,
  pathOf,
  protocol,
  riderWithPush,
  signedInEarlier,
  twoStopRequest,
} from './helpers'

/**
 * Phone and unit have to belong to the same driver: the unit joins the queue and the phone then
 * signs in to act on the trip offered to it.
 */
const SECOND_DRIVER = { fono: '55556666', movil: '9' }

/** The office's Registro rows of closing writes a phone was refused. */
async function refusals(service: Service) {
  const res = await fetch(`${service.url}/admin/audit?accion=escritura.rechazada`, { headers: { 'Admin-Token': service.adminToken } })
  expect(res.ok).toBe(true)
  return (await res.json()) as Array<{ objeto: string; rol: string; despues: { paso: string; respuesta: string } }>
}

/** The app's requests to one API path, as they leave the page. */
function requestsTo(page: Page, path: string) {
  // The array is handed back empty and filled later by the listener, so a caller keeps the
  // reference and reads it after the action. A request without a body still counts, as an empty
  // string.
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/Vantro/public/api/v1/') && apiPath(r.url()) === path) sent.push(r.postData() ?? '')
  })
  return sent
}

test('a cancellation whose driver movement the service refuses: the notices and the push go out, the movement is not sent again, the office sees it', async ({
  page,
  browser,
  service,
  admin,
  pageErrors: _e,
}) => {
  const { trip } = await acceptedTrip(page, service)
  // The page reports a request even when a route answers it, so the refused movement is recorded
  // here although it does not reach the service.
  const movements = requestsTo(page, 'wallet/save/')
  // a peer that will not book the movement
  await page.route('**/Vantro/public/api/v1/wallet/save/', (route) => route.fulfill({ contentType: 'application/json', body: '"no"' }))
  await page.goto('/Camino')
  await expect(page.getByText('Punto de partida')).toBeVisible()
  await page.getByText('Si cancelas este viaje perderas tu posición').click()
  await page.getByRole('button', { name: 'SI', exact: true }).click()
  await page.waitForURL('**/Perfil')
  expect((await admin.getTrip(trip.id)).estado).toBe(5)
  await expect.poll(async () => (await admin.push()).filter((m) => m.title === 'CANCELADO').length).toBe(1)
  // The trip number at the end of the message picks out this trip's notices. Sorting the pairs
  // below makes the comparison independent of the order in which they were stored.
  const notices = (await admin.notifications()).filter((n) => n.mensaje.endsWith(`N°${trip.id}`))
  expect(notices.map((n) => [n.tipo, n.titulo]).sort()).toEqual([
    ['driver', 'Cancela Conductor'],
    ['user', 'Cancela Conductor'],
  ])
  // The answer is kept as the raw JSON body, which is why the expected text is "no" with its
  // quotation marks.
  await expect
    .poll(async () => (await refusals(service)).map((r) => [r.objeto, r.rol, r.despues.paso, r.despues.respuesta]))
    .toEqual([[`viaje ${trip.id}`, 'conductor', 'wallet/save/', '"no"']])
  // the next start and its home screen (the outbox is carried on before the resume rule) leave the refused movement alone
  const home = page.waitForRequest((r) => r.method() === 'GET' && /\/notify\/driver\/[^/]+$/.test(r.url()))
  // The wait for the home request was created before this reload, so a fast request is not missed.
  // The route and the recorder outlive the reload: a movement sent again would be caught and would
  // raise the count to two.
  await page.reload()
  await home
  await expect(page.getByText('Hola Juan Pérez')).toBeVisible()
  expect(movements).toHaveLength(1)
  expect(await admin.wallet({ idviaje: trip.id })).toEqual([])
  expect(await refusals(service)).toHaveLength(1)

  // the office finds it in the console's Registro
  const office = await officeConsole(browser, service)
  await office.page.getByRole('tab', { name: 'Registro' }).click()
  const row = office.page.locator('[data-test="audit"] tr', { hasText: 'Escritura del teléfono rechazada' })
  await expect(row).toContainText('Juan Pérez, móvil 7 (Conductor)')
  await expect(row).toContainText(`viaje ${trip.id}`)
  await expect(row).toContainText('paso: wallet/save/')
  await shot(office.page, 'refusals-console-1280')
  // The same open page is narrowed, so the row has to stay visible through a resize and not just
  // on a fresh load.
  await office.page.setViewportSize({ width: 1024, height: 800 })
  await expect(row).toBeVisible()
  await shot(office.page, 'refusals-console-1024')
  expect(office.errors).toEqual([])
  await office.context.close()
})

test('the rider rated by another driver between the read and the write: both ratings counted, and the driver goes home', async ({
  page,
  service,
  admin,
  pageErrors: _e,
}) => {
  const { rider } = await acceptedTrip(page, service)
  // Suppose the total is 10. The app sends 10 + 4 = 14, but the other driver's five has meanwhile
  // made it 15, so 14 is refused. The app reads 15 and sends 19, with both ratings in it.
  const before = (await admin.rider(rider.id)).califica
  const sums = requestsTo(page, 'rating/user/save/')
  await page.goto('/Camino')
  await page.getByText('Iniciar viaje').click()
  await page.waitForURL('**/Trayecto')
  await page.getByText('Finalizar viaje').click()
  await page.getByRole('button', { name: 'SI', exact: true }).click()
  await page.waitForURL('**/Finalizado')
  await page.getByRole('button', { name: 'Puntuación 4 de 5' }).click()

  // the second driver's trip with the same rider ends in a rating of five, just before the app's sum arrives
  let landed = false
  await page.route('**/Vantro/public/api/v1/rating/user/save/', async (route) => {
    // The flag is set before the first await, so the app's second sum goes straight through.
    // Without it the other driver would rate again and make that sum stale as well.
    if (!landed) {
      landed = true
      await admin.joinQueue('1', SECOND_DRIVER.movil)
      const other = await admin.requestTrip({ usuario: rider.id, origen: 'Bandera 52, Santiago', destinos: [{ destino: 'Alameda 340' }] })
      const carlos = await protocol(service, SECOND_DRIVER.fono)
      // The offer names the driver it went to, and that id is used as the one who takes the trip.
      const driverId = other.aviso
      // Each step is checked for 'si', because a step that failed quietly could leave the total
      // unmoved; the app's first sum would then be accepted and the second reading would go
      // untested.
      expect(await carlos.del(`delete/aviso/trip/${other.id}/${other.contrato}`)).toBe('si')
      const body = { id: other.id, contrato: other.contrato }
      expect(await carlos.put('trip/assign/driver/', { ...body, conductor: driverId, distancia: 1, tiempo: 3, llegada: '10:00:00' })).toBe(
        'si',
      )
      expect(await carlos.put('trip/update/state/', { ...body, estado: '3' })).toBe('si')
      expect(await carlos.put('trip/update/state/', { ...body, estado: '7' })).toBe('si')
      expect(await carlos.put('rating/trip/update/', { ...body, type: 'user' })).toBe('si')
      // The total is read just before writing, so this sum is current and is accepted.
      const now = (await admin.rider(rider.id)).califica
      expect(await carlos.put('rating/user/save/', { califica: now + 5, user: rider.id })).toBe('si')
    }
    // The app's request has been held until the other rating was stored. This makes the overlap
    // happen on every run instead of depending on timing.
    await route.continue()
  })
  await page.getByText('Calificar', { exact: true }).click()
  await page.waitForURL('**/Perfil')
  await expect.poll(async () => (await admin.rider(rider.id)).califica).toBe(before + 5 + 4)
  // the stale sum, refused, then the sum read again with the same four stars
  expect(sums.map((b) => (JSON.parse(b) as { califica: number }).califica)).toEqual([before + 4, before + 5 + 4])
  await shot(page, 'refusals-rating-home')
})

test('an assignment the service refuses gives the taxi back: available in the queue again, driver mode on, and offered the next trip', async ({
  page,
  context,
  admin,
  pageErrors: _e,
}) => {
  const driver = await signedInEarlier(page, context, admin)
  const rider = await riderWithPush(admin)
  await page.goto('/')
  await driverModeOn(page)
  // a peer that gives the first trip to someone else
  let refused = false
  await page.route('**/Vantro/public/api/v1/trip/assign/driver/', (route) => {
    // Later assignments reach the service, which the second half of the test needs: the state read
    // at the end comes from there.
    if (refused) return route.continue()
    refused = true
    return route.fulfill({ contentType: 'application/json', body: '"no"' })
  })
  const first = await admin.requestTrip(twoStopRequest(rider.id))
  expect(first.aviso).toBe(String(driver.id))
  // A locator is looked up anew at each use, so this one also finds the second offer. That is why
  // the first dialog has to be hidden before the next trip is requested.
  const offer = page.getByRole('dialog').filter({ hasText: 'Viaje encontrado' })
  await expect(offer).toBeVisible({ timeout: 8000 })
  await offer.getByRole('button', { name: 'ACEPTAR' }).click()
  // Polled because the app deals with the refusal after the click has already returned.
  await expect.poll(async () => (await admin.queue('1')).find((e) => e.movil === driver.movil)?.disponible).toBe(1)
  await expect(page.getByText('Modo Conductor :: Activado')).toBeVisible()
  expect(pathOf(page)).toBe('/Buscando')
  // the first offer's dialog gone before the next trip comes, so that the two offers never overlap on the screen
  await expect(offer).toBeHidden({ timeout: 15_000 })
  // the rider gives up on the first trip; the next one is offered to the same taxi once the first offer lapsed
  await admin.cancelTrip(first.id)
  // The different origin tells this offer from the first one, as both dialogs carry the same
  // title.
  const next = await admin.requestTrip({ ...twoStopRequest(rider.id), origen: 'Bandera 52, Santiago' })
  await expect(offer.getByText('Bandera 52, Santiago')).toBeVisible({ timeout: 20_000 })
  expect((await admin.offers(next.id)).map((o) => o.conductor)).toContain(String(driver.id))
  await offer.getByRole('button', { name: 'ACEPTAR' }).click()
  await page.waitForURL('**/Camino')
  await expect(page.getByText('Bandera 52, Santiago')).toBeVisible()
  // State 2 is read from the service, so the second acceptance was stored there and not just shown
  // by the app.
  expect((await admin.getTrip(next.id)).estado).toBe(2)
  await shot(page, 'refusals-next-trip')
})
