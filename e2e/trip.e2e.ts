/*
 * Takes accepted trips through the driver's screens in a browser, from /Camino to /Trayecto,
 * /Finalizado and /Perfil, and compares what the page shows with what the service holds, read
 * through `admin`. Each test gets its own trip from `acceptedTrip` before it opens a screen. The
 * first follows the undisturbed path, and the next two have the rider cancel during the pickup.
 * The last two break the finish after the trip's state is taken but before both wallet movements
 * are booked, then check that each movement ends up there exactly once.
 */
import { expect, shot, test } from './fixtures'
import { acceptedTrip, DESTINATIONS } from './helpers'

test('a whole trip from the pickup to the rider rating', async ({ page, service, pageErrors: _pageErrors }) => {
  const { admin, driver, rider, trip } = await acceptedTrip(page, service)

  await page.goto('/Camino')
  await expect(page.getByText('Punto de partida')).toBeVisible()
  await expect(page.getByText("Av. Libertador Bernardo O'Higgins 1449, Santiago")).toBeVisible()
  await expect(page.getByText(rider.nombre)).toBeVisible()
  await expect(page.getByText('$ 15.400')).toBeVisible()

  // the whole address row is the control: a tap on the address itself opens the dialog
  const row = page.getByRole('button', { name: 'Navegar al punto de partida' })
  await expect(row).toContainText("Av. Libertador Bernardo O'Higgins 1449, Santiago")
  await page.getByText("Av. Libertador Bernardo O'Higgins 1449, Santiago").click()
  await expect(page.getByText('Elige tú app de navegación')).toBeVisible()
  // The spaces of the address must arrive percent-encoded, while its commas and apostrophe stay as
  // they are. The pattern is anchored only at its end, so the link's base may vary, and the
  // coordinates may be any signed decimals.
  await expect(page.getByRole('link', { name: 'Abrir navegación' })).toHaveAttribute(
    'href',
    /\?q=Av\.%20Libertador%20Bernardo%20O'Higgins%201449,%20Santiago&ll=-?[\d.]+,-?[\d.]+&navigate=yes$/,
  )
  await page.getByRole('button', { name: 'Cerrar' }).click()
  await expect(page.getByText('Elige tú app de navegación')).toBeHidden()

  await page.getByRole('button', { name: 'Notifica tu llegada' }).click()
  // Polled because the click returns before the message need be there: a count of 0 is asked again
  // until it is 1.
  await expect.poll(async () => (await admin.push()).filter((m) => m.title === 'EN ESPERA').length).toBe(1)
  await shot(page, 'camino')

  await page.getByText('Iniciar viaje').click()
  await page.waitForURL('**/Trayecto')
  await expect(page.getByText('Excelente! ya vas en trayecto')).toBeVisible()
  await expect(page.locator('[data-destino]')).toHaveCount(2)
  for (const d of DESTINATIONS) await expect(page.locator('[data-destino]').getByText(d)).toBeVisible()
  await expect(page.getByText('$ 12.000')).toBeVisible()
  await expect(page.getByText('Esta viaje incluye tag')).toBeVisible()
  // Read once, without a retry: the driver must already be out of the queue by the time Trayecto
  // shows the trip.
  expect((await admin.queue(driver.contrato)).some((e) => e.movil === driver.movil)).toBe(false)
  await shot(page, 'trayecto')

  await page.getByText('Finalizar viaje').click()
  await expect(page.getByText('¿ Seguro que deseas finalizar el viaje ?')).toBeVisible()
  // Without `exact`, the name would match any button containing "si", in either case.
  await page.getByRole('button', { name: 'SI', exact: true }).click()
  await page.waitForURL('**/Finalizado')
  await expect(page.getByText('Tú viaje ha finalizado')).toBeVisible()
  await expect(page.getByText('$12.000')).toBeVisible()
  await expect(page.locator('[data-place="destino"]')).toHaveText(DESTINATIONS[1])
  await page.getByRole('button', { name: 'Puntuación 4 de 5' }).click()
  await shot(page, 'finalizado')

  await page.getByText('Calificar', { exact: true }).click()
  // `califica` is a running sum and `rider` holds its value from before the trip: a rider at 10
  // must reach 14 after these 4 points.
  await expect.poll(async () => (await admin.rider(rider.id)).califica).toBe(rider.califica + 4)
  await page.waitForURL('**/Perfil')

  const held = await admin.getTrip(trip.id)
  expect(held.estado).toBe(7)
  expect(held.calificauser).not.toBe(0)
  const wallet = await admin.wallet({ idviaje: trip.id })
  expect(wallet.map((m) => [m.tipo, m.pk, m.signo, m.titulo])).toEqual(
    expect.arrayContaining([
      ['user', String(rider.id), '0-', 'Viaje Finalizado'],
      ['driver', String(driver.id), '0+', 'Viaje Finalizado'],
    ]),
  )
  // `arrayContaining` lets extra entries pass, so the length is what rules out a movement booked
  // twice.
  expect(wallet).toHaveLength(2)
})

