/*
 * Takes an accepted trip through reloads and browser back steps, and checks that the app stays on
 * the trip's screen while the service agrees on the trip's state. Each test seeds a signed-in
 * driver before the first page load and accepts an offer to reach Camino. Only then does it
 * reload, so the tab's history already holds earlier screens to fall back to. The closing checks
 * ask the service through both the driver's API and the admin client.
 */
import type { Page } from '@playwright/test'
import { expect, shot, test, type Service } from './fixtures'
import { PICKUP, acceptOffer, apiText, pathOf, riderWithPush, signedInEarlier, twoStopRequest } from './helpers'

/** The driver's trips that are assigned (2) or under way (3), as the service holds them. */
async function openTrips(service: Service, driverId: number) {
  // An entry whose existe is 'no' is dropped whatever its estado. The rest are reduced to numeric
  // id and estado, so that toEqual also fails on a second open trip.
  const list = JSON.parse(await apiText(service, `trip/state/${driverId}`)) as Array<Record<string, unknown>>
  return list
    .filter((t) => t.existe !== 'no' && (String(t.estado) === '2' || String(t.estado) === '3'))
    .map((t) => ({ id: Number(t.id), estado: Number(t.estado) }))
}

/**
 * Camino needs no step because acceptOffer already ends there with estado 2; Trayecto starts the
 * trip first, which takes it to 3.
 */
const cases = [
  { at: 'Camino', shown: (page: Page) => page.getByText(PICKUP), estado: 2, toStep: async () => undefined },
  {
    at: 'Trayecto',
    shown: (page: Page) => page.getByText('Excelente! ya vas en trayecto'),
    estado: 3,
    toStep: async (page: Page) => {
      await page.getByText('Iniciar viaje').click()
      await page.waitForURL('**/Trayecto')
    },
  },
]

for (const c of cases) {
  // Playwright sets up a fixture only when a test names it, so pageErrors is requested although
  // its value goes unused.
  test(`after a reload on ${c.at} the browser's back keeps the driver in the trip`, async ({
    page,
    context,
    admin,
    service,
    pageErrors: _e,
  }) => {
    const driver = await signedInEarlier(page, context, admin)
    const rider = await riderWithPush(admin)
    await page.goto('/')
    const trip = await acceptOffer(page, admin, twoStopRequest(rider.id))
    await c.toStep(page)

    await page.reload()
    await expect(c.shown(page)).toBeVisible()
    // more steps back than the screens that came before it in this tab
    for (let i = 0; i < 6; i++) {
      await page.goBack()
      // page.url() is only a snapshot, so the path is polled until the route has settled after the
      // back step.
      await expect.poll(() => pathOf(page)).toBe(`/${c.at}`)
      await expect(c.shown(page)).toBeVisible()
    }
    await expect(page.getByText('Modo Conductor :: Desactivado')).toBeHidden()
    await shot(page, `history-${c.at.toLowerCase()}`)
    expect(await openTrips(service, driver.id)).toEqual([{ id: trip.id, estado: c.estado }])
    expect((await admin.getTrip(trip.id)).estado).toBe(c.estado)
  })
}

test('a second reload keeps the takeover, and the trip goes on to its end', async ({ page, context, admin, service, pageErrors: _e }) => {
  const driver = await signedInEarlier(page, context, admin)
  const rider = await riderWithPush(admin)
  await page.goto('/')
  const trip = await acceptOffer(page, admin, twoStopRequest(rider.id))
  await page.reload()
  await page.goBack()
  await page.reload()
  await page.goBack()
  await page.goBack()
  await expect.poll(() => pathOf(page)).toBe('/Camino')
  await page.getByText('Iniciar viaje').click()
  await page.waitForURL('**/Trayecto')
  await page.goBack()
  await expect.poll(() => pathOf(page)).toBe('/Trayecto')
  await page.getByText('Finalizar viaje').click()
  await page.getByRole('button', { name: 'SI', exact: true }).click()
  await page.waitForURL('**/Finalizado')
  await page.reload()
  await page.goBack()
  await expect.poll(() => pathOf(page)).toBe('/Finalizado')
  await expect(page.getByText('Tú viaje ha finalizado')).toBeVisible()
  // The finished trip must have left the open list; the admin check then accepts any estado other
  // than 2 or 3.
  expect(await openTrips(service, driver.id)).toEqual([])
  expect([2, 3]).not.toContain((await admin.getTrip(trip.id)).estado)
})