test('the rider cancels during the pickup', async ({ page, service, pageErrors: _pageErrors }) => {
  const { admin, trip } = await acceptedTrip(page, service)
  // Installed before the page loads, so that the timers the page sets are already on the fake
  // clock.
  await page.clock.install()
  await page.goto('/Camino')
  await expect(page.getByText('Punto de partida')).toBeVisible()

  // from here on only the fake clock moves the poll
  await page.clock.pauseAt(Date.now() + 100)
  await admin.cancelTrip(trip.id)
  await expect(page.getByText('Viaje cancelado por el usuario')).toBeHidden()
  // Fires the timers due within 3 seconds, so the poll has to notice the cancellation in that
  // span.
  await page.clock.runFor(3000)
  await expect(page.getByText('Viaje cancelado por el usuario')).toBeVisible()
  await page.clock.resume()
  await page.getByRole('button', { name: 'Volver al inicio' }).click()
  await page.waitForURL('**/Perfil')
})

test('the rider-cancelled dialog closed by a tap outside leads home too', async ({ page, service, pageErrors: _pageErrors }) => {
  const { admin, trip } = await acceptedTrip(page, service)
  await page.goto('/Camino')
  await expect(page.getByText('Punto de partida')).toBeVisible()
  await admin.cancelTrip(trip.id)
  await expect(page.getByText('Viaje cancelado por el usuario')).toBeVisible()
  // a tap on the scrim, far from the dialog's card
  await page.mouse.click(20, 20)
  await page.waitForURL('**/Perfil')
})

test('a page closed right after the finish was taken books both movements once at the next start', async ({
  page,
  context,
  service,
  pageErrors: _pageErrors,
}) => {
  const { admin, trip } = await acceptedTrip(page, service)
  await page.goto('/Camino')
  await page.getByText('Iniciar viaje').click()
  await page.waitForURL('**/Trayecto')

  // the rider's movement reaches the service, and the page is gone before its reply
  let reached: () => void
  const movementReached = new Promise<void>((r) => (reached = r))
  await page.route('**/wallet/save/', async (route) => {
    // The service handles the request, but the route is never fulfilled, so the page is left
    // waiting for the reply.
    await route.fetch()
    reached()
  })
  // Listening starts before the click, as a reply that came sooner would be missed; it is awaited
  // further down.
  const stateTaken = page.waitForResponse((r) => r.url().endsWith('/trip/update/state/') && r.request().method() === 'PUT')
  await page.getByText('Finalizar viaje').click()
  await page.getByRole('button', { name: 'SI', exact: true }).click()
  expect(await (await stateTaken).text()).toBe('"si"')
  await movementReached
  await page.close()
  expect((await admin.getTrip(trip.id)).estado).toBe(7)
  // One movement, not two: the page had not booked the second while the first was unanswered.
  expect(await admin.wallet({ idviaje: trip.id })).toHaveLength(1)

  // the next start carries the finish on before the resume rule opens Finalizado
  const again = await context.newPage()
  await again.goto('/')
  await again.waitForURL('**/Finalizado')
  await expect(again.getByText('Tú viaje ha finalizado')).toBeVisible()
  const wallet = await admin.wallet({ idviaje: trip.id })
  expect(wallet.map((m) => [m.tipo, m.titulo]).sort()).toEqual([
    ['driver', 'Viaje Finalizado'],
    ['user', 'Viaje Finalizado'],
  ])
})

test('the network lost right after the finish was taken: both movements once it is back, and Finalizado without a second SI', async ({
  page,
  context,
  service,
  pageErrors: _pageErrors,
}) => {
  const { admin, trip } = await acceptedTrip(page, service)
  await page.goto('/Camino')
  await page.getByText('Iniciar viaje').click()
  await page.waitForURL('**/Trayecto')

  // the network goes as the rider's movement leaves
  let cut = false
  await page.route('**/wallet/save/', async (route) => {
    // Only the first request is cut, and it never reaches the service; later ones pass, so a retry
    // can succeed once the network is back.
    if (!cut) {
      cut = true
      await context.setOffline(true)
      return route.abort('internetdisconnected')
    }
    return route.continue()
  })
  await page.getByText('Finalizar viaje').click()
  await page.getByRole('button', { name: 'SI', exact: true }).click()
  const offline = page.getByText('Revisa la conexión a internet de tu dispositivo')
  await expect(offline).toBeVisible({ timeout: 12_000 })
  expect((await admin.getTrip(trip.id)).estado).toBe(7)
  expect(await admin.wallet({ idviaje: trip.id })).toHaveLength(0)

  // Nothing is clicked from here on: the page has to complete the finish by itself.
  await context.setOffline(false)
  await page.waitForURL('**/Finalizado', { timeout: 15_000 })
  await expect(page.getByText('Tú viaje ha finalizado')).toBeVisible()
  const wallet = await admin.wallet({ idviaje: trip.id })
  // Sorted because the booking order is not under test; the exact match also fails on a duplicate.
  expect(wallet.map((m) => [m.tipo, m.titulo]).sort()).toEqual([
    ['driver', 'Viaje Finalizado'],
    ['user', 'Viaje Finalizado'],
  ])
})
